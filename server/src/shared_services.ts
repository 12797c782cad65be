import type { FastifyBaseLogger } from 'fastify';

import { LeasedCounterStore } from './limits/leased_counters';
import { bankCounters, localCounters, type SharedCounters } from './limits/shared_counters';
import { localSocketCount, redisSocketCount, type UserSocketCount } from './limits/socket_count';
import { redisBank } from './limits/token_bank';
import { MemoryCounterStore, type CounterStore } from './limits/user_limits';
import type { RealtimeOptions } from './realtime';
import { redisAdapter } from './realtime/redis_adapter';
import { RedisPresence } from './realtime/redis_presence';
import { closeRedis, connectRedis } from './redis/client';

/**
 * What the server processes share when there are several of them, or this process's own when it runs
 * alone: chosen once, here, by whether a Redis is set.
 */
export interface SharedServices {
  /** Per-person counters of the requests that wait anyway: handshakes, rooms created, catalog searches. */
  counters: SharedCounters;
  /** The counters of the socket events' limits, decided without a round trip. */
  eventCounters: CounterStore;
  /** A person's open sockets. */
  sockets: UserSocketCount;
  /** The Socket.IO adapter, shared presence and room spread; empty for this process alone. */
  realtime: Pick<RealtimeOptions, 'adapter' | 'presence' | 'spread'>;
  /** Resolves once Redis answers; absent without Redis. */
  redisPing?: () => Promise<void>;
  close(): Promise<void>;
}

export function sharedServices(
  redisUrl: string | undefined,
  log: FastifyBaseLogger,
): Promise<SharedServices> {
  return redisUrl ? redisServices(redisUrl, log) : Promise.resolve(localServices());
}

function localServices(): SharedServices {
  const store = new MemoryCounterStore();
  const sockets = localSocketCount();
  return {
    counters: localCounters(store),
    eventCounters: store,
    sockets,
    realtime: {},
    async close() {
      store.close();
      await sockets.close();
    },
  };
}

/**
 * Every process counts against the same buckets in Redis: the socket events through leases taken ahead
 * (decided without a round trip), the rest with a round trip each. Connects before the server starts,
 * so that a wrong REDIS_URL stops the start instead of splitting the rooms silently.
 */
async function redisServices(url: string, log: FastifyBaseLogger): Promise<SharedServices> {
  const redis = await connectRedis(url, log);
  const bank = redisBank(redis.client);
  const eventCounters = new LeasedCounterStore(bank, log);
  const sockets = redisSocketCount(redis.client, log);
  const { adapter, spread } = await redisAdapter(redis, log);
  return {
    counters: bankCounters(bank, log),
    eventCounters,
    sockets,
    realtime: {
      adapter,
      spread,
      presence: (hub) =>
        RedisPresence.connect({
          client: redis.client,
          log,
          onDeparture: (departure) => hub.departed(departure),
        }),
    },
    async redisPing() {
      await redis.client.ping();
    },
    async close() {
      eventCounters.close();
      await sockets.close();
      await closeRedis(redis);
    },
  };
}
