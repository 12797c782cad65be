/// <reference lib="dom" />
import type { Page } from '@playwright/test';

import { addVideo, expect, installScript, messages, test } from './harness';

// The page's side of the call's ducking: the app asks for the video to give way to a voice, and
// then to come back.

declare global {
  interface Window {
    __mireloDuck(on: boolean): void;
    __volumes: number[];
  }
}

async function videoAt(page: Page, volume: number) {
  // Sound on: a muted element is left alone.
  await addVideo(page, 'v', 'document', false);
  await page.evaluate((level) => {
    const v = window.__videos.v;
    v.volume = level;
    window.__volumes = [];
    v.addEventListener('volumechange', () => window.__volumes.push(v.volume));
  }, volume);
  await installScript(page);
}

const volumeOf = (page: Page) => page.evaluate(() => window.__videos.v.volume);
const duck = (page: Page, on: boolean) => page.evaluate((o) => window.__mireloDuck(o), on);

test.describe('page script: the video gives way to voices', () => {
  test('dips to a third in small steps, and glides back to the volume it had', async ({ player }) => {
    await videoAt(player, 0.9);
    const before = (await messages(player)).length;
    await duck(player, true);
    await expect.poll(() => volumeOf(player), { timeout: 2000 }).toBeCloseTo(1 / 3, 5);
    const down = await player.evaluate(() => window.__volumes.splice(0));
    // Smooth: several steps, each one small, always going down.
    expect(down.length).toBeGreaterThanOrEqual(5);
    for (let i = 1; i < down.length; i++) {
      expect(down[i]).toBeLessThan(down[i - 1]);
      expect(down[i - 1] - down[i]).toBeLessThan(0.15);
    }
    await duck(player, false);
    const started = Date.now();
    await expect.poll(() => volumeOf(player), { timeout: 2000, intervals: [50] }).toBeCloseTo(0.9, 5);
    expect(Date.now() - started).toBeLessThan(1000);
    // The volume is the page's business: nothing goes to the app.
    expect((await messages(player)).length).toBe(before);
  });

  test('leaves a volume set lower alone, and takes a change the member makes while ducked as theirs', async ({
    player,
  }) => {
    await videoAt(player, 0.25);
    await duck(player, true);
    await player.waitForTimeout(500);
    expect(await volumeOf(player)).toBe(0.25);

    await player.evaluate(() => (window.__videos.v.volume = 0.7));
    await expect.poll(() => volumeOf(player)).toBeCloseTo(1 / 3, 5);
    // The member turns it down below the dip, while ducked: it stays there, and there it ends.
    await player.evaluate(() => (window.__videos.v.volume = 0.1));
    await player.waitForTimeout(300);
    await duck(player, false);
    await player.waitForTimeout(700);
    expect(await volumeOf(player)).toBeCloseTo(0.1, 5);
  });
});
