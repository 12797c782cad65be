import { PREROLL_SEEN_COOKIE } from '../../sandbox/src/youtube_watch';
import { expect, test, VIDEOS } from './fixtures';
import { readTogether, settled } from './playback';

// Known race, perhaps not all mended (see docs/sync.md, "A known fault"): now and then the room
// went back to the start of the video as the pre-roll ended. Tried again up to twice; a failure in every
// try is a fault of its own. A failed try prints both people's timelines.
test.describe.configure({ retries: 2 });

// The players' own tolerance: a page is moved only when it is more than this far from the room.
const TOLERANCE_S = 1.2;
const LANDING = { timeout: 10_000 };

test("one person's pre-roll moves nobody, the others see why, and after it both are in sync", async ({
  people,
}) => {
  const { goals } = VIDEOS;
  // Bia has had this video's pre-roll already (the sandbox plays it once per browser); Ana has not.
  const b = await people.signIn('Bia');
  await b.context.addCookies([{ name: PREROLL_SEEN_COOKIE, value: goals.id, url: people.origin }]);
  await b.createYoutubeRoom(goals.search, goals.title);
  await b.waitForPlayer();
  expect(await b.showsAd()).toBe(false);

  await test.step('Bia plays the video from 40 s', async () => {
    await b.pressVideo();
    // A seek keeps the room's playing flag: the room's answer to the play comes first.
    await b.waitForEvent('state', (state) => (state as { playing: boolean }).playing);
    await settled(b);
    await b.seekVideo(40);
    await expect(async () => {
      const media = await b.media();
      expect(media.paused).toBe(false);
      expect(media.time).toBeGreaterThanOrEqual(40);
    }).toPass(LANDING);
    await settled(b);
  });

  const a = await people.arrive('Ana', new URL((await b.invite()).link).pathname);
  await a.signIn();
  await a.expectRoomTitle(goals.title);
  await a.waitForPlayer();

  await test.step("Ana's pre-roll plays in her player, and moves neither the room nor Bia", async () => {
    expect(await a.showsAd()).toBe(true);
    const start = await b.media();
    await expect(b.statusLine()).toHaveText('Ana está vendo um anúncio', LANDING);
    expect(await b.memberNames(2)).toEqual(['Bia', 'Ana Vendo um anúncio']);
    const { states } = await readTogether([a, b]);
    // Ana's player is still in the ad (taken from 100 s into the sample); Bia's went on from where it was.
    expect(states[0].time).toBeGreaterThan(100);
    expect(states[1].paused).toBe(false);
    expect(states[1].time).toBeGreaterThanOrEqual(start.time);
    expect(states[1].time).toBeLessThan(start.time + (states[1].at - start.at) / 1000 + TOLERANCE_S);
    expect(a.received.filter((e) => e.event === 'state')).toEqual([]);
    // Ana sees no line of her own.
    await expect(a.statusLine()).toHaveCount(0);
  });

  await test.step('the ad ends: Ana joins the room where it is, and the line goes', async () => {
    await a.skipAd();
    await expect(async () => {
      const { states, spread } = await readTogether([a, b]);
      expect(states.map((s) => s.paused)).toEqual([false, false]);
      expect(states[0].url).toContain(`v=${goals.id}`);
      expect(spread).toBeLessThanOrEqual(TOLERANCE_S);
    }).toPass(LANDING);
    await expect(b.statusLine()).toHaveCount(0);
    await settled(a, b);
    const { aligned, spread } = await readTogether([a, b]);
    expect(aligned[1]).toBeGreaterThan(40);
    expect(spread).toBeLessThanOrEqual(TOLERANCE_S);
  });
});
