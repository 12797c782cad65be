/*
 * Renders the whole player over fakes of the platform and of the room's sync, and checks what
 * reaches the web view, the launcher and the system UI. A test drives the player from three sides:
 * it calls the handlers the player gave the web view, as a real page would cause; it changes the
 * room through the sync; or it presses controls on the screen. The fakes record calls in order,
 * and the expectations compare those lists. Handlers that start asynchronous work are called
 * inside an awaited act, so that the work has finished before anything is checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '../config';
import {
  FakeDefaultUserAgent,
  FakeSystemUi,
  FakeUrlLauncher,
  FakeWebView,
  fakePlatform,
} from '../../test/fake_platform';
import { FakeRoomSync } from '../../test/fake_room_sync';
import { contentAddressCases, netflixAppLinkCases, pillCases, urlBarCases } from '../../test/player_cases';
import { makeHarness, withRegistry } from '../../test/render';
import { EXIT_PAGE_FULLSCREEN } from './fullscreen_back';
import { pageScript } from './page_script_text';
import type { PlaybackSnapshot, RoomRecord } from './provider_rules';
import { FALLBACK_USER_AGENTS } from './user_agents';
import { ProviderWebView } from './provider_webview';

const YOUTUBE = { provider: 'youtube', content_id: 'abc123', name: 'Sala' };

/**
 * Builds one player with its own set of fakes, so nothing carries over between tests. A null user
 * agent stands for a web view that has not told its own yet, in which case the player opens with
 * the fallback agents. The room defaults to a YouTube one; passing null gives a player without a
 * room.
 */
async function renderPlayer(room: RoomRecord | null = YOUTUBE, defaultUserAgent: string | null = null) {
  const sync = new FakeRoomSync(room);
  const view = new FakeWebView();
  const launcher = new FakeUrlLauncher();
  const systemUi = new FakeSystemUi();
  const userAgent = new FakeDefaultUserAgent();
  userAgent.value = defaultUserAgent;
  const platform = fakePlatform({
    webViewHost: view.Host,
    urlLauncher: launcher,
    systemUi,
    defaultUserAgent: userAgent,
  });
  const ui = render(withRegistry(<ProviderWebView sync={sync} />, makeHarness({ platform })));
  // The icons load their font on mount; let that finish inside the test.
  await act(async () => {});
  // Read anew at each call, because a render hands the web view new props; a copy kept from the
  // start could hold an outdated address or handler.
  const props = () => {
    if (!view.props) throw new Error('the web view was not created');
    return view.props;
  };
  /** The page finished loading and its script reported "ready". */
  const pageLoaded = async () => {
    await act(async () => props().onLoadStop());
    await act(async () => props().onMessage(['{"kind":"ready","position":0}']));
  };
  // Leaves out the page script and other evaluated code, so tests can count the pushes of playback
  // state alone.
  const applied = () => view.evaluated.filter((script) => script.startsWith('window.__mireloApply('));
  /** The room changes as the sync client would apply a server event. */
  const change = (update?: { room?: RoomRecord; state?: PlaybackSnapshot }) => act(() => sync.change(update));
  return { ...ui, sync, view, launcher, systemUi, userAgent, props, pageLoaded, applied, change };
}

// Done here rather than at the end of the tests that use fake timers, so that one failing halfway
// does not leave them on for the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('player: the page of the room', () => {
  it.each(contentAddressCases(config))('%j opens %s', async (room, address, userAgent) => {
    const { props } = await renderPlayer(room);
    expect(props().initialUrl).toBe(address);
    // Matches part of the settings: the user agent differs by provider, and the other two must
    // hold for each of them.
    expect(props().initialSettings).toMatchObject({
      userAgent,
      mediaPlaybackRequiresUserGesture: false,
      mixedContentMode: 'compatibility',
    });
  });

  it('evaluates the page script at every load stop and pushes the room’s state when the page is ready', async () => {
    const { sync, props, view, pageLoaded, applied } = await renderPlayer();
    sync.state = { playing: false, positionMs: 42_000, atServerMs: 5 };
    // A load stop alone injects the script but pushes nothing, since the page has not yet said
    // that it can take a state.
    await act(async () => props().onLoadStop());
    expect(view.evaluated).toEqual([pageScript]);
    expect(applied()).toEqual([]);
    // This brings a second load stop, hence the script twice, and then "ready", which releases the
    // push. The state is paused, so 42,000 ms arrives as 42.0 whatever its stamp says.
    await pageLoaded();
    expect(view.evaluated.slice(0, 2)).toEqual([pageScript, pageScript]);
    expect(applied()).toEqual(['window.__mireloApply({"playing":false,"position":42.0});']);
  });

  it('broadcasts the page events and decides the page’s navigations', async () => {
    const { props, sync, view } = await renderPlayer({ provider: 'netflix', content_id: '80100172' });
    props().onMessage(['{"kind":"play","position":12.3456}']);
    // A message that is an object instead of JSON text is ignored. The broadcast list therefore
    // holds just the first one, whose 12.3456 seconds are rounded to 12,346 ms.
    props().onMessage([{ kind: 'play', position: 1 }]);
    expect(sync.broadcasts).toEqual([[true, 12_346]]);
    expect(props().onShouldStartLoad('intent://watch#Intent;end')).toBe(false);
    expect(props().onShouldStartLoad(`${config.netflixOrigin}/browse`)).toBe(true);
    expect(props().onShouldStartLoad(`${config.netflixOrigin}/NotFound`)).toBe(false);
    // Of the three navigations only NotFound leads to a load: the player refuses it and sends the
    // web view back to the room's title.
    expect(view.calls).toEqual([`load ${config.netflixOrigin}/watch/80100172`]);
  });

  // The first push comes from the page's "ready". At 199 ms after the change there is still just
  // that one, and the next millisecond brings the second, so both the delay and its exact end are
  // pinned.
  it('re-aligns the page 200 ms after a notification of the room', async () => {
    jest.useFakeTimers();
    const { change, pageLoaded, applied } = await renderPlayer();
    await pageLoaded();
    change({ state: { playing: true, positionMs: 4000, atServerMs: 0 } });
    act(() => jest.advanceTimersByTime(199));
    expect(applied()).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(applied()).toEqual([
      'window.__mireloApply({"playing":false,"position":0.0});',
      'window.__mireloApply({"playing":true,"position":4.0});',
    ]);
  });

  // The existing web view is told to load the new address; a changed initial address would not
  // move a page that is already open. The URL field follows too, as no navigation has been
  // reported that would take precedence over the content's address.
  it('follows a switch of the room’s content: new address, new provider’s hint bar', async () => {
    const { change, view, props } = await renderPlayer();
    expect(screen.queryByText('Abrir Netflix')).toBeNull();
    change({ room: { provider: 'netflix', content_id: '80100172' } });
    expect(view.calls.at(-1)).toBe(`load ${config.netflixOrigin}/watch/80100172`);
    expect(props().initialUrl).toBe(`${config.netflixOrigin}/watch/80100172`);
    expect(screen.getByText('Abrir Netflix')).toBeTruthy();
    fireEvent.press(screen.getByTestId('url-pill'));
    expect(screen.getByTestId('url-field')).toHaveDisplayValue(`${config.netflixOrigin}/watch/80100172`);
  });

  // A second mount would replace the page being watched with a fresh one, losing its position and
  // its full screen. Changes of layout around the web view must therefore keep it at the same
  // place in the tree.
  it('creates the web view once, through full screen and content switches', async () => {
    const { change, view, props } = await renderPlayer();
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onExitFullscreen());
    change({ room: { provider: 'netflix', content_id: '1' } });
    await act(async () => props().onProgress(40));
    expect(view.mounts).toBe(1);
  });

  // The player is unmounted right after a change, within the 200 ms that a re-alignment waits.
  // Moving the clock 500 ms on passes that moment, and nothing may have been pushed by then.
  it('stops following the room when it goes away', async () => {
    jest.useFakeTimers();
    const { change, sync, unmount, applied } = await renderPlayer();
    change();
    unmount();
    expect(sync.listenerCount).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    expect(applied()).toEqual([]);
  });
});

describe('player: toolbar and controls', () => {
  it('enables back and forward from the history and drives the web view', async () => {
    const { props, view } = await renderPlayer();
    const back = () => screen.getByRole('button', { name: 'Página anterior' });
    const forward = () => screen.getByRole('button', { name: 'Página seguinte' });
    expect(back()).toBeDisabled();
    expect(forward()).toBeDisabled();
    // A press on a disabled button must not reach the web view, even though the fake would record
    // a call without any history.
    fireEvent.press(back());
    expect(view.calls).toEqual([]);
    act(() =>
      props().onHistory({ url: 'https://m.youtube.com/watch?v=2', canGoBack: true, canGoForward: false }),
    );
    expect(back()).toBeEnabled();
    fireEvent.press(back());
    fireEvent.press(screen.getByRole('button', { name: 'Recarregar' }));
    expect(view.calls).toEqual(['back', 'reload']);
  });

  it.each(pillCases)(
    'the pill for title %j at %s shows %j with the %s icon',
    async (title, url, label, icon) => {
      const { props } = await renderPlayer();
      act(() => {
        // The web views report an empty title as none.
        props().onTitle(title || null);
        props().onHistory({ url, canGoBack: false, canGoForward: false });
      });
      expect(screen.getByTestId('pill-label')).toHaveTextContent(label, { exact: true });
      expect(screen.getByTestId(`pill-icon-${icon}`)).toBeTruthy();
    },
  );

  // Typed texts with no address are left out here because they keep the field open; the test on a
  // text of spaces covers that side.
  it.each(urlBarCases(config).filter(([, address]) => address !== null))(
    'the URL bar loads %j as %s and closes',
    async (typed, address) => {
      const { view } = await renderPlayer();
      fireEvent.press(screen.getByTestId('url-pill'));
      // Before any navigation the field starts from the content's address.
      expect(screen.getByTestId('url-field')).toHaveDisplayValue(`${config.youtubeOrigin}/watch?v=abc123`);
      fireEvent.changeText(screen.getByTestId('url-field'), typed);
      // Awaited because loading from the URL bar is asynchronous, and the field closes as part of
      // it.
      await act(async () => fireEvent(screen.getByTestId('url-field'), 'submitEditing'));
      expect(view.calls).toEqual([`load ${address}`]);
      expect(screen.queryByTestId('url-field')).toBeNull();
    },
  );

  // The field copies the page's address once, when it opens. The later navigation to "/b" changes
  // the page but not the typed spaces, and submitting them finds no address after trimming, so
  // nothing loads and the field stays.
  it('keeps the URL bar open on a text of spaces, and navigations do not overwrite what is typed', async () => {
    const { view, props } = await renderPlayer();
    act(() => props().onHistory({ url: 'https://m.youtube.com/a', canGoBack: false, canGoForward: false }));
    fireEvent.press(screen.getByTestId('url-pill'));
    expect(screen.getByTestId('url-field')).toHaveDisplayValue('https://m.youtube.com/a');
    fireEvent.changeText(screen.getByTestId('url-field'), '   ');
    act(() => props().onHistory({ url: 'https://m.youtube.com/b', canGoBack: true, canGoForward: false }));
    expect(screen.getByTestId('url-field')).toHaveDisplayValue('   ');
    await act(async () => fireEvent(screen.getByTestId('url-field'), 'submitEditing'));
    expect(view.calls).toEqual([]);
    expect(screen.getByTestId('url-field')).toBeTruthy();
  });

  it('shows the Netflix hint only in a Netflix room', async () => {
    const youtube = await renderPlayer(YOUTUBE);
    expect(screen.queryByText('Abrir Netflix')).toBeNull();
    // The first player is taken down before the second is rendered, so the hint found below
    // belongs to the Netflix room.
    youtube.unmount();
    await renderPlayer({ provider: 'netflix', content_id: '1' });
    expect(screen.getByText('Se der erro no player, abra o app oficial.')).toBeTruthy();
  });

  it.each(netflixAppLinkCases(config))('"Abrir Netflix" in %j opens %s', async (room, link) => {
    const { launcher } = await renderPlayer(room);
    await act(async () => fireEvent.press(screen.getByText('Abrir Netflix')));
    expect(launcher.opened).toEqual([link]);
  });

  it('falls back to the Netflix web site when the app cannot be opened, and stays silent if that fails', async () => {
    const { launcher } = await renderPlayer({ provider: 'netflix', content_id: '7' });
    // Refuses both attempts, the app link and then the web site. The second failure must be
    // swallowed by the player; a rejection that escaped would surface as an error after a mere
    // press.
    launcher.answer = async (url) => {
      throw new Error(`no handler for ${url}`);
    };
    await act(async () => fireEvent.press(screen.getByText('Abrir Netflix')));
    expect(launcher.opened).toEqual(['nflx://www.netflix.com/title/7', `${config.netflixOrigin}/`]);
  });

  // The second report of full screen adds no system calls, so two entries stand for one entry.
  // Leaving the room while still in full screen has to undo both, otherwise the rest of the app
  // would stay in landscape with its bars hidden.
  it('enters full screen once, hides its controls, and restores the system on leaving the room', async () => {
    const { props, systemUi, unmount } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    act(() => props().onProgress(30));
    expect(screen.getByTestId('load-progress')).toBeTruthy();
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onEnterFullscreen());
    expect(systemUi.calls).toEqual(['mode immersiveSticky', 'orientations landscapeLeft,landscapeRight']);
    expect(screen.queryByTestId('url-pill')).toBeNull();
    expect(screen.queryByTestId('load-progress')).toBeNull();
    expect(screen.queryByText('Abrir Netflix')).toBeNull();
    unmount();
    // The system calls made on unmount may run on after it returns; this lets them finish before
    // the list is read.
    await act(async () => {});
    expect(systemUi.calls.slice(2)).toEqual([
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
  });

  it('brings its controls back when the page leaves full screen', async () => {
    const { props, systemUi } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    // An exit without an earlier entry must not touch the system. The four calls counted later are
    // then two for entering and two for leaving.
    await act(async () => props().onExitFullscreen());
    expect(systemUi.calls).toEqual([]);
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onExitFullscreen());
    expect(systemUi.calls).toHaveLength(4);
    expect(screen.getByTestId('url-pill')).toBeTruthy();
    expect(screen.getByText('Abrir Netflix')).toBeTruthy();
  });

  // Full screen can be reported by the page's script or by the web view. Both lead to the same
  // switch, so entering by one, hearing it again from the other and leaving by the first gives
  // four system calls, not six.
  it('follows the page’s own full-screen reports over the bridge', async () => {
    const { props, systemUi } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    await act(async () => props().onMessage(['{"kind":"fullscreen-enter","position":0}']));
    expect(screen.queryByTestId('url-pill')).toBeNull();
    // The web view may see the same change itself: a second report changes nothing.
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onMessage(['{"kind":"fullscreen-exit","position":0}']));
    expect(systemUi.calls).toEqual([
      'mode immersiveSticky',
      'orientations landscapeLeft,landscapeRight',
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    expect(screen.getByText('Abrir Netflix')).toBeTruthy();
  });

  // The field is unmounted with the toolbar, so its text survives only because the player holds
  // the URL bar's state above it.
  it('keeps what is typed in the URL bar while the toolbar is hidden in full screen', async () => {
    const { props } = await renderPlayer();
    fireEvent.press(screen.getByTestId('url-pill'));
    fireEvent.changeText(screen.getByTestId('url-field'), 'gatos');
    await act(async () => props().onEnterFullscreen());
    expect(screen.queryByTestId('url-field')).toBeNull();
    await act(async () => props().onExitFullscreen());
    expect(screen.getByTestId('url-field')).toHaveDisplayValue('gatos');
  });

  // The answer of the back press tells the system whether it was used: false leaves it to the
  // navigation, true stops it here. In full screen the player does two things, asking the page to
  // leave and restoring its own controls and the system without waiting for the page to confirm.
  it('takes the back action in full screen to leave it, and leaves back to the navigation otherwise', async () => {
    const { props, systemUi, view } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    expect(systemUi.pressBack()).toBe(false);
    await act(async () => props().onEnterFullscreen());
    // Kept outside the callback because the press has to happen inside act, which flushes the
    // state changes it causes.
    let taken = false;
    await act(async () => {
      taken = systemUi.pressBack();
    });
    expect(taken).toBe(true);
    expect(view.evaluated).toContain(EXIT_PAGE_FULLSCREEN);
    expect(systemUi.calls.slice(2)).toEqual([
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    expect(screen.getByTestId('url-pill')).toBeTruthy();
    // The page's own report of the exit changes nothing more, and the next back leaves the room.
    await act(async () => props().onExitFullscreen());
    expect(systemUi.calls).toHaveLength(4);
    expect(systemUi.pressBack()).toBe(false);
  });

  /** Picks a menu entry, then lets the menu's closing animation end inside the test. */
  async function choose(text: string) {
    fireEvent.press(screen.getByRole('button', { name: 'Opções do player' }));
    await act(async () => fireEvent.press(await screen.findByText(text)));
    // Without this wait the closing animation would go on updating the menu after the test has
    // moved on.
    await waitFor(() => expect(screen.queryByTestId('menu-view')).toBeNull());
  }

  it('"Modo desktop" gives the page the desktop user agent, waits for it, then reloads', async () => {
    const { view } = await renderPlayer();
    // Holds the settings call open until the test releases it. While it is pending the list shows
    // the settings alone; a reload sent at that point could still go out with the old user agent.
    let settle = () => {};
    view.settingsResult = () => new Promise<void>((resolve) => (settle = resolve));
    await choose('Modo desktop');
    expect(view.calls).toEqual([`settings ${JSON.stringify({ userAgent: FALLBACK_USER_AGENTS.desktop })}`]);
    await act(async () => settle());
    expect(view.calls[1]).toBe('reload');
  });

  // Netflix opens with the desktop agent by default, so this shows that the menu's choice
  // overrides the provider's.
  it('"Modo mobile" on a Netflix page reloads it with the mobile user agent', async () => {
    const { view } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    await choose('Modo mobile');
    expect(view.calls).toEqual([
      `settings ${JSON.stringify({ userAgent: FALLBACK_USER_AGENTS.mobile })}`,
      'reload',
    ]);
  });

  // The phone agent is the web view's own without its "; wv" and "Version/4.0" marks. The desktop
  // one names a Linux computer, drops "Mobile" and keeps just the major version: 131.0.6778.135
  // becomes 131.0.0.0.
  it("makes both modes' user agents from the web view's own, once it is known", async () => {
    const pixel =
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36';
    const known = await renderPlayer(YOUTUBE, pixel);
    expect(known.props().initialSettings.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36',
    );
    known.unmount();

    // The probe answered only after the player was made: the page keeps the fallback it opened with,
    // and the next mode switch takes the web view's own.
    const late = await renderPlayer(YOUTUBE, null);
    expect(late.props().initialSettings.userAgent).toBe(FALLBACK_USER_AGENTS.mobile);
    // The value arrives after the player was made, so the desktop agent expected below proves that
    // the menu reads it at the moment of the choice and not from a copy taken at the start.
    late.userAgent.value = pixel;
    await choose('Modo desktop');
    expect(late.view.calls).toEqual([
      `settings ${JSON.stringify({
        userAgent:
          'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      })}`,
      'reload',
    ]);
  });

  it('"Voltar ao conteúdo" loads the room’s current content', async () => {
    const { change, view } = await renderPlayer();
    change({ room: { ...YOUTUBE, content_id: 'new' } });
    // Drops what the content change itself caused, so the list shows the menu's load alone.
    view.calls = [];
    await choose('Voltar ao conteúdo');
    expect(view.calls).toEqual([`load ${config.youtubeOrigin}/watch?v=new`]);
  });

  // Until the web view reports a navigation the player knows no current page, so the content's
  // address is opened in its place.
  it.each([
    ['before any navigation, the content’s address', null, `${config.youtubeOrigin}/watch?v=abc123`],
    ['after a navigation, the current page', 'https://m.youtube.com/b', 'https://m.youtube.com/b'],
  ])('"Abrir no Chrome" opens, %s', async (_when, url, opened) => {
    const { launcher, props } = await renderPlayer();
    if (url) act(() => props().onHistory({ url, canGoBack: true, canGoForward: false }));
    await choose('Abrir no Chrome');
    expect(launcher.opened).toEqual([opened]);
  });
});
