/// <reference lib="dom" />
import type { Page } from '@playwright/test';

import { addVideo, expect, installScript, messages, seekTo, test, waitForMessage } from './harness';

// The page keeps a playing video on the room's timeline by its playback rate. The timeline is what
// the player hands over beside each apply call: where the video should be at a moment of the page's
// clock.

declare global {
  interface Window {
    __mireloFollow(state: unknown): void;
    /** The timeline last handed over, in the page's clock, for the tests' own measurements. */
    __timeline: { playing: boolean; position: number; at: number };
    __rates: number[];
    __seekErrors: number[];
  }
}

/** Hands the page a timeline on which the video should now be `aheadS` seconds past where it is. */
async function followAhead(page: Page, name: string, aheadS: number, playing = true) {
  await page.evaluate(
    ([n, ahead, p]) => {
      const v = window.__videos[n];
      window.__timeline = { playing: p, position: v.currentTime + ahead, at: Date.now() };
      window.__mireloFollow(window.__timeline);
    },
    [name, aheadS, playing] as const,
  );
}

/** The video's distance from the timeline in seconds: positive when it is ahead. */
function errorOf(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => {
    const t = window.__timeline;
    return window.__videos[n].currentTime - (t.position + (Date.now() - t.at) / 1000);
  }, name);
}

const rateOf = (page: Page, name: string) => page.evaluate((n) => window.__videos[n].playbackRate, name);

/** Records every rate the element takes from now on. */
async function recordRates(page: Page, name: string) {
  await page.evaluate((n) => {
    window.__rates = [];
    const v = window.__videos[n];
    v.addEventListener('ratechange', () => window.__rates.push(v.playbackRate));
  }, name);
}

const rates = (page: Page) => page.evaluate(() => window.__rates);

/** A video of the document playing from 10 s, as the room's apply call started it. */
async function playingVideo(page: Page, name = 'v') {
  await addVideo(page, name);
  await installScript(page);
  await seekTo(page, name, 10);
  await page.evaluate(() => window.__mireloApply({ playing: true, position: 10 }));
  await waitForMessage(page, 'play');
  await page.waitForFunction((n) => window.__videos[n].currentTime > 10.2, name);
}

const reports = async (page: Page) =>
  (await messages(page)).filter((m) => ['play', 'pause', 'seek'].includes(m.kind));

test.describe('page script: speed correction', () => {
  test('a page 400 ms behind catches up under the dead band by its rate alone', async ({ player }) => {
    await playingVideo(player);
    const before = (await reports(player)).length;
    await recordRates(player, 'v');
    await followAhead(player, 'v', 0.4);

    await expect
      .poll(async () => Math.abs(await errorOf(player, 'v')), { timeout: 8000, intervals: [100] })
      .toBeLessThan(0.02);
    await expect.poll(() => rateOf(player, 'v'), { timeout: 2000 }).toBe(1);
    // A tick later it is still there, at exactly normal speed.
    await player.waitForTimeout(600);
    expect(Math.abs(await errorOf(player, 'v'))).toBeLessThan(0.02);
    expect(await rateOf(player, 'v')).toBe(1);

    const seen = await rates(player);
    expect(Math.max(...seen)).toBeGreaterThan(1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(1.15 + 1e-9);
    expect(seen.at(-1)).toBe(1);
    // Speed changes are not play, pause or seek: nothing went to the app.
    expect((await reports(player)).length).toBe(before);
  });

  test('a page ahead of the room slows down, within bounds', async ({ player }) => {
    await playingVideo(player);
    await recordRates(player, 'v');
    await followAhead(player, 'v', -0.3);
    await expect
      .poll(async () => Math.abs(await errorOf(player, 'v')), { timeout: 8000, intervals: [100] })
      .toBeLessThan(0.02);
    const seen = await rates(player);
    expect(Math.min(...seen)).toBeLessThan(1);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.85 - 1e-9);
  });

  for (const [name, reason] of [
    ['the room pauses', 'room'],
    ['the video is paused in the page', 'video'],
    ['the member seeks in the page', 'seek'],
    ['an ad starts playing in the same element', 'ad'],
  ] as const) {
    test(`back at normal speed as soon as ${name}`, async ({ player }) => {
      await playingVideo(player);
      await followAhead(player, 'v', 0.5);
      await expect.poll(() => rateOf(player, 'v')).toBeGreaterThan(1);
      if (reason === 'room') await followAhead(player, 'v', 0, false);
      if (reason === 'video') await player.evaluate(() => window.__videos.v.pause());
      if (reason === 'seek') await seekTo(player, 'v', 40);
      if (reason === 'ad') {
        // YouTube's player container, as it is marked while an ad plays in its video element.
        await player.evaluate(() =>
          window.__videos.v.parentElement!.classList.add('html5-video-player', 'ad-showing'),
        );
      }
      await expect.poll(() => rateOf(player, 'v'), { timeout: 1000 }).toBe(1);
      if (reason === 'seek') {
        // The member's seek stands: the old timeline is not pursued, not even by a seek back.
        await player.waitForTimeout(700);
        expect(await rateOf(player, 'v')).toBe(1);
        expect(await player.evaluate(() => window.__videos.v.currentTime)).toBeGreaterThan(40);
      }
    });
  }

  test('a rate the page resets, or one the member chose, is left alone', async ({ player }) => {
    await playingVideo(player);
    await followAhead(player, 'v', 0.6);
    await expect.poll(() => rateOf(player, 'v')).toBeGreaterThan(1);
    // The provider's player puts its own rate back mid-correction.
    await player.evaluate(() => (window.__videos.v.playbackRate = 1));
    await recordRates(player, 'v');
    await followAhead(player, 'v', 0.6);
    await player.waitForTimeout(1200);
    expect(await rates(player)).toEqual([]);

    // Another element, at a speed chosen in the player's menu.
    await addVideo(player, 'chosen');
    await player.evaluate(async () => {
      const v = window.__videos.chosen;
      v.playbackRate = 1.5;
      await v.play();
    });
    await recordRates(player, 'chosen');
    await followAhead(player, 'chosen', 0.6);
    await player.waitForTimeout(1200);
    expect(await rates(player)).toEqual([]);
    expect(await rateOf(player, 'chosen')).toBe(1.5);
  });

  test('a rate that changes nothing is given up', async ({ player }) => {
    await playingVideo(player);
    // A player that accepts any rate and keeps playing at normal speed.
    await player.evaluate(() => {
      const v = window.__videos.v;
      let shown = 1;
      window.__rates = [];
      Object.defineProperty(v, 'playbackRate', {
        get: () => shown,
        set: (rate: number) => {
          shown = rate;
          window.__rates.push(rate);
        },
      });
    });
    await followAhead(player, 'v', 0.5);
    await expect.poll(() => rates(player), { timeout: 1000 }).not.toEqual([]);
    await expect.poll(async () => (await rates(player)).at(-1), { timeout: 4000 }).toBe(1);
    const count = (await rates(player)).length;
    await player.waitForTimeout(1000);
    expect((await rates(player)).length).toBe(count);
  });

  test('an element replaced mid-correction goes back to normal speed; the new one is followed', async ({
    player,
  }) => {
    await playingVideo(player, 'old');
    await followAhead(player, 'old', 0.5);
    await expect.poll(() => rateOf(player, 'old')).toBeGreaterThan(1);

    await player.evaluate(() => window.__videos.old.remove());
    await expect.poll(() => rateOf(player, 'old'), { timeout: 1000 }).toBe(1);

    await addVideo(player, 'new');
    await player.waitForFunction(() => window.__videos.new.__mireloAttached === true, null, {
      timeout: 4000,
    });
    await seekTo(player, 'new', 30);
    await player.evaluate(() => window.__videos.new.play());
    await expect.poll(async () => (await reports(player)).filter((m) => m.kind === 'play')).toHaveLength(2);
    // The new element's play went to the room; the timeline comes back with the room's next state.
    await followAhead(player, 'new', 0.3);
    await expect
      .poll(async () => Math.abs(await errorOf(player, 'new')), { timeout: 8000, intervals: [100] })
      .toBeLessThan(0.02);
    expect(await rateOf(player, 'old')).toBe(1);
  });

  test('more than 1.2 s behind, the page seeks once, as the apply call would', async ({ player }) => {
    await playingVideo(player);
    const before = await reports(player);
    await followAhead(player, 'v', 2);
    // The position reads right as soon as the seek starts; its report comes once it completes.
    await expect
      .poll(async () => (await reports(player)).length, { timeout: 4000 })
      .toBeGreaterThan(before.length);
    await expect
      .poll(async () => Math.abs(await errorOf(player, 'v')), { timeout: 8000, intervals: [100] })
      .toBeLessThan(0.02);
    const seeks = (await reports(player)).slice(before.length);
    expect(seeks.map((m) => m.kind)).toEqual(['seek']);
  });

  test('its seek aims ahead by what its earlier seeks took, so it lands on the room', async ({ player }) => {
    await playingVideo(player);
    // A player whose seeks take 300 ms more than the element's own, as a slow network's would; the
    // distance from the timeline is read the moment each seek completes.
    await player.evaluate(() => {
      const v = window.__videos.v;
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      Object.defineProperty(v, 'currentTime', {
        get: () => own.get!.call(v) as number,
        set: (seconds: number) => setTimeout(() => own.set!.call(v, seconds), 300),
      });
      window.__seekErrors = [];
      v.addEventListener('seeked', () => {
        const t = window.__timeline;
        if (t) window.__seekErrors.push(v.currentTime - (t.position + (Date.now() - t.at) / 1000));
      });
    });
    // The room's apply seeks once, with no timeline yet: the page learns how long its seeks take.
    const seeks = async () => (await reports(player)).filter((m) => m.kind === 'seek').length;
    const before = await seeks();
    await player.evaluate(() => window.__mireloApply({ playing: true, position: 40 }));
    await expect.poll(seeks).toBe(before + 1);

    await followAhead(player, 'v', 2);
    await expect.poll(() => player.evaluate(() => window.__seekErrors.length), { timeout: 3000 }).toBe(1);
    // Aimed at where the room was when it started, it would land more than 300 ms behind.
    const [landed] = await player.evaluate(() => window.__seekErrors);
    expect(Math.abs(landed)).toBeLessThan(0.1);
  });

  test('without a timeline nothing changes speed', async ({ player }) => {
    await playingVideo(player);
    await recordRates(player, 'v');
    await player.evaluate(() => {
      window.__mireloFollow(null);
      window.__mireloFollow({ playing: true, position: '12', at: Date.now() });
    });
    await player.waitForTimeout(800);
    expect(await rates(player)).toEqual([]);
  });
});
