import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

import { withinDeadline } from '../answer_deadline';

function newClient(url: string) {
  return createClient({ url });
}

export type RedisClient = ReturnType<typeof newClient>;

/**
 * The process's connections to Redis: `client` for every command (counters, presence, publishing),
 * and `subscriber`, its duplicate, which a subscription takes for itself.
 */
export interface RedisConnections {
  client: RedisClient;
  subscriber: RedisClient;
}

export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<RedisConnections> {
  const client = newClient(url);
  const subscriber = client.duplicate();
  for (const [name, connection] of [
    ['client', client],
    ['subscriber', subscriber],
  ] as const) {
    // Only the message: the URL, which may hold a password, stays out of the log.
    connection.on('error', (error: Error) => log.error({ reason: error.message }, `redis ${name} error`));
  }
  await Promise.all([client.connect(), subscriber.connect()]);
  return { client, subscriber };
}

/**
 * Closes the connections, waiting a little for what they still have to send. A command queued while
 * Redis was away can keep a graceful close waiting for good: past the wait they are torn down.
 */
export async function closeRedis({ client, subscriber }: RedisConnections): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([client.close(), subscriber.close()]),
    new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
  ]);
  clearTimeout(timer);
  for (const connection of [client, subscriber]) if (connection.isOpen) connection.destroy();
}

/**
 * How long a caller that has something else to do waits for Redis. The client queues commands while
 * it reconnects: without a bound, a limit would wait for as long as Redis is away.
 */
export const REDIS_ANSWER_MS = 500;

export function withinRedisAnswer<T>(promise: Promise<T>, ms = REDIS_ANSWER_MS): Promise<T> {
  return withinDeadline(promise, ms, () => new Error(`no answer from Redis within ${ms} ms`));
}
