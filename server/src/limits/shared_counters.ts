import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import { createClient } from 'redis';

import { withinDeadline } from '../answer_deadline';
import { TokenBucket, type Limit } from './rate_limit';
import { luaScript, type ScriptClient } from '../realtime/redis_script';
import { counterKey, type CounterScope, type CounterStore, type MemoryCounterStore } from './user_limits';

/**
 * Token buckets that every server process shares, for the limits that must hold however many processes
 * a person's requests reach: new sockets, rooms created, catalog searches. Asynchronous, so it is used
 * only where the caller waits anyway (a handshake, a REST request), never for each socket event.
 */
export interface SharedCounters {
  take(scope: CounterScope, owner: string, counter: string, limit: Limit): Promise<boolean>;
  close(): Promise<void>;
}

/** The buckets of this process only: the embedded default. */
export function localCounters(store: MemoryCounterStore, clock: () => number = Date.now): SharedCounters {
  return {
    take: async (scope, owner, counter, limit) => store.take(scope, owner, counter, limit, clock()),
    close: async () => {},
  };
}

/**
 * How long a process waits for Redis before it counts without it. The client queues commands while it
 * reconnects: without a bound, a limit would wait for as long as Redis is away.
 */
const REDIS_ANSWER_MS = 500;

function within<T>(promise: Promise<T>, ms = REDIS_ANSWER_MS): Promise<T> {
  return withinDeadline(promise, ms, () => new Error(`no answer from Redis within ${ms} ms`));
}

/**
 * Closes a client, waiting a little for what it still has to send. A command queued while Redis was
 * away can keep it waiting for good: past the wait the client is torn down.
 */
async function closeClient(client: { close(): Promise<unknown>; destroy(): unknown }) {
  let timer: NodeJS.Timeout | undefined;
  const closed = await Promise.race([
    client.close().then(() => true),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1000))),
  ]);
  clearTimeout(timer);
  if (closed) return;
  try {
    client.destroy();
  } catch {
    // Closed in the meantime.
  }
}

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
    within(BUCKETS_SCRIPT(client, { keys, arguments: args })).then(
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

/**
 * The shared buckets in Redis, as the counters of requests that wait (`counters`) and as the bank that
 * the socket events' leases are taken from (`bank`). When Redis cannot be reached a request is let
 * through (and the failure logged): a limit that fails closed would lock everyone out.
 */
export async function redisCountersClient(
  url: string,
  log: FastifyBaseLogger,
): Promise<{ counters: SharedCounters; bank: TokenBank }> {
  const client = createClient({ url });
  client.on('error', (error: Error) => log.error({ reason: error.message }, 'redis counters error'));
  await client.connect();
  const bank = redisBank(client);
  const counters: SharedCounters = {
    async take(scope, owner, counter, limit) {
      try {
        return (await bank.take(counterKey(scope, owner, counter), limit, 1)) === 1;
      } catch (error) {
        log.error({ reason: (error as Error).message }, 'shared limit not checked');
        return true;
      }
    },
    async close() {
      await closeClient(client);
    },
  };
  return { counters, bank };
}

interface Lease {
  /** The bucket's key in the bank. */
  key: string;
  limit: Limit;
  /** Tokens taken from the bank at a time. */
  chunk: number;
  /** Tokens this process may still spend; below zero, spent ahead of the bank's answer. */
  balance: number;
  asking: boolean;
  /** The bank has answered once: until then the process knows nothing of what others spent. */
  answered: boolean;
  /** The bank's last answer gave less than asked: nothing is spent ahead until it gives again. */
  starved: boolean;
  /** A bank that had too little is not asked again before a token can have come back. */
  askAfter: number;
  usedAt: number;
  /** This process's own bucket, used while the bank cannot be reached. */
  fallback: TokenBucket | null;
}

function leaseOf(counters: (string | Lease)[], counter: string): Lease | undefined {
  for (let i = 0; i < counters.length; i += 2) if (counters[i] === counter) return counters[i + 1] as Lease;
  return undefined;
}

/** The tokens a process takes from the shared bucket at a time: a fifth of the burst, at least one. */
export function leaseSize(limit: Limit): number {
  return Math.max(1, Math.ceil(limit.burst / 5));
}

/**
 * Counters shared by every process, decided without waiting: each process spends a person's allowance
 * from tokens it has taken from the shared bucket ahead of time, a few at a time (`leaseSize`), and takes
 * more once it is down to half of them. While an answer is on its way the process may spend ahead of it
 * by one lease (by one burst before the bank's first answer for that key); what it spent ahead is taken
 * from the bank even below empty and so is paid back from the refill. Over all processes a person can
 * therefore get at most one lease per process (one burst per process for a key's first use) more than
 * the shared limit at any moment, and the rate over time holds exactly. Tokens a process holds and does
 * not spend are given back once the key has been idle for as long as the bucket takes to refill.
 */
export class LeasedCounterStore implements CounterStore {
  /**
   * By scope and owner, a short list of counter names and their leases side by side: each event looks
   * its lease up by texts it already holds (the person's id, a counter's name), found by identity; the
   * bank's key text is made once per lease.
   */
  private readonly leases: Record<CounterScope, Map<string, (string | Lease)[]>> = {
    user: new Map(),
    room: new Map(),
  };
  private readonly sweeper: NodeJS.Timeout;
  private lastFailureLog = 0;

  constructor(
    private readonly bank: TokenBank,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
    sweepEveryMs = 10_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const owners = this.leases[scope];
    let counters = owners.get(owner);
    if (!counters) owners.set(owner, (counters = []));
    let lease = leaseOf(counters, counter);
    if (!lease) {
      lease = {
        key: counterKey(scope, owner, counter),
        limit,
        chunk: leaseSize(limit),
        balance: 0,
        asking: false,
        answered: false,
        starved: false,
        askAfter: 0,
        usedAt: now,
        fallback: null,
      };
      counters.push(counter, lease);
    }
    lease.usedAt = now;
    const taken = this.canSpend(lease);
    if (taken) lease.balance -= 1;
    this.topUp(lease, now);
    return taken;
  }

  has(scope: CounterScope, owner: string, counter: string, _limit: Limit, now: number): boolean {
    const counters = this.leases[scope].get(owner);
    const lease = counters && leaseOf(counters, counter);
    if (!lease) return true;
    this.topUp(lease, now);
    return this.canSpend(lease);
  }

  /** Keys this process holds tokens of, or owes tokens to. */
  get size(): number {
    let size = 0;
    for (const owners of Object.values(this.leases))
      for (const counters of owners.values()) size += counters.length / 2;
    return size;
  }

  /** Gives back (or pays) the tokens of keys idle for as long as their bucket takes to refill. */
  sweep(now = this.clock()): void {
    for (const owners of Object.values(this.leases)) {
      for (const [owner, counters] of owners) {
        // The leases kept move up in place over those let go.
        let kept = 0;
        for (let i = 0; i < counters.length; i += 2) {
          const lease = counters[i + 1] as Lease;
          const refillMs = (1000 * lease.limit.burst) / lease.limit.perSecond;
          if (lease.asking || now - lease.usedAt < refillMs) {
            counters[kept++] = counters[i];
            counters[kept++] = lease;
            continue;
          }
          const settled =
            lease.balance > 0
              ? this.bank.give(lease.key, lease.limit, lease.balance)
              : lease.balance < 0
                ? this.bank.take(lease.key, lease.limit, 0, -lease.balance)
                : null;
          settled?.catch((error) => this.failed(error));
        }
        if (kept === 0) owners.delete(owner);
        else counters.length = kept;
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private canSpend(lease: Lease): boolean {
    if (lease.balance >= 1) return true;
    if (lease.starved) return false;
    const ahead = lease.answered ? lease.chunk : Math.max(lease.chunk, lease.limit.burst);
    return lease.balance - 1 >= -ahead;
  }

  /** Asks for more once half of the lease is spent; what was spent ahead goes with the request. */
  private topUp(lease: Lease, now: number): void {
    if (lease.asking || lease.balance > lease.chunk / 2 || now < lease.askAfter) return;
    const owed = Math.max(0, -lease.balance);
    const want = Math.ceil(lease.chunk - Math.max(0, lease.balance));
    lease.asking = true;
    this.bank.take(lease.key, lease.limit, want, owed).then(
      (granted) => this.granted(lease, want, granted, owed),
      (error) => {
        this.failed(error);
        // Without the bank, this process's own bucket decides, as with one process.
        lease.fallback ??= new TokenBucket(lease.limit, this.clock());
        let granted = 0;
        while (granted < want && lease.fallback.take(this.clock())) granted++;
        this.granted(lease, want, granted, owed);
      },
    );
  }

  /** The bank's answer: `owed` of what was spent ahead is paid, and `granted` more may be spent. */
  private granted(lease: Lease, want: number, granted: number, owed: number): void {
    lease.asking = false;
    lease.answered = true;
    lease.balance += owed + granted;
    lease.starved = granted < want;
    const now = this.clock();
    if (lease.starved) lease.askAfter = now + Math.min(60_000, 1000 / lease.limit.perSecond);
    // Spent ahead while the answer was on its way: that goes to the bank at once.
    else this.topUp(lease, now);
  }

  private failed(error: unknown): void {
    const now = this.clock();
    if (now - this.lastFailureLog < 10_000) return;
    this.lastFailureLog = now;
    this.log.error({ reason: (error as Error).message }, 'shared limits counted by this process alone');
  }
}

const SOCKETS_TTL_MS = 60_000;

// A person's open sockets over every process: a sorted set of "process:socket" scored by the moment the
// entry expires. Each process refreshes its own entries; those of a process that died expire.
const ENTER_SCRIPT = luaScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
return 1
`);

// Refreshes the entries of several people: ARGV holds the TTL, then for each key of KEYS the number of
// its entries followed by them.
const REFRESH_SCRIPT = luaScript(`
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[1])
local a = 2
for k = 1, #KEYS do
  local last = a + tonumber(ARGV[a])
  for i = a + 1, last do redis.call('ZADD', KEYS[k], now + ttl, ARGV[i]) end
  redis.call('PEXPIRE', KEYS[k], ttl)
  a = last + 1
end
return 0
`);

/**
 * People whose entries one refresh call carries. The calls go one after another: each holds Redis for
 * a moment only, where a call per person, all at once, kept it from everyone else for a good part of
 * a second with some tens of thousands of people.
 */
const PEOPLE_PER_REFRESH = 256;

/** Counts a person's open sockets, against a cap, on this process or over every process. */
export interface UserSocketCount {
  /** Counts the socket; false (and not counted) when the person already has `max` open. */
  enter(userId: string, socketId: string, max: number): Promise<boolean>;
  leave(userId: string, socketId: string): void;
  close(): Promise<void>;
}

/**
 * The sockets of this process only, as a count per person: the caller counts each socket once and lets
 * it go once (see ConnectionCaps), so which sockets they are need not be kept.
 */
export function localSocketCount(): UserSocketCount {
  const byUser = new Map<string, number>();
  return {
    async enter(userId, _socketId, max) {
      const sockets = byUser.get(userId) ?? 0;
      if (sockets >= max) return false;
      byUser.set(userId, sockets + 1);
      return true;
    },
    leave(userId) {
      const sockets = byUser.get(userId) ?? 0;
      if (sockets > 1) byUser.set(userId, sockets - 1);
      else byUser.delete(userId);
    },
    close: async () => {},
  };
}

/**
 * A person's sockets over every process, in Redis. A socket is counted when it is let in and refreshed
 * by its process every third of `SOCKETS_TTL_MS`, so that the sockets of a process that died stop counting
 * within that time. When Redis cannot be reached the socket is let in (and the failure logged).
 */
export async function redisSocketCount(
  url: string,
  log: FastifyBaseLogger,
  { ttlMs = SOCKETS_TTL_MS }: { ttlMs?: number } = {},
): Promise<UserSocketCount> {
  const client = createClient({ url });
  client.on('error', (error: Error) => log.error({ reason: error.message }, 'redis socket count error'));
  await client.connect();
  const processId = randomUUID();
  const keyOf = (userId: string) => `mirelo:sockets:${userId}`;
  const mine = new Map<string, Set<string>>();
  let refreshing = false;
  const refreshAll = async () => {
    const people = [...mine];
    for (let start = 0; start < people.length; start += PEOPLE_PER_REFRESH) {
      const batch = people.slice(start, start + PEOPLE_PER_REFRESH);
      const entries = [String(ttlMs)];
      for (const [, sockets] of batch) {
        entries.push(String(sockets.size));
        for (const id of sockets) entries.push(`${processId}:${id}`);
      }
      try {
        await REFRESH_SCRIPT(client, { keys: batch.map(([userId]) => keyOf(userId)), arguments: entries });
      } catch (error) {
        log.error({ reason: (error as Error).message }, 'open sockets not refreshed');
      }
    }
  };
  const refresher = setInterval(() => {
    // A refresh still going (Redis slow or out of reach) is not doubled.
    if (refreshing) return;
    refreshing = true;
    void refreshAll().finally(() => (refreshing = false));
  }, ttlMs / 3);
  refresher.unref();
  return {
    async enter(userId, socketId, max) {
      try {
        const entered = await within(
          ENTER_SCRIPT(client, {
            keys: [keyOf(userId)],
            arguments: [String(max), String(ttlMs), `${processId}:${socketId}`],
          }),
        );
        if (entered !== 1) return false;
      } catch (error) {
        log.error({ reason: (error as Error).message }, 'open sockets not counted');
      }
      let sockets = mine.get(userId);
      if (!sockets) mine.set(userId, (sockets = new Set()));
      sockets.add(socketId);
      return true;
    },
    leave(userId, socketId) {
      const sockets = mine.get(userId);
      if (!sockets?.delete(socketId)) return;
      if (sockets.size === 0) mine.delete(userId);
      client
        .zRem(keyOf(userId), `${processId}:${socketId}`)
        .catch((error: Error) => log.error({ reason: error.message }, 'open socket not removed'));
    },
    async close() {
      clearInterval(refresher);
      // Sockets still counted here stop counting at once, not when their entries expire.
      await Promise.allSettled(
        [...mine].map(([userId, sockets]) =>
          client.zRem(
            keyOf(userId),
            [...sockets].map((id) => `${processId}:${id}`),
          ),
        ),
      );
      mine.clear();
      await closeClient(client);
    },
  };
}
