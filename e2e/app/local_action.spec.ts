import { expect, test, VIDEOS } from './fixtures';
import { socketEventOf } from './person';
import { readTogether, settled } from './playback';

// A member's own seek against a room state that reached their player just before it: the player
// applies the room's states 200 ms after the last one, and the member's seek is then still on its way
// to the room (Bia's link is slow one way). The seek must stand, for her and for the room.

const SLOW_UPLINK_MS = 400;

test("a seek made while the room's previous state waits to be applied is not undone by it", async ({
  people,
}) => {
  const a = await people.signIn('Ana');
  const code = await a.createYoutubeRoom(VIDEOS.cheeseBread.search, VIDEOS.cheeseBread.title);
  const b = await people.arrive('Bia', `/r/${code}`);

  // Bia's room connection passes through the test: what she sends can be held back, and the test
  // sees each event reach her page.
  let slowUplink = false;
  let onStateToBia: (() => void) | null = null;
  await b.context.routeWebSocket(/\/ws\//, (page) => {
    const server = page.connectToServer();
    page.onMessage((message) => {
      if (slowUplink) setTimeout(() => server.send(message), SLOW_UPLINK_MS);
      else server.send(message);
    });
    server.onMessage((message) => {
      page.send(message);
      if (onStateToBia && socketEventOf(message)?.event === 'state') onStateToBia();
    });
  });
  // The route takes effect in documents loaded from now on.
  await b.page.reload();
  await b.signIn();
  await b.expectRoomTitle(VIDEOS.cheeseBread.title);
  await Promise.all([a.waitForPlayer(), b.waitForPlayer()]);

  await a.pressVideo();
  await expect(async () => {
    const { states } = await readTogether([a, b]);
    expect(states.map((s) => s.paused)).toEqual([false, false]);
  }).toPass();
  await settled(a, b);

  // The moment Ana's seek reaches Bia's page, Bia seeks elsewhere herself.
  slowUplink = true;
  const bSeeked = new Promise<void>((resolve, reject) => {
    onStateToBia = () => {
      onStateToBia = null;
      b.seekVideo(100).then(resolve, reject);
    };
  });
  await a.seekVideo(40);
  await bSeeked;

  await expect(async () => {
    const { aligned, spread } = await readTogether([a, b]);
    expect(aligned[1]).toBeGreaterThanOrEqual(100);
    expect(aligned[0]).toBeGreaterThanOrEqual(100);
    expect(spread).toBeLessThanOrEqual(1.2);
  }).toPass({ timeout: 10_000 });
  await settled(a, b);
  await new Promise((resolve) => setTimeout(resolve, 2 * SLOW_UPLINK_MS));
  // Nothing pulled either of them back towards Ana's 40 s afterwards.
  const { aligned, spread } = await readTogether([a, b]);
  expect(Math.min(...aligned)).toBeGreaterThanOrEqual(100);
  expect(spread).toBeLessThanOrEqual(1.2);
});
