import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';

import { RedisRoomSpread, type RoomSpread } from './room_spread';

export interface RedisAdapter {
  adapter: ServerOptions['adapter'];
  /** Which rooms have members on other processes, kept on the adapter's connections (see RedisRoomSpread). */
  spread: RoomSpread;
  /** Resolves once Redis answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Whether the Redis server has sharded Pub/Sub (SSUBSCRIBE, SPUBLISH): Redis 7 and later. */
export function hasShardedPubSub(info: string): boolean {
  const major = Number(/^redis_version:(\d+)\./m.exec(info)?.[1] ?? 0);
  return major >= 7;
}

/**
 * Socket.IO's Redis adapter: broadcasts to rooms and signalling to a socket reach every server process
 * that shares the Redis, and `fetchSockets` asks all of them. Connects before the server starts, so that a
 * wrong REDIS_URL stops the start instead of splitting the rooms silently.
 *
 * On Redis 7 and later it is the sharded adapter: each room has a channel of its own, which only the
 * processes with members of that room subscribe to, so that a process reads the broadcasts of its own
 * rooms only (the classic adapter hands every process every broadcast, to decode and drop). Requests
 * to all processes (`fetchSockets`, disconnecting a room) go on one channel that every process reads.
 */
export async function redisAdapter(url: string, log: FastifyBaseLogger): Promise<RedisAdapter> {
  // A broadcast waits for its publish before it reaches this process's own members: while Redis is
  // away the publish fails at once instead of waiting in the client's queue, and they hear it at once.
  const pub = createClient({ url, disableOfflineQueue: true });
  const sub = pub.duplicate({ disableOfflineQueue: false });
  for (const [name, client] of [
    ['publisher', pub],
    ['subscriber', sub],
  ] as const) {
    // Only the message: the URL, which may hold a password, stays out of the log.
    client.on('error', (error: Error) => log.error({ reason: error.message }, `redis ${name} error`));
  }
  await Promise.all([pub.connect(), sub.connect()]);
  const sharded = hasShardedPubSub(await pub.info('server'));
  return {
    adapter: sharded
      ? createShardedAdapter(pub, sub, { subscriptionMode: 'dynamic' })
      : createAdapter(pub, sub),
    spread: new RedisRoomSpread(pub, sub, log),
    async ping() {
      await pub.ping();
    },
    async close() {
      // A graceful close waits for replies, which never come while Redis is down: bounded, then cut.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([pub.close(), sub.close()]),
        new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
      ]);
      clearTimeout(timer);
      for (const client of [pub, sub]) if (client.isOpen) client.destroy();
    },
  };
}
