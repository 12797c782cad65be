import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeWebView } from '../../test/fake_platform';
import { FakeRoomSync } from '../../test/fake_room_sync';
import { PageBridge, PUSH_DELAY_MS } from './page_bridge';
import type { ProviderOrigins } from './provider_rules';
import { FALLBACK_USER_AGENTS } from './user_agents';

// The player's side of the room's timeline: what it hands the page beside each apply call, the
// moment each reported event claims, and the order of the room's states against the member's own
// actions.

const origins: ProviderOrigins = {
  netflixOrigin: 'https://www.netflix.com',
  youtubeOrigin: 'https://m.youtube.com',
  driveOrigin: 'https://drive.google.com',
  googleSearchOrigin: 'https://www.google.com',
};

async function readyBridge() {
  const sync = new FakeRoomSync({ provider: 'youtube', content_id: 'abc123' });
  const view = new FakeWebView();
  const bridge = new PageBridge(
    sync,
    origins,
    { onContentSwitched: () => {}, onPageFullscreen: () => {} },
    () => FALLBACK_USER_AGENTS,
  );
  bridge.attach();
  bridge.onCreated(view);
  await bridge.injectPageScript(view);
  bridge.handlePageMessage(['{"kind":"ready","position":0}']);
  // The push of "ready" made, what follows is the test's own.
  await vi.waitFor(() => expect(view.evaluated.length).toBeGreaterThan(1));
  const before = view.evaluated.length;
  const evaluated = () => view.evaluated.slice(before);
  const applied = () => evaluated().filter((script) => script.startsWith('window.__mireloApply('));
  return { sync, bridge, evaluated, applied };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the room's timeline in the player", () => {
  it('hands the page the expected position at a moment of the device clock, after the apply call', async () => {
    vi.useFakeTimers();
    const { sync, evaluated } = await readyBridge();
    // The server's clock runs 3000 s ahead of the device's; the room started playing 1.5 s ago.
    sync.clock = { serverNow: () => Date.now() + 3_000_000 };
    const at = Date.now() + PUSH_DELAY_MS;
    sync.change({ state: { playing: true, positionMs: 60_000, atServerMs: at + 3_000_000 - 1_700 } });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(evaluated()).toEqual([
      'window.__mireloApply({"playing":true,"position":61.7});',
      `window.__mireloFollow&&window.__mireloFollow({"playing":true,"position":61.7,"at":${at}});`,
    ]);
  });

  it('sends no timeline without a clock: the room’s position cannot be told', async () => {
    vi.useFakeTimers();
    const { sync, evaluated, applied } = await readyBridge();
    sync.change({ state: { playing: true, positionMs: 60_000, atServerMs: 1 } });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(applied()).toHaveLength(1);
    expect(evaluated()).toHaveLength(1);
  });

  it('passes the moment the page reported each event on with it', async () => {
    vi.useFakeTimers();
    const { sync, bridge } = await readyBridge();
    const now = Date.now();
    bridge.handlePageMessage(['{"kind":"seek","position":30}']);
    expect(sync.eventMoments).toEqual([now]);
  });

  it("drops a push whose state came before the member's own action; the room's answer is pushed", async () => {
    vi.useFakeTimers();
    const { sync, bridge, applied } = await readyBridge();
    sync.change({ state: { playing: true, positionMs: 40_000, atServerMs: 1 } });
    await vi.advanceTimersByTimeAsync(100);
    bridge.handlePageMessage(['{"kind":"seek","position":100}']);
    // A chat message before the room has answered the seek: still the older state.
    sync.change();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(applied()).toEqual([]);

    sync.change({ state: { playing: true, positionMs: 100_000, atServerMs: 2 } });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":100.0});']);
  });

  it("does not take an echo of the page's own apply for the member's action", async () => {
    vi.useFakeTimers();
    const { sync, bridge, applied } = await readyBridge();
    sync.change({ state: { playing: true, positionMs: 40_000, atServerMs: 1 } });
    await vi.advanceTimersByTimeAsync(100);
    // The seek an earlier apply made reports itself late, after the room's newer state came in.
    bridge.handlePageMessage(['{"kind":"seek","position":20,"own":true}']);
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    expect(applied()).toEqual(['window.__mireloApply({"playing":true,"position":40.0});']);
  });
});
