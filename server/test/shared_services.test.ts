/*
 * Checks how many connections a server process opens to Redis and that they end with it. A
 * separate control client lists the connections Redis sees, leaving itself out, once while the
 * server has a member in a room and once after it is disposed.
 */
import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, TestServer } from './helpers';
import { installed, TestRedis } from './services';

describe.skipIf(!installed('redis-server'))("a server process's Redis", () => {
  let redis: TestRedis;
  let control: ReturnType<typeof createClient>;

  beforeAll(async () => {
    redis = await TestRedis.start();
    control = createClient({ url: redis.url });
    await control.connect();
  });
  afterAll(async () => {
    control?.destroy();
    await redis?.stop();
  });

  /** The connections Redis has besides this test's own, and how many channels each listens to. */
  async function serverConnections(): Promise<{ channels: number }[]> {
    const own = await control.clientId();
    const clients = await control.clientList();
    // Plain, pattern and sharded subscriptions are added up; older Redis servers do not report
    // `ssub`, which then counts as 0.
    return clients
      .filter((client) => client.id !== own)
      .map((client) => ({ channels: client.sub + client.psub + (client.ssub ?? 0) }));
  }

  it('is one client for every command and its duplicate for subscriptions, both closed with it', async () => {
    const server = await TestServer.start({ REDIS_URL: redis.url });
    const clients: Socket[] = [];
    try {
      // Each service at work: the room's channel, its presence, the counters and the open sockets.
      const ana = await server.signIn('ana@example.com');
      const code = await server.createRoom(ana);
      const { reply } = await server.member(ana, code, clients);
      expect(reply).toHaveProperty('room');
      const connections = await serverConnections();
      expect(connections).toHaveLength(2);
      // Booleans sort as the strings "false" and "true", so the order in which Redis lists the two
      // connections does not matter.
      expect(connections.map(({ channels }) => channels > 0).sort()).toEqual([false, true]);
    } finally {
      closeAll(clients);
      await server.dispose();
    }
    // Comes after the awaited `dispose`, so a connection still listed here was left open by the
    // server.
    expect(await serverConnections()).toEqual([]);
  });
});
