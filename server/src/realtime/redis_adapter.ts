import { createAdapter, createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerOptions } from 'socket.io';

import type { RedisConnections } from '../redis/client';
import { RedisRoomSpread, type RoomSpread } from './room_spread';

export interface RedisAdapter {
  adapter: ServerOptions['adapter'];
  /** Which rooms have members on other processes, kept on the adapter's connections (see RedisRoomSpread). */
  spread: RoomSpread;
}

/** Whether the Redis server has sharded Pub/Sub (SSUBSCRIBE, SPUBLISH): Redis 7 and later. */
export function hasShardedPubSub(info: string): boolean {
  const major = Number(/^redis_version:(\d+)\./m.exec(info)?.[1] ?? 0);
  return major >= 7;
}

/**
 * Socket.IO's Redis adapter: broadcasts to rooms and signalling to a socket reach every server process
 * that shares the Redis, and `fetchSockets` asks all of them. It publishes on the process's client and
 * listens on its subscriber.
 *
 * On Redis 7 and later it is the sharded adapter: each room has a channel of its own, which only the
 * processes with members of that room subscribe to, so that a process reads the broadcasts of its own
 * rooms only (the classic adapter hands every process every broadcast, to decode and drop). Requests
 * to all processes (`fetchSockets`, disconnecting a room) go on one channel that every process reads.
 */
export async function redisAdapter(
  { client, subscriber }: RedisConnections,
  log: FastifyBaseLogger,
): Promise<RedisAdapter> {
  const sharded = hasShardedPubSub(await client.info('server'));
  return {
    adapter: sharded
      ? createShardedAdapter(client, subscriber, { subscriptionMode: 'dynamic' })
      : createAdapter(client, subscriber),
    spread: new RedisRoomSpread(client, subscriber, log),
  };
}
