/*
 * Drives one two-person room through play, seek and pause, acting in one player and reading both.
 * The steps must run in order, as each starts from the playback the last one left: a press on the
 * video toggles it, so the pause step needs it playing. Each step polls until both players agree,
 * then waits for room states to go quiet before the next action.
 */
import { expect, test } from './fixtures';
import { readTogether, settled } from './playback';

// The players' own tolerance: a page is moved only when it is more than this far from the room.
const TOLERANCE_S = 1.2;
/**
 * toPass reruns its whole callback, so each try reads both players afresh.
 */
const LANDING = { timeout: 10_000 };

test('play, seek and pause in one player reach the other, and a seek goes back the other way', async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();

  await test.step("Ana presses play in the page: Bia's video plays", async () => {
    await a.pressVideo();
    await expect(async () => {
      const { states } = await readTogether([a, b]);
      expect(states.map((s) => s.paused)).toEqual([false, false]);
    }).toPass(LANDING);
    await settled(a, b);
  });

  await test.step('Ana seeks to 60 s: Bia lands within 1.2 s of her, and both stay there', async () => {
    await a.seekVideo(60);
    await expect(async () => {
      const { states, aligned, spread } = await readTogether([a, b]);
      expect(states.map((s) => s.paused)).toEqual([false, false]);
      // Rules out both players agreeing on a spot before the seek; with Ana at 60.5 s, the spread
      // then allows Bia 59.3 to 61.7 s.
      expect(aligned[0]).toBeGreaterThanOrEqual(60);
      expect(spread).toBeLessThanOrEqual(TOLERANCE_S);
    }).toPass(LANDING);
    await settled(a, b);
    // The echoes of the seek moved nobody back.
    const { aligned, spread } = await readTogether([a, b]);
    expect(aligned[0]).toBeGreaterThanOrEqual(60);
    expect(spread).toBeLessThanOrEqual(TOLERANCE_S);
  });

  await test.step("Ana presses the video again: Bia's video pauses", async () => {
    await a.pressVideo();
    await expect(async () => {
      const { states, spread } = await readTogether([a, b]);
      expect(states.map((s) => s.paused)).toEqual([true, true]);
      expect(spread).toBeLessThanOrEqual(TOLERANCE_S);
    }).toPass(LANDING);
    await settled(a, b);
  });

  await test.step("Bia seeks to 100 s while paused: Ana's video follows, still paused", async () => {
    await b.seekVideo(100);
    await expect(async () => {
      const { states } = await readTogether([a, b]);
      expect(states.map((s) => s.paused)).toEqual([true, true]);
      // Precision 0 accepts differences under 0.5 s: 99.6 passes, 99.4 does not.
      expect(states[0].time).toBeCloseTo(100, 0);
      expect(states[1].time).toBeCloseTo(100, 0);
    }).toPass(LANDING);
    await settled(a, b);
    const { states } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([true, true]);
    expect(states.map((s) => Math.round(s.time))).toEqual([100, 100]);
  });
});
