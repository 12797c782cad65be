import { act, render } from '@testing-library/react-native';

import { createAndroidDefaultUserAgent } from './default_user_agent_android';

type ReactTestInstance = ReturnType<typeof render>['UNSAFE_root'];

const DEFAULT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36';

function deliver(nativeView: ReactTestInstance, data: string) {
  // The path native code takes: the library's callable module, addressed by the view's module name.
  const { default: BatchedBridge } = jest.requireActual(
    'react-native/Libraries/BatchedBridge/BatchedBridge',
  ) as { default: { getCallableModule(name: string): Record<string, (event: unknown) => void> } };
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  act(() =>
    module.onMessage({
      messagingModuleName: nativeView.props.messagingModuleName,
      nativeEvent: { url: 'about:blank', data },
    }),
  );
}

describe("the Android web view's default user agent", () => {
  it('is read from a web view given no user agent, once, and kept for the app', () => {
    const userAgent = createAndroidDefaultUserAgent();
    const { Probe } = userAgent;
    const ui = render(<Probe />);
    const nativeView = () =>
      ui.UNSAFE_root.findAll((node: ReactTestInstance) => (node.type as unknown) === 'RNCWebView');
    expect(nativeView()).toHaveLength(1);
    // A user agent of its own would be what the page reports.
    expect(nativeView()[0].props.userAgent).toBeUndefined();
    expect(nativeView()[0].props.injectedJavaScript).toContain('postMessage(navigator.userAgent)');
    expect(userAgent.current()).toBeNull();

    deliver(nativeView()[0], DEFAULT);
    expect(userAgent.current()).toBe(DEFAULT);
    // Its web view is gone, and a probe shown again (a new root) does not make another.
    expect(nativeView()).toHaveLength(0);
    ui.unmount();
    expect(render(<Probe />).toJSON()).toBeNull();
  });
});
