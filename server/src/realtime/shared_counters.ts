import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

import type { Limit } from './rate_limit';
import type { MemoryCounterStore } from './user_limits';

/**
 * Token buckets that every server process shares, for the limits that must hold however many processes
 * a person's requests reach: new sockets, rooms created, catalog searches. Asynchronous, so it is used
 * only where the caller waits anyway (a handshake, a REST request), never for each socket event.
 */
export interface SharedCounters {
  take(key: string, limit: Limit): Promise<boolean>;
  close(): Promise<void>;
}

/** The buckets of this process only: the embedded default. */
export function localCounters(store: MemoryCounterStore, clock: () => number = Date.now): SharedCounters {
  return {
    take: async (key, limit) => store.take(key, limit, clock()),
    close: async () => {},
  };
}

// One token bucket in a Redis hash, refilled and taken from atomically, with the server's clock (one
// clock for every process). The key expires once the bucket would be full again.
const TAKE_SCRIPT = `
local burst = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2]) / 1000
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * per_ms)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / per_ms) + 1000)
return taken
`;

/**
 * The buckets in Redis. When Redis cannot be reached the request is let through (and the failure
 * logged): a limit that fails closed would lock everyone out.
 */
export async function redisCounters(url: string, log: FastifyBaseLogger): Promise<SharedCounters> {
  const client = createClient({ url });
  client.on('error', (error: Error) => log.error({ reason: error.message }, 'redis counters error'));
  await client.connect();
  return {
    async take(key, limit) {
      try {
        const taken = await client.eval(TAKE_SCRIPT, {
          keys: [`mirelo:limit:${key}`],
          arguments: [String(limit.burst), String(limit.perSecond)],
        });
        return taken === 1;
      } catch (error) {
        log.error({ reason: (error as Error).message }, 'shared limit not checked');
        return true;
      }
    },
    async close() {
      await client.close();
    },
  };
}
