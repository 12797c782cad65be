/*
 * Renders the Android web view host with the library's own JavaScript and checks two of its
 * promises: when a settings change counts as applied, and which bridge messages reach the player.
 * Each test gets a fresh host from one helper, which hands back the controller, the native view
 * and the messages received. Outgoing view commands land in a shared list that is emptied before
 * each test; incoming messages enter through the library's callable module.
 */
import { act, render } from '@testing-library/react-native';

import { buildSettings } from '../player/provider_rules';
import { FALLBACK_USER_AGENTS } from '../player/user_agents';
import type { WebViewController, WebViewHostProps } from './web_view_host';
import { AndroidWebViewHost } from './web_view_host_android';

// react-native-webview's own JavaScript runs here; only what would cross to native code is caught: the
// view commands, and the messages native code delivers through the library's callable module.
const mockCommands: string[] = [];
// Jest lifts this call above the imports and lets the factory use an outside variable only if its
// name starts with "mock". The list is read when a command is sent, by which time it exists.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/RendererProxy'),
  dispatchCommand: (_ref: unknown, command: string) => mockCommands.push(command),
}));

type ReactTestInstance = ReturnType<typeof render>['UNSAFE_root'];

const PAGE = 'https://m.youtube.com/watch?v=abc123';

function renderHost() {
  let controller: WebViewController | null = null;
  const messages: unknown[][] = [];
  const props: WebViewHostProps = {
    initialUrl: PAGE,
    initialSettings: { ...buildSettings('youtube', FALLBACK_USER_AGENTS), userAgent: 'Mobile agent' },
    refreshColor: 'red',
    onCreated: (c) => (controller = c),
    onLoadStop: () => {},
    onProgress: () => {},
    onTitle: () => {},
    onHistory: () => {},
    onMessage: (args) => messages.push(args),
    onShouldStartLoad: () => true,
    onRefresh: () => {},
    onEnterFullscreen: () => {},
    onExitFullscreen: () => {},
  };
  const ui = render(<AndroidWebViewHost {...props} />);
  // Looked up anew at each call, so the props read are those of the latest commit.
  const nativeView = (): ReactTestInstance =>
    ui.UNSAFE_root.find((node: ReactTestInstance) => (node.type as unknown) === 'RNCWebView');
  const controllerOf = () => {
    if (!controller) throw new Error('no controller');
    return controller;
  };
  return { ui, nativeView, controller: controllerOf, messages };
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  mockCommands.length = 0;
});

describe("the player's web view on Android", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reloads after a user-agent change only once the new agent has had frames to reach the native view', async () => {
    const { nativeView, controller } = renderHost();
    let reloaded = false;
    await act(async () => {
      // Not awaited: the promise settles only after the fake timers have run, further down, so
      // waiting here would hang.
      void controller()
        .setSettings({ userAgent: 'Desktop agent' })
        .then(() => controller().reload())
        .then(() => (reloaded = true));
    });
    // Committed, but in the same frame the UI thread would run the reload before the prop update.
    expect(nativeView().props.userAgent).toBe('Desktop agent');
    expect(mockCommands).toEqual([]);

    // One animation frame later the commit may still be waiting for the UI thread's frame.
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    expect(mockCommands).toEqual([]);

    // The second frame resolves the settings promise; the async act then lets the chained reload
    // run.
    await act(async () => {
      jest.runAllTimers();
    });
    expect(reloaded).toBe(true);
    expect(mockCommands).toEqual(['reload']);
    expect(nativeView().props.userAgent).toBe('Desktop agent');
  });
});

describe('bridge messages reaching the Android host', () => {
  function deliver(nativeView: ReactTestInstance, nativeEvent: Record<string, unknown>) {
    // The path native code takes: the library's callable module, addressed by the view's module name.
    const { default: BatchedBridge } = jest.requireActual(
      'react-native/Libraries/BatchedBridge/BatchedBridge',
    ) as { default: { getCallableModule(name: string): Record<string, (event: unknown) => void> } };
    const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
    act(() => module.onMessage({ messagingModuleName: nativeView.props.messagingModuleName, nativeEvent }));
  }

  // Both the main-frame flag and the origin must hold. The same-origin iframe has the right origin
  // but fails on the flag; in the last row the flag is undefined, which is not true either.
  it.each([
    ['the page itself', { url: 'https://m.youtube.com', isMainFrame: true }, true],
    ['a same-origin iframe', { url: 'https://m.youtube.com', isMainFrame: false }, false],
    [
      'an ad frame of another origin',
      { url: 'https://googleads.g.doubleclick.net', isMainFrame: false },
      false,
    ],
    ['a sandboxed frame (origin "null")', { url: 'null', isMainFrame: false }, false],
    ['a web view that reports no frame', { url: PAGE }, false],
  ])('takes a message from %s: %s', (_name, source, taken) => {
    const { nativeView, messages } = renderHost();
    // This event gives the host its current address. Until then the page has no known origin and
    // even its own message would be refused.
    act(() =>
      nativeView().props.onLoadingFinish({
        nativeEvent: { url: PAGE, title: '', canGoBack: false, canGoForward: false, loading: false },
      }),
    );
    deliver(nativeView(), { ...source, data: '{"kind":"play","position":3}' });
    expect(messages).toEqual(taken ? [['{"kind":"play","position":3}']] : []);
  });
});
