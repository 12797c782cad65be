import { randomUUID } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';

import { withinRedisAnswer } from '../redis/client';
import { luaScript, type ScriptClient } from '../redis/script';

/** What the count needs of a Redis client (node-redis's). */
export interface SocketCountClient extends ScriptClient {
  zRem(key: string, members: string | string[]): Promise<unknown>;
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
export function redisSocketCount(
  client: SocketCountClient,
  log: FastifyBaseLogger,
  { ttlMs = SOCKETS_TTL_MS }: { ttlMs?: number } = {},
): UserSocketCount {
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
        const entered = await withinRedisAnswer(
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
    },
  };
}
