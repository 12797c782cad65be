/*
 * Renders the room's player over fakes of the web view, URL launcher and system UI, and checks
 * what it asks of them. Input reaches the player two ways: through the callbacks it handed to the
 * web view (load stop, messages, history, full screen) and through FakeRoomSync, which stands for
 * the room. Output is read back from the fakes as ordered lists of calls, so most expectations fix
 * the order and absence of calls as well as their content. A push of room state needs a page that
 * has reported "ready", which is why many tests begin with pageLoaded().
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '../config';
import { FakeSystemUi, FakeUrlLauncher, FakeWebView, fakePlatform } from '../../test/fake_platform';
import { makeHarness, withRegistry } from '../../test/render';
import { EXIT_PAGE_FULLSCREEN } from './fullscreen_back';
import { pageScript } from './page_script_text';
import { desktopUserAgent, mobileUserAgent, type PlaybackSnapshot, type RoomRecord } from './provider_rules';
import { ProviderWebView, type RoomSync } from './provider_webview';

/** The room as the player sees it; `change` applies a change and notifies like the sync client. */
class FakeRoomSync implements RoomSync {
  /**
   * The position is the one that held at atServerMs on the server's clock; while playing, the
   * player has to add the time elapsed since then.
   */
  state: PlaybackSnapshot = { playing: false, positionMs: 0, atServerMs: 0 };
  /**
   * Null means that no server time is known, in which case the stored position is pushed as it
   * stands.
   */
  clock: { serverNow(): number } | null = null;
  /**
   * One [playing, positionMs] pair per broadcast, in call order. Positions here are in
   * milliseconds, while the page's messages carry seconds.
   */
  broadcasts: Array<[boolean, number]> = [];
  private listeners = new Set<() => void>();

  constructor(public room: RoomRecord | null) {}

  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  broadcastState(playing: boolean, positionMs: number) {
    this.broadcasts.push([playing, positionMs]);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  /**
   * The new values are in place before the listeners run, since a listener reads them from this
   * object. Called without arguments it only notifies, as for a room change that touches neither
   * content nor playback. The loop runs over a copy, so that a listener may leave while being
   * called, and inside act, so that the resulting renders are done on return.
   */
  change(update: { room?: RoomRecord; state?: PlaybackSnapshot } = {}) {
    if (update.room) this.room = update.room;
    if (update.state) this.state = update.state;
    act(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }
}

const YOUTUBE = { provider: 'youtube', content_id: 'abc123', name: 'Sala' };

/**
 * The default room applies only when the argument is left out; an explicit null gives a player
 * without a room.
 */
async function renderPlayer(room: RoomRecord | null = YOUTUBE) {
  const sync = new FakeRoomSync(room);
  const view = new FakeWebView();
  const launcher = new FakeUrlLauncher();
  const systemUi = new FakeSystemUi();
  const platform = fakePlatform({ webViewHost: view.Host, urlLauncher: launcher, systemUi });
  const ui = render(withRegistry(<ProviderWebView sync={sync} />, makeHarness({ platform })));
  // The icons load their font on mount; let that finish inside the test.
  await act(async () => {});
  // Read anew at each call instead of being kept: after a content switch the player passes new
  // props, and a test holding the old ones would call outdated callbacks.
  const props = () => {
    if (!view.props) throw new Error('the web view was not created');
    return view.props;
  };
  /** The page finished loading and its script reported "ready". */
  const pageLoaded = async () => {
    // The two steps sit in separate act calls, so that whatever the load stop sets off has settled
    // before "ready" arrives, as with a real page whose script must be evaluated before it can
    // report.
    await act(async () => props().onLoadStop());
    await act(async () => props().onMessage(['{"kind":"ready","position":0}']));
  };
  // Only the state pushes: the page script and the full screen exit script are evaluated too, but
  // neither starts with this call.
  const applied = () => view.evaluated.filter((script) => script.startsWith('window.__mireloApply('));
  return { ...ui, sync, view, launcher, systemUi, props, pageLoaded, applied };
}

afterEach(() => {
  // Done in a hook and not at the end of each test, so that a failed test on fake timers does not
  // leave them to the next one, where real waits would never end.
  jest.useRealTimers();
});

describe('player: the page of the room', () => {
  // A Netflix id may be a number or text. A plain title number leads to its watch page, while an
  // id such as "movie:550" has no such page and becomes a search for the title, with spaces as
  // "+". An unknown provider gets a blank page.
  it.each([
    [YOUTUBE, `${config.youtubeOrigin}/watch?v=abc123`, mobileUserAgent],
    [{ provider: 'drive', content_id: '1AbC' }, `${config.driveOrigin}/file/d/1AbC/preview`, mobileUserAgent],
    [
      { provider: 'netflix', content_id: 80100172 },
      `${config.netflixOrigin}/watch/80100172`,
      desktopUserAgent,
    ],
    [
      { provider: 'netflix', content_id: 'movie:550', content_meta: { title: 'Clube da Luta' } },
      `${config.netflixOrigin}/search?q=Clube+da+Luta`,
      desktopUserAgent,
    ],
    [{ provider: 'other', content_id: 'x' }, 'about:blank', mobileUserAgent],
  ])('%j opens %s', async (room, address, userAgent) => {
    const { props } = await renderPlayer(room);
    expect(props().initialUrl).toBe(address);
    expect(props().initialSettings).toMatchObject({
      userAgent,
      mediaPlaybackRequiresUserGesture: false,
      mixedContentMode: 'compatibility',
    });
  });

  it('evaluates the page script at every load stop', async () => {
    const { props, view } = await renderPlayer();
    await act(async () => props().onLoadStop());
    await act(async () => props().onLoadStop());
    // A load stop may belong to a new document, which has no hooks yet, so the script is evaluated
    // again each time and not once per web view.
    expect(view.evaluated).toEqual([pageScript, pageScript]);
  });

  it('cancels app schemes without opening anything, and brings a title room back from NotFound', async () => {
    const netflix = await renderPlayer({ provider: 'netflix', content_id: '80100172' });
    // The answer decides the navigation: false cancels it, true lets the web view go on.
    const decide = (url: string) => netflix.props().onShouldStartLoad(url);
    expect(decide('intent://watch#Intent;end')).toBe(false);
    expect(decide('vnd.youtube:abc')).toBe(false);
    expect(decide(`${config.netflixOrigin}/browse`)).toBe(true);
    expect(netflix.view.calls).toEqual([]);
    // The error page is never shown: its navigation is cancelled and the title's own address is
    // loaded in its place.
    expect(decide(`${config.netflixOrigin}/NotFound`)).toBe(false);
    expect(netflix.view.calls).toEqual([`load ${config.netflixOrigin}/watch/80100172`]);
    expect(netflix.launcher.opened).toEqual([]);
    // Unmounted before the next player is rendered, so that only one is alive at a time.
    netflix.unmount();

    const search = await renderPlayer({
      provider: 'netflix',
      content_id: 'movie:1',
      content_meta: { title: 'X' },
    });
    expect(search.props().onShouldStartLoad(`${config.netflixOrigin}/NotFound`)).toBe(false);
    // This room's address is a search, so there is no title page to bring back: the navigation is
    // cancelled and nothing is loaded.
    expect(search.view.calls).toEqual([]);
    search.unmount();

    const youtube = await renderPlayer(YOUTUBE);
    // The NotFound rule belongs to Netflix rooms; in another room the same address is an ordinary
    // navigation.
    expect(youtube.props().onShouldStartLoad(`${config.netflixOrigin}/NotFound`)).toBe(true);
  });

  it('loads a title again after NotFound at most three times in a row, until a page is ready', async () => {
    const { props, view, pageLoaded } = await renderPlayer({ provider: 'netflix', content_id: '80100172' });
    const notFound = () => props().onShouldStartLoad(`${config.netflixOrigin}/NotFound`);
    const loads = () => view.calls.filter((c) => c.startsWith('load ')).length;
    // Four NotFounds in a row give three loads: the fourth is still cancelled but loads nothing,
    // which ends the loop for a title that is really missing.
    for (let i = 0; i < 4; i++) expect(notFound()).toBe(false);
    expect(loads()).toBe(3);
    await pageLoaded();
    expect(notFound()).toBe(false);
    // The "ready" in between set the count back, so this NotFound loads again and makes the total
    // 3 + 1 = 4.
    expect(loads()).toBe(4);
  });

  it('broadcasts the page events, a seek with the room’s playing flag', async () => {
    const { props, sync } = await renderPlayer();
    // Seconds become whole milliseconds by rounding: 12.3456 s is 12345.6 ms and goes out as
    // 12346.
    props().onMessage(['{"kind":"play","position":12.3456}']);
    // The room has not answered the play yet: it is still paused, so the seek does not start it.
    props().onMessage(['{"kind":"seek","position":30}']);
    props().onMessage(['{"kind":"pause","position":31.5}']);
    // Assigned without a notification: the player has to read the room's flag at the moment of the
    // seek, not keep one from its last render or push.
    sync.state = { playing: true, positionMs: 31_500, atServerMs: 1 };
    props().onMessage(['{"kind":"seek","position":45}']);
    props().onMessage(['{"kind":"bogus","position":1}']);
    // A message has to be JSON text. This object and the unknown kind before it are dropped
    // without a broadcast or an error.
    props().onMessage([{ kind: 'play', position: 1 }]);
    expect(sync.broadcasts).toEqual([
      [true, 12_346],
      [false, 30_000],
      [false, 31_500],
      [true, 45_000],
    ]);
  });

  it('pushes the room’s state at once when the page reports ready, and only then', async () => {
    const { sync, props, pageLoaded, applied } = await renderPlayer();
    // Set directly and not through change(), so no debounced push is waiting and the one expected
    // below can only come from "ready".
    sync.state = { playing: false, positionMs: 42_000, atServerMs: 5 };
    await act(async () => props().onLoadStop());
    expect(applied()).toEqual([]);
    await pageLoaded();
    // The position is written in seconds with a decimal part even when it is whole: 42000 ms
    // becomes 42.0.
    expect(applied()).toEqual(['window.__mireloApply({"playing":false,"position":42.0});']);
  });

  // The state was stamped at 1000000 ms and the clock shows 1005000, so 5 s have passed. A playing
  // room is pushed at 60 + 5 = 65 s; a paused one stays at 60, and so does a playing one without a
  // clock to measure the elapsed time.
  it.each([
    ['playing', true, { serverNow: () => 1_005_000 }, 65],
    ['paused', false, { serverNow: () => 1_005_000 }, 60],
    ['playing without a clock', true, null, 60],
  ])('pushes the expected position: %s', async (_name, playing, clock, seconds) => {
    const { sync, pageLoaded, applied } = await renderPlayer();
    sync.clock = clock;
    sync.state = { playing, positionMs: 60_000, atServerMs: 1_000_000 };
    await pageLoaded();
    expect(applied()).toEqual([`window.__mireloApply({"playing":${playing},"position":${seconds}.0});`]);
  });

  it('debounces a burst of room notifications into one push, 200 ms after the last', async () => {
    // Switched before the render, so that every timer the player starts is a fake one.
    jest.useFakeTimers();
    const { sync, view, pageLoaded, applied } = await renderPlayer();
    await pageLoaded();
    // Evaluations are recorded among the calls, so this also removes the push made at "ready" from
    // what applied() returns.
    view.calls = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) act(() => jest.advanceTimersByTime(50));
      // The five changes come at 0, 50, 100, 150 and 200 ms, and each must restart the wait. A
      // wait counted from the first would end at 200 ms, just before the last change, and push 3.0
      // instead of the final 4.0.
      sync.change({ state: { playing: true, positionMs: i * 1000, atServerMs: 0 } });
    }
    act(() => jest.advanceTimersByTime(199));
    expect(applied()).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":4.0});']);
    // A member joining or a chat message also re-aligns the page, and reloads nothing.
    sync.change();
    act(() => jest.advanceTimersByTime(200));
    // Everything except evaluations: a load or a settings call here would mean that a mere
    // notification restarts the page.
    expect(view.calls.filter((c) => !c.startsWith('evaluate '))).toEqual([]);
    expect(applied()).toHaveLength(2);
  });

  it('on a switch to another provider applies its settings, loads it and pushes nothing until ready', async () => {
    jest.useFakeTimers();
    const { sync, view, props, pageLoaded, applied } = await renderPlayer();
    await pageLoaded();
    view.calls = [];
    sync.change({ room: { provider: 'netflix', content_id: '80100172' } });
    // Settings first, then the load: the new page has to be requested with the new user agent
    // already set. Both are expected by the time change() returns.
    expect(view.calls).toHaveLength(2);
    expect(JSON.parse(view.calls[0].slice('settings '.length))).toMatchObject({
      userAgent: desktopUserAgent,
    });
    expect(view.calls[1]).toBe(`load ${config.netflixOrigin}/watch/80100172`);
    // The old page may still answer; nothing is applied to it, not even by a later notification.
    sync.change({ state: { playing: true, positionMs: 9000, atServerMs: 0 } });
    // Well past the 200 ms debounce, so an empty list means that the push was withheld and not
    // merely still waiting.
    act(() => jest.advanceTimersByTime(1000));
    expect(applied()).toEqual([]);
    await pageLoaded();
    // The state that changed during the load is not lost: "ready" pushes the room's current one,
    // 9000 ms as 9.0.
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":9.0});']);
    expect(props().initialUrl).toBe(`${config.netflixOrigin}/watch/80100172`);
  });

  it('on a switch between two videos of one provider only loads the new one', async () => {
    const { sync, view } = await renderPlayer();
    sync.change({ room: { ...YOUTUBE, content_id: 'other' } });
    // Both videos use the same user agent, so the exact list also rules out a needless settings
    // call.
    expect(view.calls).toEqual([`load ${config.youtubeOrigin}/watch?v=other`]);
  });

  it('creates the web view once, through full screen and content switches', async () => {
    const { sync, view, props } = await renderPlayer();
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onExitFullscreen());
    sync.change({ room: { provider: 'netflix', content_id: '1' } });
    await act(async () => props().onProgress(40));
    // A second mount would throw away the page together with its history and playback, so layout
    // and content changes have to reuse the same view.
    expect(view.mounts).toBe(1);
  });

  it('stops following the room when it goes away', async () => {
    jest.useFakeTimers();
    const { sync, unmount, applied } = await renderPlayer();
    sync.change();
    unmount();
    // The room outlives the player, so a listener left behind would go on being called for a view
    // that is gone.
    expect(sync.listenerCount).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    expect(applied()).toEqual([]);
  });
});

describe('player: toolbar and controls', () => {
  it('enables back and forward from the history and drives the web view', async () => {
    const { props, view } = await renderPlayer();
    // A function, so that each use finds the button as it is after the latest render.
    const back = () => screen.getByRole('button', { name: 'Voltar' });
    const forward = () => screen.getByRole('button', { name: 'Avançar' });
    expect(back()).toBeDisabled();
    expect(forward()).toBeDisabled();
    // Pressed while disabled: the press must not reach the web view.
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

  // The page's title wins; without one the pill shows the host, without its port, and nothing for
  // an address that has no host. The lock stands for https only, so plain http gets the "web" icon
  // even with a host.
  it.each([
    ['Vídeo incrível - YouTube', 'https://m.youtube.com/watch?v=1', 'Vídeo incrível - YouTube', 'lock'],
    [null, 'https://m.youtube.com/watch?v=1', 'm.youtube.com', 'lock'],
    [null, 'about:blank', '', 'web'],
    [null, 'http://localhost:18080/sandbox/youtube/watch?v=1', 'localhost', 'web'],
  ])('the pill for title %j at %s shows %j with the %s icon', async (title, url, label, icon) => {
    const { props } = await renderPlayer();
    act(() => {
      props().onTitle(title);
      props().onHistory({ url, canGoBack: false, canGoForward: false });
    });
    // Matched exactly, since an empty label is contained in any text and a partial match would
    // prove nothing.
    expect(screen.getByTestId('pill-label')).toHaveTextContent(label, { exact: true });
    expect(screen.getByTestId(`pill-icon-${icon}`)).toBeTruthy();
  });

  // An address with a scheme is loaded as typed, a text that looks like a host gets https, and the
  // rest becomes a search. The single word "netflix" has no dot and is therefore searched for, not
  // opened as a host.
  it.each([
    ['http://example.com/x', 'http://example.com/x'],
    ['example.com', 'https://example.com'],
    ['gatos fofos', `${config.googleSearchOrigin}/search?q=gatos+fofos`],
    ['netflix', `${config.googleSearchOrigin}/search?q=netflix`],
  ])('the URL bar loads %j as %s and closes', async (typed, address) => {
    const { view } = await renderPlayer();
    fireEvent.press(screen.getByTestId('url-pill'));
    // Before any navigation the field starts from the content's address.
    expect(screen.getByTestId('url-field')).toHaveDisplayValue(`${config.youtubeOrigin}/watch?v=abc123`);
    fireEvent.changeText(screen.getByTestId('url-field'), typed);
    await act(async () => fireEvent(screen.getByTestId('url-field'), 'submitEditing'));
    expect(view.calls).toEqual([`load ${address}`]);
    expect(screen.queryByTestId('url-field')).toBeNull();
  });

  it('keeps the URL bar open on a text of spaces, and navigations do not overwrite what is typed', async () => {
    const { view, props } = await renderPlayer();
    act(() => props().onHistory({ url: 'https://m.youtube.com/a', canGoBack: false, canGoForward: false }));
    fireEvent.press(screen.getByTestId('url-pill'));
    expect(screen.getByTestId('url-field')).toHaveDisplayValue('https://m.youtube.com/a');
    fireEvent.changeText(screen.getByTestId('url-field'), '   ');
    // A navigation that ends while the user is typing, such as a redirect: it may update the known
    // address but not the open field.
    act(() => props().onHistory({ url: 'https://m.youtube.com/b', canGoBack: true, canGoForward: false }));
    expect(screen.getByTestId('url-field')).toHaveDisplayValue('   ');
    await act(async () => fireEvent(screen.getByTestId('url-field'), 'submitEditing'));
    expect(view.calls).toEqual([]);
    // The blank text is ignored, not treated as a cancel, so the bar stays for another try.
    expect(screen.getByTestId('url-field')).toBeTruthy();
  });

  it('shows the Netflix hint only in a Netflix room', async () => {
    const youtube = await renderPlayer(YOUTUBE);
    expect(screen.queryByText('Abrir Netflix')).toBeNull();
    youtube.unmount();
    await renderPlayer({ provider: 'netflix', content_id: '1' });
    expect(screen.getByText('Se der erro no player, abra o app oficial.')).toBeTruthy();
  });

  // A numeric id opens the title directly, and an id with a prefix opens a search for the room's
  // title. Without a title the search text is the type followed by the id, "tv tv:1399", whose
  // space is written as %20 and not as "+".
  it.each([
    [{ provider: 'netflix', content_id: 80100172 }, 'nflx://www.netflix.com/title/80100172'],
    [
      {
        provider: 'netflix',
        content_id: 'movie:550',
        content_meta: { title: 'Clube da Luta', tmdb_type: 'movie' },
      },
      'nflx://www.netflix.com/search?q=Clube+da+Luta',
    ],
    [
      { provider: 'netflix', content_id: 'tv:1399', content_meta: { tmdb_type: 'tv' } },
      'nflx://www.netflix.com/search?q=tv%20tv:1399',
    ],
  ])('"Abrir Netflix" in %j opens %s', async (room, link) => {
    const { launcher } = await renderPlayer(room);
    await act(async () => fireEvent.press(screen.getByText('Abrir Netflix')));
    expect(launcher.opened).toEqual([link]);
  });

  it('falls back to the Netflix web site when the app cannot be opened, and stays silent if that fails', async () => {
    const { launcher } = await renderPlayer({ provider: 'netflix', content_id: '7' });
    // Fails for every address, so the web site tried after the app fails as well. That second
    // rejection has to be swallowed by the player, and both attempts still show in the launcher's
    // list.
    launcher.answer = async (url) => {
      throw new Error(`no handler for ${url}`);
    };
    await act(async () => fireEvent.press(screen.getByText('Abrir Netflix')));
    expect(launcher.opened).toEqual(['nflx://www.netflix.com/title/7', `${config.netflixOrigin}/`]);
  });

  it('enters full screen once, hides its controls, and restores the system on leaving the room', async () => {
    const { props, systemUi, unmount } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    act(() => props().onProgress(30));
    expect(screen.getByTestId('load-progress')).toBeTruthy();
    await act(async () => props().onEnterFullscreen());
    // The page may report the same entry twice; the repeat must not send the system calls again.
    await act(async () => props().onEnterFullscreen());
    expect(systemUi.calls).toEqual(['mode immersiveSticky', 'orientations landscapeLeft,landscapeRight']);
    expect(screen.queryByTestId('url-pill')).toBeNull();
    expect(screen.queryByTestId('load-progress')).toBeNull();
    expect(screen.queryByText('Abrir Netflix')).toBeNull();
    unmount();
    // The restoring calls may finish after the unmount itself, so pending promises are let run
    // before the list is read.
    await act(async () => {});
    // The first two calls are those of the entry; the rest bring back the system bars and all four
    // orientations.
    expect(systemUi.calls.slice(2)).toEqual([
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
  });

  it('brings its controls back when the page leaves full screen', async () => {
    const { props, systemUi } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    await act(async () => props().onExitFullscreen());
    // An exit without an entry before it changes nothing, so the system UI is not touched.
    expect(systemUi.calls).toEqual([]);
    await act(async () => props().onEnterFullscreen());
    await act(async () => props().onExitFullscreen());
    // Two calls for the entry and two for the exit.
    expect(systemUi.calls).toHaveLength(4);
    expect(screen.getByTestId('url-pill')).toBeTruthy();
    expect(screen.getByText('Abrir Netflix')).toBeTruthy();
  });

  it('takes the back action in full screen to leave it, and leaves back to the navigation otherwise', async () => {
    const { props, systemUi, view } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    // False means that no handler took the action, which leaves it to the navigation and so to
    // leaving the room.
    expect(systemUi.pressBack()).toBe(false);
    await act(async () => props().onEnterFullscreen());
    let taken = false;
    await act(async () => {
      // The result is carried out through a variable because act is awaited for the state changes
      // that the press causes, not for the press's answer.
      taken = systemUi.pressBack();
    });
    expect(taken).toBe(true);
    // The page is told to leave its own full screen, but the player does not wait for its report:
    // the system calls below come before any onExitFullscreen.
    expect(view.evaluated).toContain(EXIT_PAGE_FULLSCREEN);
    expect(systemUi.calls.slice(2)).toEqual([
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    expect(screen.getByTestId('url-pill')).toBeTruthy();
    // The page's own report of the exit changes nothing more, and the next back leaves the room.
    await act(async () => props().onExitFullscreen());
    // Still the two entry calls and two exit calls: the late report finds the player already out
    // of full screen.
    expect(systemUi.calls).toHaveLength(4);
    expect(systemUi.pressBack()).toBe(false);
  });

  /** Picks a menu entry, then lets the menu's closing animation end inside the test. */
  async function choose(text: string) {
    fireEvent.press(screen.getByRole('button', { name: 'Opções do player' }));
    await act(async () => fireEvent.press(await screen.findByText(text)));
    await waitFor(() => expect(screen.queryByTestId('menu-view')).toBeNull());
  }

  it('"Modo desktop" gives the page the desktop user agent, waits for it, then reloads', async () => {
    const { view } = await renderPlayer();
    let settle = () => {};
    // Keeps the settings call pending until the test calls settle(), which makes the order
    // visible: a reload sent too early would be in the list before that, and the page would load
    // with the old user agent.
    view.settingsResult = () => new Promise<void>((resolve) => (settle = resolve));
    await choose('Modo desktop');
    expect(view.calls).toEqual([`settings ${JSON.stringify({ userAgent: desktopUserAgent })}`]);
    await act(async () => settle());
    expect(view.calls[1]).toBe('reload');
  });

  it('"Modo mobile" on a Netflix page reloads it with the mobile user agent', async () => {
    // A Netflix room starts with the desktop user agent, so this is a real change of it and not a
    // repeat.
    const { view } = await renderPlayer({ provider: 'netflix', content_id: '1' });
    await choose('Modo mobile');
    expect(view.calls).toEqual([`settings ${JSON.stringify({ userAgent: mobileUserAgent })}`, 'reload']);
  });

  it('"Voltar ao conteúdo" loads the room’s current content', async () => {
    const { sync, view } = await renderPlayer();
    sync.change({ room: { ...YOUTUBE, content_id: 'new' } });
    // The content switch has already loaded the new address by itself; it is cleared so that the
    // load below can only come from the menu.
    view.calls = [];
    await choose('Voltar ao conteúdo');
    expect(view.calls).toEqual([`load ${config.youtubeOrigin}/watch?v=new`]);
  });

  // Without a history report the player knows no current page and falls back to the room's
  // content; afterwards the address last reported wins, even when it is not the room's.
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
