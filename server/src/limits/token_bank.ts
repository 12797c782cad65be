import type { Limit } from './rate_limit';
import { withinRedisAnswer } from '../redis/client';
import { luaScript, type ScriptClient } from '../redis/script';

/** Buckets kept somewhere every process reaches, taken from and given back to in any amount. */
export interface TokenBank {
  /**
   * Takes `owed` tokens from the bucket `key` (full on first use), even if that leaves it below empty,
   * then up to `want` more; yields how many of those it took.
   */
  take(key: string, limit: Limit, want: number, owed?: number): Promise<number>;
  /** Gives `tokens` back to the bucket. */
  give(key: string, limit: Limit, tokens: number): Promise<void>;
}

// Token buckets in Redis hashes, each refilled, settled and taken from atomically, with the server's
// clock (one clock for every process). KEYS: the buckets; ARGV: four numbers for each (burst, per
// second, tokens wanted, tokens given back, which may be negative). A key expires once its bucket would
// be full again. Yields the tokens taken from each. A key named twice is settled twice, in order.
const BUCKETS_SCRIPT = luaScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local taken = {}
for i, key in ipairs(KEYS) do
  local burst = tonumber(ARGV[4 * i - 3])
  local per_ms = tonumber(ARGV[4 * i - 2]) / 1000
  local want = tonumber(ARGV[4 * i - 1])
  local given = tonumber(ARGV[4 * i])
  local state = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(state[1]) or burst
  local at = tonumber(state[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) * per_ms)
  tokens = math.min(burst, tokens + given)
  taken[i] = math.max(0, math.min(want, math.floor(tokens)))
  tokens = tokens - taken[i]
  redis.call('HSET', key, 'tokens', tostring(tokens), 'at', tostring(now))
  redis.call('PEXPIRE', key, math.ceil((burst - tokens) / per_ms) + 1000)
end
return taken
`);

/** Buckets settled in one call at most: a script holds Redis up while it runs. */
const BUCKETS_PER_CALL = 256;

interface BankRequest {
  key: string;
  limit: Limit;
  want: number;
  given: number;
  resolve: (taken: number) => void;
  reject: (error: Error) => void;
}

/**
 * The buckets in one Redis. What is asked of it within one turn of the event loop goes out in one
 * call (every socket event read in that turn that needed the bank): one command for the client to
 * send and Redis to run instead of one each.
 */
export function redisBank(client: ScriptClient): TokenBank {
  let batch: BankRequest[] = [];
  const send = (requests: BankRequest[]) => {
    const keys = requests.map((request) => `mirelo:limit:${request.key}`);
    const args = requests.flatMap(({ limit, want, given }) => [
      String(limit.burst),
      String(limit.perSecond),
      String(want),
      String(given),
    ]);
    withinRedisAnswer(BUCKETS_SCRIPT(client, { keys, arguments: args })).then(
      (taken) => requests.forEach((request, i) => request.resolve(Number((taken as unknown[])[i]))),
      (error: Error) => requests.forEach((request) => request.reject(error)),
    );
  };
  const flush = () => {
    const requests = batch;
    batch = [];
    if (requests.length > 0) send(requests);
  };
  const run = (key: string, limit: Limit, want: number, given: number) =>
    new Promise<number>((resolve, reject) => {
      if (batch.length === 0) setImmediate(flush);
      batch.push({ key, limit, want, given, resolve, reject });
      if (batch.length >= BUCKETS_PER_CALL) flush();
    });
  return {
    take: (key, limit, want, owed = 0) => run(key, limit, want, -owed),
    give: async (key, limit, tokens) => {
      await run(key, limit, 0, tokens);
    },
  };
}
