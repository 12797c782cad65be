import { expect, test, VIDEOS } from './fixtures';
import type { Person } from './person';
import { settled } from './playback';
import { installUnkindDevice, readAll, shiftClock } from './unkind_device';

// The room when a member's device or link misbehaves: a device clock that jumps moves only that
// member, a pause that crosses a seek on its way to the room keeps the seek, and a connection that
// goes silent without closing is replaced.

/** The room playing from `from` s for both, settled. */
async function playingFrom(a: Person, b: Person, from: number): Promise<void> {
  await a.seekVideo(from);
  await settled(a, b);
  await a.pressVideo();
  await expect(async () => {
    const { paused } = await readAll([a, b]);
    expect(paused).toEqual([false, false]);
  }).toPass();
  await settled(a, b);
}

test("a member's device clock that jumps 120 s moves that member only, and only for a moment", async ({
  people,
}) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(VIDEOS.cheeseBread.search, VIDEOS.cheeseBread.title);
  const b = await people.arrive('Bia');
  await installUnkindDevice(b.context);
  await b.page.goto(`${b.origin}/r/${code}`);
  await b.signIn();
  await b.expectRoomTitle(VIDEOS.cheeseBread.title);
  await Promise.all([a.waitForPlayer(), b.waitForPlayer()]);
  await playingFrom(a, b, 20);

  const before = await readAll([a, b]);
  const sentBefore = b.sent.length;
  await shiftClock(b, 120_000);
  // Something in the room makes every player take up the room's state again.
  await a.sendChat('oi', 'enter');

  await expect(async () => {
    const { aligned } = await readAll([a, b]);
    expect(Math.abs(aligned[1] - aligned[0])).toBeLessThan(0.08);
  }).toPass({ timeout: 8000 });
  // Ana stayed on the room's timeline all along.
  const after = await readAll([a, b]);
  const elapsed = (after.at - before.at) / 1000;
  expect(Math.abs(after.aligned[0] - (before.aligned[0] + elapsed))).toBeLessThan(0.08);
  // Whatever Bia's player sent meanwhile was its own doing, marked so.
  const states = b.sent.slice(sentBefore).filter((e) => e.event === 'state');
  for (const state of states) expect(state.payload).toMatchObject({ correction: true });
});

test('a pause sent from a page that had not yet got a seek keeps the seek, and both stop on one frame', async ({
  people,
}) => {
  const { a, b } = await people.twoInARoom();
  await playingFrom(a, b, 20);

  // Bia pauses at the moment Ana's seek leaves, before it can reach her page.
  await Promise.all([a.seekVideo(60), b.pressVideo()]);

  await expect(async () => {
    const { aligned, paused } = await readAll([a, b]);
    expect(paused).toEqual([true, true]);
    expect(aligned[0]).toBeGreaterThan(59.9);
    expect(Math.abs(aligned[1] - aligned[0])).toBeLessThan(0.02);
  }).toPass({ timeout: 8000 });
  await settled(a, b);
  const { aligned } = await readAll([a, b]);
  expect(Math.min(...aligned)).toBeGreaterThan(59.9);
  expect(Math.abs(aligned[1] - aligned[0])).toBeLessThan(0.02);
});

test('a connection that goes silent without closing is replaced, and the member follows a seek made meanwhile', async ({
  people,
}) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(VIDEOS.cheeseBread.search, VIDEOS.cheeseBread.title);
  const b = await people.arrive('Bia');
  // Bia's room connections pass through the test; the first one can be made to carry nothing.
  let connections = 0;
  let silent = false;
  await b.context.routeWebSocket(/\/ws\//, (page) => {
    const number = ++connections;
    const server = page.connectToServer();
    const held = () => silent && number === 1;
    page.onMessage((message) => {
      if (!held()) server.send(message);
    });
    server.onMessage((message) => {
      if (!held()) page.send(message);
    });
  });
  await b.page.goto(`${b.origin}/r/${code}`);
  await b.signIn();
  await b.expectRoomTitle(VIDEOS.cheeseBread.title);
  await Promise.all([a.waitForPlayer(), b.waitForPlayer()]);
  await playingFrom(a, b, 20);
  expect(connections).toBe(1);

  silent = true;
  const since = Date.now();
  await a.seekVideo(60);
  await expect(async () => {
    const { aligned } = await readAll([a, b]);
    expect(aligned[0]).toBeGreaterThan(60);
    expect(Math.abs(aligned[1] - aligned[0])).toBeLessThan(0.08);
  }).toPass({ timeout: 15_000 });
  expect(connections).toBe(2);
  // Found by the unanswered ping (one every 5 s, 3 s to answer), not by the library's heartbeat.
  expect(Date.now() - since).toBeLessThan(12_000);
});
