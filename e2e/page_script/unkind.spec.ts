/// <reference lib="dom" />
import type { Page } from '@playwright/test';

import { addVideo, expect, installScript, messages, seekTo, test, waitForMessage } from './harness';

// The page under unkind conditions: a paused room shows one frame everywhere, the script's own seeks
// are reported as its own, and a page whose timers ran late (hidden, in the background) corrects again.

declare global {
  interface Window {
    __mireloFollow(state: unknown): void;
    /** While set, the page's timers fire only on whole multiples of this many ms, as in a hidden tab. */
    __throttleMs: number;
    __hidden: boolean;
    /** Where the room's timeline has the video now. */
    __target(): number;
  }
}

/** Timers throttled on demand and a visibility the test sets, installed before the page script. */
function slowTimers() {
  window.__throttleMs = 0;
  window.__hidden = false;
  const realSetTimeout = window.setTimeout.bind(window);
  const aligned = (delay: number) => {
    if (window.__throttleMs === 0) return delay;
    const due = performance.now() + delay;
    return Math.ceil(due / window.__throttleMs) * window.__throttleMs - performance.now();
  };
  const live = new Set<number>();
  let nextId = 1;
  window.setInterval = ((fn: () => void, delay: number) => {
    const id = nextId++;
    live.add(id);
    const step = () =>
      realSetTimeout(() => {
        if (!live.has(id)) return;
        step();
        fn();
      }, aligned(delay));
    step();
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id: number) => live.delete(id)) as typeof window.clearInterval;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (window.__hidden ? 'hidden' : 'visible'),
  });
}

async function follow(page: Page, state: { playing: boolean; position: number }) {
  await page.evaluate((s) => window.__mireloFollow({ ...s, at: Date.now() }), state);
}

const timeOf = (page: Page, name: string) => page.evaluate((n) => window.__videos[n].currentTime, name);

const reports = async (page: Page) =>
  (await messages(page)).filter((m) => ['play', 'pause', 'seek'].includes(m.kind));

test.describe('page script: a paused room', () => {
  test("a paused video off the room by more than a frame is put on it, as the script's own seek", async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 20.3);
    const before = (await reports(player)).length;

    // The room paused at 20.0 s, 300 ms before where this page stopped (well inside the 1.2 s rule).
    await player.evaluate(() => window.__mireloApply({ playing: false, position: 20 }));
    await follow(player, { playing: false, position: 20 });
    await expect.poll(() => timeOf(player, 'v'), { timeout: 2000 }).toBe(20);
    await waitForMessage(player, 'seek', 20);
    const after = (await reports(player)).slice(before);
    expect(after).toEqual([{ kind: 'seek', position: 20, own: true }]);

    // Within a frame nothing moves.
    await follow(player, { playing: false, position: 20.01 });
    await player.waitForTimeout(600);
    expect(await timeOf(player, 'v')).toBe(20);
    expect((await reports(player)).slice(before)).toHaveLength(1);
  });

  test('a small seek made in another page while paused is followed; a member seek here is not undone', async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 30);
    await follow(player, { playing: false, position: 30 });
    // Someone moved the paused room by half a second.
    await follow(player, { playing: false, position: 30.5 });
    await expect.poll(() => timeOf(player, 'v'), { timeout: 2000 }).toBe(30.5);

    // The member's own seek here drops the room's timeline until the room answers it.
    await seekTo(player, 'v', 31.25);
    await player.waitForTimeout(700);
    expect(await timeOf(player, 'v')).toBe(31.25);
    expect((await reports(player)).at(-1)).toEqual({ kind: 'seek', position: 31.25 });
  });
});

test.describe('page script: a start that comes late', () => {
  test('the state that starts the video, 400 ms behind its timeline, starts it there with one seek', async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 20);
    const before = (await reports(player)).length;
    // As a member behind a slow link gets it: the room started 400 ms ago.
    await player.evaluate(() => {
      const start = { at: performance.now(), position: 20.4 };
      window.__target = () => start.position + (performance.now() - start.at) / 1000;
      window.__mireloApply({ playing: true, position: 20.4 });
      window.__mireloFollow({ playing: true, position: 20.4, at: Date.now() });
    });
    const error = () => player.evaluate(() => window.__videos.v.currentTime - window.__target());
    await expect
      .poll(async () => Math.abs(await error()), { timeout: 1000, intervals: [50] })
      .toBeLessThan(0.08);
    // The seek's report comes once it has landed.
    const own = async () =>
      (await reports(player))
        .slice(before)
        .filter((m) => m.own)
        .map((m) => m.kind);
    await expect.poll(own).toEqual(['play', 'seek']);
  });

  test('a page whose seeks are slow starts by its rate instead', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    // Seeks that take 400 ms more than the element's own, as over a slow link.
    await player.evaluate(() => {
      const v = window.__videos.v;
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      Object.defineProperty(v, 'currentTime', {
        get: () => own.get!.call(v) as number,
        set: (seconds: number) => setTimeout(() => own.set!.call(v, seconds), 400),
      });
    });
    // The room's apply seeks once: the page learns how long its seeks take.
    await player.evaluate(() => window.__mireloApply({ playing: false, position: 20 }));
    await waitForMessage(player, 'seek', 20);
    const before = (await reports(player)).length;
    await player.evaluate(() => {
      window.__mireloApply({ playing: true, position: 20.4 });
      window.__mireloFollow({ playing: true, position: 20.4, at: Date.now() });
    });
    await expect.poll(() => player.evaluate(() => window.__videos.v.playbackRate)).toBeGreaterThan(1);
    await player.waitForTimeout(800);
    expect((await reports(player)).slice(before).map((m) => m.kind)).toEqual(['play']);
  });
});

test.describe('page script: a timeline past the end', () => {
  test("the end that the script's own seek led to is its own; one the member led to is not", async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 10);
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 10 }));
    await waitForMessage(player, 'play');
    const ends = async () => (await messages(player)).filter((m) => m.kind === 'ended');
    const before = (await reports(player)).length;
    // A timeline far past the end, as a device clock that jumped ahead computes it.
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 100_000 }));
    await expect.poll(async () => (await ends()).map((m) => m.own)).toEqual([true]);
    expect((await reports(player)).slice(before).map((m) => [m.kind, m.own])).toEqual([['seek', true]]);

    // The member plays again from near the end and lets it run out.
    const duration = await player.evaluate(() => window.__videos.v.duration);
    await seekTo(player, 'v', duration - 0.3);
    await player.evaluate(() => window.__videos.v.play());
    await expect.poll(async () => (await ends()).map((m) => m.own)).toEqual([true, undefined]);
  });
});

test.describe('page script: timers that run late', () => {
  test.beforeEach(async ({ player }) => {
    await player.addInitScript(slowTimers);
    await player.reload();
  });

  test('at one tick a second the correction still brings the video onto the room', async ({ player }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 10);
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 10 }));
    await player.waitForFunction(() => window.__videos.v.currentTime > 10.2);
    await player.evaluate(() => (window.__throttleMs = 1000));
    // Behind the room by 600 ms, then, once caught up, by another 400 ms.
    for (const behind of [0.6, 0.4]) {
      await player.evaluate((ahead) => {
        const start = { at: performance.now(), position: window.__videos.v.currentTime + ahead };
        window.__target = () => start.position + (performance.now() - start.at) / 1000;
        window.__mireloFollow({ playing: true, position: start.position, at: Date.now() });
      }, behind);
      const error = () => player.evaluate(() => window.__videos.v.currentTime - window.__target());
      await expect
        .poll(async () => Math.abs(await error()), { timeout: 15_000, intervals: [250] })
        .toBeLessThan(0.012);
      await expect
        .poll(() => player.evaluate(() => window.__videos.v.playbackRate), { timeout: 3000 })
        .toBe(1);
    }
    // No seek: the rate alone did it, slowly ticking as it was.
    expect((await reports(player)).filter((m) => m.kind === 'seek' && m.own)).toEqual([]);
  });

  test('a correction that looked ineffective while hidden starts again once the page is shown', async ({
    player,
  }) => {
    await addVideo(player, 'v');
    await installScript(player);
    await seekTo(player, 'v', 10);
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 10 }));
    await player.waitForFunction(() => window.__videos.v.currentTime > 10.2);
    // A page that ignores rates for a while (as a hidden one may not render): the correction sees no
    // progress and lets the element be.
    await player.evaluate(() => {
      const v = window.__videos.v;
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate')!;
      let honoured = false;
      let shown = 1;
      (window as unknown as { __honourRates(): void }).__honourRates = () => {
        honoured = true;
        own.set!.call(v, shown);
      };
      Object.defineProperty(v, 'playbackRate', {
        get: () => shown,
        set: (rate: number) => {
          shown = rate;
          if (honoured) own.set!.call(v, rate);
        },
      });
      window.__hidden = true;
    });
    await player.evaluate(() =>
      window.__mireloFollow({ playing: true, position: window.__videos.v.currentTime + 0.5, at: Date.now() }),
    );
    const rate = () => player.evaluate(() => window.__videos.v.playbackRate);
    await expect.poll(rate).toBeGreaterThan(1);
    // Given up after its 2 s window.
    await expect.poll(rate, { timeout: 5000 }).toBe(1);

    await player.evaluate(() => {
      (window as unknown as { __honourRates(): void }).__honourRates();
      window.__hidden = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitForMessage(player, 'visible');
    await expect.poll(rate, { timeout: 1000 }).toBeGreaterThan(1);
  });
});
