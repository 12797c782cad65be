import type { Page } from '@playwright/test';

import { expect, installScript, messages, test, waitForMessage, type Message } from './harness';

// The sandbox's YouTube watch page: a pre-roll that plays in the page's one video element while the
// player's container carries YouTube's ad marker, and a video served slowly. The test plays the app:
// it applies states and answers "ad-end" and "buffering-end" with the room's state.

const PLAYBACK = ['play', 'pause', 'seek'];
const playbackReports = (list: Message[]) => list.filter((m) => PLAYBACK.includes(m.kind));
const kinds = async (page: Page) => (await messages(page)).map((m) => m.kind);

interface VideoState {
  time: number;
  paused: boolean;
  src: string;
  ad: boolean;
}

function video(page: Page): Promise<VideoState> {
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    return {
      time: v.currentTime,
      paused: v.paused,
      src: v.currentSrc,
      ad: document.querySelector('.html5-video-player.ad-showing') !== null,
    };
  });
}

function apply(page: Page, state: { playing: boolean; position: number }) {
  return page.evaluate((s) => window.__mireloApply(s), state);
}

test.describe('page script: a pre-roll ad in the same element', () => {
  for (const [site, end] of [
    ['m', 'runs out'],
    ['desktop', 'is skipped'],
  ] as const) {
    test(`(${site === 'm' ? 'mobile' : 'desktop'} site, the ad ${end}) reports nothing, applies nothing, then takes the room's state`, async ({
      player,
      siteOrigin,
    }) => {
      await player.goto(`${siteOrigin}/youtube/watch?v=abc&ad=preroll&adlength=4&app=${site}`);
      // The ad starts by itself, from its own point of the sample video.
      await expect.poll(async () => (await video(player)).time, { timeout: 10_000 }).toBeGreaterThan(100);
      await installScript(player);
      await waitForMessage(player, 'ad-start');

      // The room's state does not reach the ad: neither its position nor its pause.
      await apply(player, { playing: false, position: 30 });
      await player.waitForTimeout(300);
      const during = await video(player);
      expect(during).toMatchObject({ ad: true, paused: false });
      expect(during.time).toBeGreaterThan(100);

      // Nor does the ad reach the room: a pause, a play and a seek inside it are not reported.
      await player.evaluate(async () => {
        const v = document.querySelector('video')!;
        v.pause();
        await v.play();
        await new Promise<void>((resolve) => {
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = 101;
        });
      });
      if (end === 'is skipped') await player.click('#ad-skip');
      await waitForMessage(player, 'ad-end');
      // The page switches the element to the video and plays it by itself: not a member's play.
      await expect.poll(async () => (await video(player)).ad).toBe(false);
      await expect.poll(async () => (await video(player)).src).toMatch(/\/media\/sample\.webm$/);
      await player.waitForTimeout(300);
      expect(playbackReports(await messages(player))).toEqual([]);
      expect(await kinds(player)).toEqual(['ad-start', 'ready', 'ad-end']);

      // The app answers with the room's state, which is applied at once.
      await apply(player, { playing: true, position: 30 });
      await expect.poll(async () => (await video(player)).time).toBeGreaterThan(29.5);
      expect((await video(player)).paused).toBe(false);
      // From then on the page reports again: a member's own pause, for one.
      await player.evaluate(() => document.querySelector('video')!.pause());
      await waitForMessage(player, 'pause');
      expect(playbackReports(await messages(player)).at(-1)?.position).toBeGreaterThan(29.5);
    });
  }
});

// As the web build's bridge does: the app's apply call runs before the page's message call returns, so
// before the events of the page's own switch to the video (its play, and the seek to where the room is
// once the video loads). None of them is the member's: a paused room stays paused.
for (const playing of [true, false]) {
  test(`page script: an app that answers the ad's end from inside the call (the room ${playing ? 'plays' : 'is paused'})`, async ({
    player,
    siteOrigin,
  }) => {
    await player.goto(`${siteOrigin}/youtube/watch?v=abc&ad=preroll&app=m`);
    await expect.poll(async () => (await video(player)).time, { timeout: 10_000 }).toBeGreaterThan(100);
    await player.evaluate((roomPlays) => {
      const bridge = (window as unknown as { ReactNativeWebView: { postMessage(m: string): void } })
        .ReactNativeWebView;
      const record = bridge.postMessage;
      bridge.postMessage = (message) => {
        record(message);
        if ((JSON.parse(message) as { kind: string }).kind === 'ad-end') {
          window.__mireloApply({ playing: roomPlays, position: 30 });
        }
      };
    }, playing);
    await installScript(player);
    await player.click('#ad-skip');
    await expect.poll(async () => (await video(player)).time).toBeGreaterThan(29.5);
    await expect
      .poll(async () => await player.evaluate(() => document.querySelector('video')!.readyState))
      .toBeGreaterThanOrEqual(playing ? 4 : 1);
    await player.waitForTimeout(300);
    expect((await video(player)).paused).toBe(!playing);
    expect(playbackReports(await messages(player)).filter((m) => !m.own)).toEqual([]);
    // The answer is in: the member's own press right after it goes to the room.
    await player.evaluate(async () => {
      const v = document.querySelector('video')!;
      if (v.paused) await v.play();
      else v.pause();
    });
    await waitForMessage(player, playing ? 'pause' : 'play');
  });
}

test.describe('page script: waiting for data', () => {
  // From about 30 s in, this video arrives only 8 s after the page asked for it.
  const slowPage = '/youtube/watch?v=abc&stall=8';
  const seekAndPlay = (page: Page, seconds: number) =>
    page.evaluate((s) => {
      const v = document.querySelector('video')!;
      v.currentTime = s;
      void v.play().catch(() => {});
    }, seconds);

  test('a stall while the room plays is reported, and cleared when the video plays again', async ({
    player,
    siteOrigin,
  }) => {
    await player.goto(`${siteOrigin}${slowPage}`);
    await installScript(player);

    // A wait while the room is not known to play is nobody's business.
    await seekAndPlay(player, 40);
    await player.waitForFunction(() => document.querySelector('video')!.readyState < 3);
    await player.waitForTimeout(300);
    expect(await kinds(player)).not.toContain('buffering-start');

    // The room plays: the page says that it waits.
    await apply(player, { playing: true, position: 40 });
    await waitForMessage(player, 'buffering-start', 40);
    // While it waits, the room's moving position does not seek it (that would start its loading over).
    await apply(player, { playing: true, position: 44 });
    await waitForMessage(player, 'buffering-end');
    expect((await video(player)).time).toBeLessThan(41);
    // (The member's own seek completes only once the data is there.)
    expect(await kinds(player)).toEqual(['ready', 'play', 'buffering-start', 'seek', 'buffering-end']);

    // The app answers with the room's state: the page rejoins the room's timeline.
    await apply(player, { playing: true, position: 50 });
    await expect.poll(async () => (await video(player)).time).toBeGreaterThan(49.5);
    expect((await video(player)).paused).toBe(false);
  });

  /**
   * The room plays from 40 s, the video waits for its data and gets it; before the app's answer to
   * "buffering-end" is applied, the member goes back to 10 s. Yields the count of messages before the seek.
   */
  async function seekRightAfterWait(page: Page, siteOrigin: string): Promise<number> {
    await page.goto(`${siteOrigin}${slowPage}`);
    await installScript(page);
    await apply(page, { playing: true, position: 40 });
    await waitForMessage(page, 'buffering-start', 40);
    await waitForMessage(page, 'buffering-end');
    const before = (await messages(page)).length;
    await seekAndPlay(page, 10);
    await page.waitForFunction(() => !document.querySelector('video')!.seeking);
    return before;
  }

  test("a member's seek right after a wait for data is kept: reported once the room answers, which it replaces", async ({
    player,
    siteOrigin,
  }) => {
    const before = await seekRightAfterWait(player, siteOrigin);
    expect((await messages(player)).length).toBe(before);

    // The answer carries the room's older position: the member's seek is newer, and wins.
    await apply(player, { playing: true, position: 50 });
    const after = playbackReports((await messages(player)).slice(before));
    expect(after.map((m) => m.kind)).toEqual(['seek']);
    expect(after[0].position).toBeGreaterThanOrEqual(10);
    expect(after[0].position).toBeLessThan(12);
    await player.waitForTimeout(300);
    expect((await video(player)).time).toBeLessThan(12);
  });

  test('a seek held after a wait for data is forgotten when an ad comes before the room answers', async ({
    player,
    siteOrigin,
  }) => {
    await seekRightAfterWait(player, siteOrigin);
    const markAd = (on: boolean) =>
      player.evaluate((shown) => {
        const box = document.querySelector('video')!.parentElement!;
        box.classList.add('html5-video-player');
        box.classList.toggle('ad-showing', shown);
      }, on);
    await markAd(true);
    await waitForMessage(player, 'ad-start');
    await apply(player, { playing: true, position: 50 });
    await markAd(false);
    await waitForMessage(player, 'ad-end');
    const before = (await messages(player)).length;

    // The room's state after the ad is applied; the member's seek from before it is not reported.
    await apply(player, { playing: true, position: 20 });
    await player.waitForTimeout(500);
    const after = playbackReports((await messages(player)).slice(before));
    expect(after.filter((m) => !m.own)).toEqual([]);
    await expect.poll(async () => (await video(player)).time).toBeGreaterThan(19.5);
  });

  test('the short load after a start or a seek is no wait for data', async ({ player, siteOrigin }) => {
    await player.goto(`${siteOrigin}/youtube/watch?v=abc`);
    await installScript(player);
    await apply(player, { playing: true, position: 0 });
    await seekAndPlay(player, 90);
    await waitForMessage(player, 'seek');
    await player.waitForTimeout(1500);
    expect(await kinds(player)).toEqual(['ready', 'play', 'seek']);
  });

  test('a room that pauses while the video waits ends the wait', async ({ player, siteOrigin }) => {
    await player.goto(`${siteOrigin}${slowPage}`);
    await installScript(player);
    await apply(player, { playing: true, position: 40 });
    await waitForMessage(player, 'buffering-start');
    await apply(player, { playing: false, position: 40 });
    await waitForMessage(player, 'buffering-end');
    expect((await video(player)).paused).toBe(true);
  });
});
