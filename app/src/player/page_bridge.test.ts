/*
 * Drives a PageBridge between a fake room and a fake web view and checks what comes out on either
 * side: broadcasts and statuses to the room, scripts and loads to the view, events to the player.
 * Input enters as JSON page messages, as room notifications or as navigation decisions. Most
 * pushes need a page that has loaded and reported ready, so tests usually go through that step
 * first. Tests about delays fake only the timeout functions and step through the 200 ms push delay
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeWebView } from '../../test/fake_platform';
import { FakeRoomSync } from '../../test/fake_room_sync';
import { PageBridge } from './page_bridge';
import { pageScript } from './page_script_text';
import type { ProviderOrigins, RoomRecord } from './provider_rules';
import { playerUserAgents } from './user_agents';

const origins: ProviderOrigins = {
  netflixOrigin: 'https://www.netflix.com',
  youtubeOrigin: 'https://m.youtube.com',
  driveOrigin: 'https://drive.google.com',
  googleSearchOrigin: 'https://www.google.com',
};

const YOUTUBE = { provider: 'youtube', content_id: 'abc123', name: 'Sala' };
const NETFLIX_TITLE = { provider: 'netflix', content_id: '80100172' };
const PIXEL_WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36';

/** A bridge between a fake room and a fake web view that exists already, following the room. */
function makeBridge(room: RoomRecord = YOUTUBE) {
  const sync = new FakeRoomSync(room);
  const view = new FakeWebView();
  const events: string[] = [];
  // The agents sit in a holder that the bridge reads through a function, so a test can swap them
  // later and see whether the bridge asks again instead of keeping the first value.
  const agents = { current: playerUserAgents(null) };
  const bridge = new PageBridge(
    sync,
    origins,
    {
      onContentSwitched: (homeUrl, provider) => events.push(`switched ${provider} ${homeUrl}`),
      onPageFullscreen: (entered) => events.push(entered ? 'fullscreen on' : 'fullscreen off'),
      onVideoEnded: (positionMs) => events.push(`ended ${positionMs}`),
    },
    () => agents.current,
  );
  bridge.attach();
  bridge.onCreated(view);
  const message = (text: string) => bridge.handlePageMessage([text]);
  /** The page finished loading and its script reported "ready". */
  const pageLoaded = async () => {
    // The order matters: injecting the script clears the bridge's ready flag, so a ready message
    // sent before it would be undone. The ready message then starts a push itself, which is why
    // one apply call is already counted after this helper.
    await bridge.injectPageScript(view);
    message('{"kind":"ready","position":0}');
  };
  // With a clock present a push also evaluates a second script that carries the timeline.
  // Filtering by this prefix keeps one entry for each push, so the lengths checked below count
  // pushes.
  const applied = () => view.evaluated.filter((script) => script.startsWith('window.__mireloApply('));
  return { bridge, sync, view, events, agents, message, pageLoaded, applied };
}

// Tests switch to fake timers midway and do not switch back themselves; without this the fakes
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('page bridge: the script and the page’s messages', () => {
  it('evaluates the page script at every load stop, then ends the pull-to-refresh indicator', async () => {
    const { bridge, view } = makeBridge();
    bridge.onLoadStop();
    bridge.onLoadStop();
    // onLoadStop starts the injection without returning its promise, so the test polls until both
    // indicators have ended.
    await vi.waitFor(() => expect(view.calls.filter((c) => c === 'endRefreshing')).toHaveLength(2));
    expect(view.evaluated).toEqual([pageScript, pageScript]);
  });

  it('ignores a failed evaluation of the script and still ends the indicator', async () => {
    const { bridge, view } = makeBridge();
    // The rejection is swallowed inside injectPageScript, and endRefreshing stands after the try
    // block, so it runs whether or not the evaluation worked.
    view.evaluateResult = async () => {
      throw new Error('page gone');
    };
    await bridge.injectPageScript(view);
    expect(view.calls.at(-1)).toBe('endRefreshing');
  });

  it('broadcasts the page events, a seek with the room’s playing flag', () => {
    const { sync, message } = makeBridge();
    // Positions arrive in seconds and go out as whole milliseconds: 12.3456 becomes 12346.
    message('{"kind":"play","position":12.3456}');
    // The room has not answered the play yet: it is still paused, so the seek does not start it.
    message('{"kind":"seek","position":30}');
    message('{"kind":"pause","position":31.5}');
    sync.state = { playing: true, positionMs: 31_500, atServerMs: 1 };
    message('{"kind":"seek","position":45}');
    // A message of unknown kind is dropped, so it has no entry in the expected list. The play
    // after it has neither a room nor a position and still goes out, at position 0.
    message('{"kind":"bogus","position":1}');
    sync.room = null;
    message('{"kind":"play"}');
    expect(sync.broadcasts).toEqual([
      [true, 12_346],
      [false, 30_000],
      [false, 31_500],
      [true, 45_000],
      [true, 0],
    ]);
  });

  it('sends with each event its action and the room state the page was on, its own echoes marked', async () => {
    const { sync, message, pageLoaded } = makeBridge();
    message('{"kind":"seek","position":3}');
    // Set without a notification: the push that follows ready reads the state at that moment and
    // remembers its atServerMs, 5000, as the basis of the events sent afterwards.
    sync.state = { playing: false, positionMs: 42_000, atServerMs: 5000 };
    await pageLoaded();
    message('{"kind":"seek","position":42,"own":true}');
    message('{"kind":"play","position":42}');
    expect(sync.details).toEqual([
      // Before any push the page was on no room state.
      { action: 'seek' },
      { action: 'seek', basisMs: 5000, correction: true },
      { action: 'play', basisMs: 5000 },
    ]);
  });

  it('broadcasts no position a video cannot have, and tells of the video’s end without pausing the room', () => {
    const { sync, events, message } = makeBridge();
    sync.state = { playing: true, positionMs: 590_000, atServerMs: 1 };
    // The bridge's message handler has no range check of its own, so the impossible positions have
    // to be dropped while the message is read. The third is a plain number but lies far beyond its
    // stated duration of 600 seconds.
    for (const text of [
      '{"kind":"seek","position":1e300}',
      '{"kind":"pause","position":-50}',
      '{"kind":"seek","position":9000000,"duration":600}',
      '{"kind":"ended","position":600,"duration":600}',
      // The end that the script's own seek led to is not the room's.
      '{"kind":"ended","position":600,"duration":600,"own":true}',
    ])
      message(text);
    expect(sync.broadcasts).toEqual([]);
    expect(events).toEqual(['ended 600000']);
  });

  it('hands the page’s full-screen changes on, and broadcasts nothing for them', () => {
    const { sync, events, message } = makeBridge();
    message('{"kind":"fullscreen-enter","position":0}');
    message('{"kind":"fullscreen-exit","position":0}');
    expect(events).toEqual(['fullscreen on', 'fullscreen off']);
    expect(sync.broadcasts).toEqual([]);
  });
});

describe('page bridge: ads and waits for data', () => {
  it('reports what the page shows, broadcasts nothing for it, and forgets it with the document', async () => {
    const { bridge, sync, view, message, pageLoaded } = makeBridge();
    await pageLoaded();
    message('{"kind":"ad-start","position":101.5}');
    message('{"kind":"ad-end","position":0}');
    message('{"kind":"buffering-start","position":40}');
    message('{"kind":"buffering-end","position":40}');
    message('{"kind":"ad-start","position":0}');
    await bridge.injectPageScript(view);
    message('{"kind":"ad-start","position":0}');
    bridge.dispose();
    // The nulls come from four sources: the first injection, the two end messages, the second
    // injection (a new document shows nothing yet) and dispose. The last two each follow an ad
    // that never reported its end.
    expect(sync.statuses).toEqual([null, 'ad', null, 'buffering', null, 'ad', null, 'ad', null]);
    expect(sync.broadcasts).toEqual([]);
  });

  it.each(['ad-end', 'buffering-end'])(
    'answers "%s" with the room’s state at once, not after the pushes’ delay',
    async (kind) => {
      // Only the timeout functions are faked, so promises still settle by themselves. Advancing by
      // 0 ms below then lets pending work run without ever reaching the 200 ms delay.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { sync, message, pageLoaded, applied } = makeBridge();
      sync.clock = { serverNow: () => 1_010_000 };
      await pageLoaded();
      // The state is replaced without notifying the bridge, so only the end message can cause the
      // push. The clock is 10000 ms past atServerMs, and 60000 + 10000 gives position 70.0.
      sync.state = { playing: true, positionMs: 60_000, atServerMs: 1_000_000 };
      message(`{"kind":"${kind}","position":0}`);
      await vi.advanceTimersByTimeAsync(0);
      expect(applied().at(-1)).toBe('window.__mireloApply({"playing":true,"position":70.0});');
    },
  );
});

describe('page bridge: pushes of the room’s state', () => {
  it('pushes at once when the page reports ready, and never between a load stop and its ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sync, bridge, message, pageLoaded, applied } = makeBridge();
    sync.state = { playing: false, positionMs: 42_000, atServerMs: 5 };
    // Neither an ordinary page message nor a direct push call makes the page count as ready; only
    // the ready message does.
    message('{"kind":"play","position":1}');
    await bridge.pushStateToPage();
    expect(applied()).toEqual([]);
    await pageLoaded();
    expect(applied()).toEqual(['window.__mireloApply({"playing":false,"position":42.0});']);
    // The ready flag falls as soon as the load stop is handled, before the script's evaluation is
    // awaited. The timer of the change below therefore fires at 200 ms, finds the page not ready
    // and pushes nothing.
    bridge.onLoadStop();
    sync.change();
    await vi.advanceTimersByTimeAsync(500);
    expect(applied()).toHaveLength(1);
  });

  it('does nothing before the web view exists', async () => {
    const sync = new FakeRoomSync(YOUTUBE);
    const bridge = new PageBridge(sync, origins, { onContentSwitched() {}, onPageFullscreen() {} }, () =>
      playerUserAgents(null),
    );
    // This sets the ready flag although no web view was handed over, so the push that follows has
    // to stop at the missing controller.
    bridge.handlePageMessage(['{"kind":"ready","position":0}']);
    await expect(bridge.pushStateToPage()).resolves.toBeUndefined();
    bridge.onLoadStop();
    expect(bridge.onShouldStartLoad('https://m.youtube.com/x')).toBe(true);
  });

  // The clock reads 5000 ms after the state's atServerMs. A playing room has moved from 60 to 65
  // seconds, a paused one has not moved, and without a clock the elapsed time is unknown, so the
  // stored position is used.
  it.each([
    ['playing', true, { serverNow: () => 1_005_000 }, 65],
    ['paused', false, { serverNow: () => 1_005_000 }, 60],
    ['playing without a clock', true, null, 60],
  ])('pushes the expected position: %s', async (_name, playing, clock, seconds) => {
    const { sync, pageLoaded, applied } = makeBridge();
    sync.clock = clock;
    sync.state = { playing, positionMs: 60_000, atServerMs: 1_000_000 };
    await pageLoaded();
    expect(applied()).toEqual([`window.__mireloApply({"playing":${playing},"position":${seconds}.0});`]);
  });

  it('ignores a failed apply call', async () => {
    const { bridge, view, pageLoaded, applied } = makeBridge();
    await pageLoaded();
    view.evaluateResult = async () => {
      throw new Error('page gone');
    };
    await expect(bridge.pushStateToPage()).resolves.toBeUndefined();
    // The failed attempt is still logged by the view, so the count is one push for ready and one
    // that was rejected.
    expect(applied()).toHaveLength(2);
  });

  it('debounces a burst of room notifications into one push, 200 ms after the last', async () => {
    const { sync, view, pageLoaded, applied } = makeBridge();
    await pageLoaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The view's evaluated scripts are emptied along with its calls, so the push made on ready no
    // longer shows in applied() and the counts below start from zero.
    view.calls = [];
    for (let i = 0; i < 5; i++) {
      // Five changes lie 50 ms apart, so the last comes 200 ms after the first, and each one
      // restarts the timer. The single push reads the state when it fires, hence 4.0 from the
      // fifth change.
      if (i > 0) await vi.advanceTimersByTimeAsync(50);
      sync.change({ state: { playing: true, positionMs: i * 1000, atServerMs: 0 } });
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(applied()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":4.0});']);
    // A member joining or a chat message also re-aligns the page, and reloads nothing.
    sync.change();
    await vi.advanceTimersByTimeAsync(200);
    expect(view.calls.filter((c) => !c.startsWith('evaluate '))).toEqual([]);
    expect(applied()).toHaveLength(2);
  });

  it('pushes again 200 ms after the clock’s estimate changes, and at once when the page is shown again', async () => {
    const { sync, message, pageLoaded, applied } = makeBridge();
    const listeners: (() => void)[] = [];
    let refreshed = 0;
    let now = 1_005_000;
    sync.clock = {
      serverNow: () => now,
      subscribe: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      refresh: () => refreshed++,
    };
    sync.state = { playing: true, positionMs: 60_000, atServerMs: 1_000_000 };
    // The clock appears with the connection: the bridge takes it up at the next notification.
    sync.change();
    await pageLoaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A notification subscribes only when the clock object differs from the one already watched,
    // so the same clock never gets a second listener.
    expect(listeners).toHaveLength(1);

    // The clock now reads 1007000, 7000 ms after the state was taken, so the expected position
    // moves from 60 to 67 seconds though the room itself did not change.
    now += 2000;
    listeners[0]();
    await vi.advanceTimersByTimeAsync(199);
    expect(applied()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(applied().at(-1)).toBe('window.__mireloApply({"playing":true,"position":67.0});');

    message('{"kind":"visible","position":0}');
    expect(refreshed).toBe(1);
    // No timer is advanced here: the push for a visible page runs straight through to its evaluate
    // call while the message is being handled.
    expect(applied()).toHaveLength(3);

    // While the clock settles after a jump of the device's clock nothing is pushed; its listener
    // pushes once it has settled.
    let settling = true;
    // A getter lets the test end the settling later on the same clock object; a new object would
    // make the bridge subscribe afresh.
    Object.defineProperty(sync.clock, 'settling', { get: () => settling });
    sync.change();
    await vi.advanceTimersByTimeAsync(200);
    expect(applied()).toHaveLength(3);
    settling = false;
    listeners[0]();
    await vi.advanceTimersByTimeAsync(200);
    expect(applied()).toHaveLength(4);
  });

  it('stops following the room when disposed, and follows it again once attached', async () => {
    const { sync, bridge, pageLoaded, applied } = makeBridge();
    await pageLoaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.change();
    bridge.dispose();
    expect(sync.listenerCount).toBe(0);
    // The change above had a push pending. Dispose cancels its timer, so even well past 200 ms the
    // count stays at the one push from ready.
    await vi.advanceTimersByTimeAsync(500);
    expect(applied()).toHaveLength(1);
    bridge.attach();
    // Attaching twice must leave one listener: attach drops the previous subscription before it
    // adds the new one.
    bridge.attach();
    expect(sync.listenerCount).toBe(1);
    // Dispose leaves the web view and the ready flag as they were, so pushes resume after
    // attaching without another ready message.
    sync.change();
    await vi.advanceTimersByTimeAsync(200);
    expect(applied()).toHaveLength(2);
  });
});

describe('page bridge: the room’s content', () => {
  it('on a switch to another provider applies its settings, loads it and pushes nothing until ready', async () => {
    const { bridge, sync, view, events, agents, pageLoaded, applied } = makeBridge();
    await pageLoaded();
    // The web view's own user agent became known after the player was made.
    agents.current = playerUserAgents(PIXEL_WEB_VIEW);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    view.calls = [];
    sync.change({ room: NETFLIX_TITLE });
    // Both calls are made within the notification itself, settings first, so the new page is
    // requested under the new provider's user agent.
    expect(view.calls).toHaveLength(2);
    expect(JSON.parse(view.calls[0].slice('settings '.length))).toMatchObject({
      userAgent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    });
    expect(view.calls[1]).toBe('load https://www.netflix.com/watch/80100172');
    expect(events).toEqual(['switched netflix https://www.netflix.com/watch/80100172']);
    expect(bridge.homeUrl).toBe('https://www.netflix.com/watch/80100172');
    // The old page may still answer; nothing is applied to it, not even by a later notification.
    sync.change({ state: { playing: true, positionMs: 9000, atServerMs: 0 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(applied()).toEqual([]);
    await pageLoaded();
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":9.0});']);
  });

  it('on a switch between two videos of one provider only loads the new one', () => {
    const { sync, view, events } = makeBridge();
    // The provider stays the same, so no settings call precedes the load; the player is told of
    // the switch all the same.
    sync.change({ room: { ...YOUTUBE, content_id: 'other' } });
    expect(view.calls).toEqual(['load https://m.youtube.com/watch?v=other']);
    expect(events).toEqual(['switched youtube https://m.youtube.com/watch?v=other']);
  });

  it('a push already scheduled before a switch finds the new page not ready', async () => {
    const { sync, pageLoaded, applied } = makeBridge();
    await pageLoaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.change();
    // A switch returns before the timer is touched, so the first change's push still fires at 200
    // ms. The cleared ready flag stops it, and only the push from the page load remains counted.
    sync.change({ room: { ...YOUTUBE, content_id: 'other' } });
    await vi.advanceTimersByTimeAsync(200);
    expect(applied()).toHaveLength(1);
  });
});

describe('page bridge: navigations', () => {
  it('cancels app schemes without opening anything, and brings a title room back from NotFound', () => {
    const netflix = makeBridge(NETFLIX_TITLE);
    const decide = (url: string) => netflix.bridge.onShouldStartLoad(url);
    expect(decide('intent://watch#Intent;end')).toBe(false);
    expect(decide('vnd.youtube:abc')).toBe(false);
    expect(decide('https://www.netflix.com/browse')).toBe(true);
    expect(netflix.view.calls).toEqual([]);
    // The navigation is refused and the room's own title is loaded in its place, through the
    // controller instead of the page.
    expect(decide('https://www.netflix.com/NotFound')).toBe(false);
    expect(netflix.view.calls).toEqual(['load https://www.netflix.com/watch/80100172']);

    // This content id yields no watch page to go back to, so NotFound is cancelled and nothing is
    // loaded.
    const search = makeBridge({ provider: 'netflix', content_id: 'movie:1', content_meta: { title: 'X' } });
    expect(search.bridge.onShouldStartLoad('https://www.netflix.com/NotFound')).toBe(false);
    expect(search.view.calls).toEqual([]);

    // The NotFound rule depends on the room's provider, not on the address alone: in a YouTube
    // room the same address goes ahead.
    const youtube = makeBridge(YOUTUBE);
    expect(youtube.bridge.onShouldStartLoad('https://www.netflix.com/NotFound')).toBe(true);
  });

  it('reads the room at the moment of the navigation', () => {
    const { bridge, sync, view } = makeBridge(YOUTUBE);
    // No notification follows, so the provider the bridge has recorded is still YouTube. The
    // decision nevertheless comes out for Netflix because it reads the room directly.
    sync.room = NETFLIX_TITLE;
    expect(bridge.onShouldStartLoad('https://www.netflix.com/NotFound')).toBe(false);
    expect(view.calls).toEqual(['load https://www.netflix.com/watch/80100172']);
  });

  it('loads a title again after NotFound at most three times in a row, until a page is ready', async () => {
    const { bridge, view, pageLoaded } = makeBridge(NETFLIX_TITLE);
    const notFound = () => bridge.onShouldStartLoad('https://www.netflix.com/NotFound');
    const loads = () => view.calls.filter((c) => c.startsWith('load ')).length;
    // All four navigations are cancelled, but the fourth finds the count at its limit of three and
    // loads nothing. The ready message sets the count back to zero, which is why the next NotFound
    // produces a fourth load.
    for (let i = 0; i < 4; i++) expect(notFound()).toBe(false);
    expect(loads()).toBe(3);
    await pageLoaded();
    expect(notFound()).toBe(false);
    expect(loads()).toBe(4);
  });
});
