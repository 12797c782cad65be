/*
 * Covers the moment a broadcast state claims to have held, first as plain arithmetic and then end
 * to end. The table feeds `claimedServerMoment` fixed clocks and a fixed send time. The last case
 * sends a state through a SyncClient and a real server and checks that the stamp coming back lies
 * near the page event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { until } from '../../test/changes';
import { RealServer, type TestUser } from '../../test/real_server';
import { claimedServerMoment } from './state_claim';
import { SyncClient } from './sync_client';

describe('the moment a reported state claims', () => {
  // The send time is 2000 in each row. The second gives 1000 + 250 = 1250; in the third, 9000 is
  // capped at 2000, and 2000 - 40 = 1960.
  it.each([
    ['before the first pong', { offsetMs: 0, samples: [] }, 1_000, null],
    ['the event moved onto the server clock', { offsetMs: 250, samples: [250] }, 1_000, 1_250],
    ['an event stamped after the send counts as the send', { offsetMs: -40, samples: [-40] }, 9_000, 1_960],
    ['an event time that is not a number', { offsetMs: 250, samples: [250] }, NaN, null],
  ])('%s', (_name, clock, eventAtMs, expected) => {
    expect(claimedServerMoment(clock, eventAtMs, 2_000)).toBe(expected);
  });

  it('is null without a clock', () => {
    expect(claimedServerMoment(null, 1_000, 2_000)).toBeNull();
  });
});

describe('a state sent through the real server', () => {
  let server: RealServer;
  let bia: TestUser;
  const clients: SyncClient[] = [];

  beforeAll(async () => {
    server = await RealServer.start();
    bia = await server.signIn('bia@example.com', 'Bia');
  });
  afterAll(async () => {
    for (const client of clients) client.dispose();
    await server.dispose();
  });

  it("is stamped with the moment of the page's event, not its arrival", async () => {
    const { body } = await server.request('POST', '/api/rooms', bia.token, {
      name: 'Sessão',
      provider: 'youtube',
      content_id: 'dQw4w9WgXcQ',
      content_meta: {},
      is_private: false,
    });
    const client = new SyncClient(bia.token, (body as { code: string }).code, { baseUrl: server.origin });
    clients.push(client);
    client.connect();
    await until(client, () => client.room !== null);
    // Without a sample the claim would be null, and the case would test nothing of the offset.
    expect(client.clock!.samples.length).toBeGreaterThan(0);

    // The page reported the play 700 ms ago (the app was busy, or the message sat in a queue).
    const before = Date.now();
    client.broadcastState(true, 61_000, before - 700);
    await until(client, () => client.state.playing);
    const after = Date.now();
    // Server and device share this machine's clock: the offset estimate is within a few milliseconds.
    expect(client.state.atServerMs).toBeGreaterThanOrEqual(before - 700 - 20);
    // An arrival stamp is no earlier than `before`, so it could pass here only if the round trip
    // took 680 ms or more.
    expect(client.state.atServerMs).toBeLessThanOrEqual(after - 700 + 20);
    expect(client.state.positionMs).toBe(61_000);
  });
});
