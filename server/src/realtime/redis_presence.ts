import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { MemberJson as Member, MemberStatus } from '@mirelo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { Presence, type Departure, type RoomPresence } from './presence';
import type { RedisClient } from '../redis/client';
import { luaScript } from '../redis/script';

/** Each process tells Redis it is alive this often… */
export const HEARTBEAT_MS = 2000;
/** …and one that has been silent this long is taken for dead: its members leave every list. */
export const DEAD_AFTER_MS = 8000;
// So a dead process's members are gone within DEAD_AFTER_MS + HEARTBEAT_MS (10 s) of its last heartbeat.

const PREFIX = 'mirelo:presence:';
const PROCESSES = `${PREFIX}processes`;
/** The rooms with someone in them, on any process. */
const ROOMS = `${PREFIX}rooms`;
const socketsOf = (processId: string) => `${PREFIX}process:${processId}`;
const statusesOf = (code: string) => `${PREFIX}room:${code}:statuses`;
const roomKeys = (code: string) => [
  `${PREFIX}room:${code}:counts`,
  `${PREFIX}room:${code}:people`,
  `${PREFIX}room:${code}:profiles`,
];

// `rooms`: the codes of the rooms with someone in them. Per room: `counts` (user → sockets, on every process), `people` (users by arrival, the members list's
// order) and `profiles` (user → the member as others see them). Per process: its sockets (socket →
// "code\nuser"), which is what lets another process undo a dead one's entries. Every change is one
// script, so that a person's first socket in and last socket out are decided once across processes.

// ADD yields [1 when the person came in, their place in the order of arrival]; a place given in ARGV[6]
// (writing an entry again) is kept.
const ADD = luaScript(`
local placed = redis.call('ZSCORE', KEYS[3], ARGV[3])
if redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2]) == 0 then return {0, placed} end
redis.call('PEXPIRE', KEYS[1], ARGV[5])
if redis.call('HINCRBY', KEYS[2], ARGV[3], 1) > 1 then return {0, placed} end
local place = ARGV[6]
if place == '' then
  local t = redis.call('TIME')
  place = tostring(t[1] * 1000000 + t[2])
end
redis.call('ZADD', KEYS[3], place, ARGV[3])
redis.call('HSET', KEYS[4], ARGV[3], ARGV[4])
redis.call('SADD', KEYS[5], ARGV[7])
return {1, place}`);

const REMOVE = luaScript(`
if redis.call('HDEL', KEYS[1], ARGV[1]) == 0 then return 0 end
if redis.call('HINCRBY', KEYS[2], ARGV[2], -1) > 0 then return 0 end
redis.call('HDEL', KEYS[2], ARGV[2])
redis.call('ZREM', KEYS[3], ARGV[2])
redis.call('HDEL', KEYS[4], ARGV[2])
if redis.call('ZCARD', KEYS[3]) == 0 then redis.call('SREM', KEYS[5], ARGV[3]) end
return 1`);

const MEMBERS = luaScript(`
local ids = redis.call('ZRANGE', KEYS[1], 0, -1)
if #ids == 0 then return {} end
return redis.call('HMGET', KEYS[2], unpack(ids))`);

/**
 * Marks this process alive (Redis's clock, the same for all); yields whether its own entries are still
 * there ("1"/"0"), then the processes silent too long.
 */
const HEARTBEAT = luaScript(`
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZADD', KEYS[1], now, ARGV[1])
local present = redis.call('PEXPIRE', KEYS[2], ARGV[3])
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
table.insert(dead, 1, tostring(present))
return dead`);

/**
 * Undoes every entry of a dead process; yields "code", "user", "socket", "1"/"0" (the person left the
 * room with it) for each of its sockets.
 */
const REAP = luaScript(`
local entries = redis.call('HGETALL', KEYS[2])
local gone = {}
for i = 1, #entries, 2 do
  local value = entries[i + 1]
  local cut = string.find(value, '\\n', 1, true)
  local code = string.sub(value, 1, cut - 1)
  local user = string.sub(value, cut + 1)
  local room = ARGV[2] .. 'room:' .. code
  local left = '0'
  if redis.call('HINCRBY', room .. ':counts', user, -1) <= 0 then
    redis.call('HDEL', room .. ':counts', user)
    redis.call('ZREM', room .. ':people', user)
    redis.call('HDEL', room .. ':profiles', user)
    if redis.call('ZCARD', room .. ':people') == 0 then redis.call('SREM', ARGV[2] .. 'rooms', code) end
    left = '1'
  end
  table.insert(gone, code)
  table.insert(gone, user)
  table.insert(gone, entries[i])
  table.insert(gone, left)
end
redis.call('DEL', KEYS[2])
redis.call('ZREM', KEYS[1], ARGV[1])
return gone`);

// Per room, `statuses`: user → "status\nsocket", the socket that reported it. SET_STATUS yields 1 when
// the person's status changed; CLEAR_STATUS removes it only when that socket reported it.
const SET_STATUS = luaScript(`
local before = redis.call('HGET', KEYS[1], ARGV[1])
local old = ''
if before then old = string.sub(before, 1, string.find(before, '\\n', 1, true) - 1) end
if ARGV[3] == '' then
  redis.call('HDEL', KEYS[1], ARGV[1])
else
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[3] .. '\\n' .. ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
if old == ARGV[3] then return 0 end
return 1`);

const CLEAR_STATUS = luaScript(`
local value = redis.call('HGET', KEYS[1], ARGV[1])
if not value then return 0 end
if string.sub(value, string.find(value, '\\n', 1, true) + 1) ~= ARGV[2] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
return 1`);

/** How long a process's own entries outlive it at most when no process is left to reap them. */
const ORPHAN_TTL_MS = 10 * 60_000;

export interface RedisPresenceOptions {
  /** The process's Redis client; its owner connects and closes it. */
  client: RedisClient;
  log: FastifyBaseLogger;
  /** A socket went with a process that died; `left` when it was its person's last one in the room. */
  onDeparture: (departure: Departure) => void;
}

/**
 * Presence shared by every process on one Redis. Each process also keeps its own sockets in memory: they
 * are written again when Redis comes back empty (a restart), and they are the rooms it refreshes.
 */
export class RedisPresence implements RoomPresence {
  private readonly id = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly local = new Presence();
  /** socket → room, member and place in the room's order, for writing them again. */
  private readonly sockets = new Map<string, { code: string; member: Member; place: string }>();
  private readonly client: RedisClient;
  private timer: NodeJS.Timeout | undefined;
  private beating = false;
  /** After the client reconnects. */
  private readonly onReady = () => void this.rewrite();

  private constructor(private readonly options: RedisPresenceOptions) {
    this.client = options.client;
    this.client.on('ready', this.onReady);
  }

  static async connect(options: RedisPresenceOptions): Promise<RedisPresence> {
    const presence = new RedisPresence(options);
    await presence.heartbeat();
    presence.timer = setInterval(() => void presence.heartbeat(), HEARTBEAT_MS);
    presence.timer.unref();
    return presence;
  }

  async add(code: string, member: Member, socketId: string): Promise<boolean> {
    this.local.add(code, member, socketId);
    const entry = { code, member, place: '' };
    this.sockets.set(socketId, entry);
    return this.write(socketId, entry);
  }

  async remove(code: string, userId: string, socketId: string): Promise<boolean> {
    this.local.remove(code, userId, socketId);
    this.sockets.delete(socketId);
    const left = await REMOVE(this.client, {
      keys: [socketsOf(this.id), ...roomKeys(code), ROOMS],
      arguments: [socketId, userId, code],
    });
    return left === 1;
  }

  async members(code: string): Promise<Member[]> {
    const [, people, profiles] = roomKeys(code);
    const [rows, statuses] = await Promise.all([
      MEMBERS(this.client, { keys: [people, profiles] }) as Promise<(string | null)[]>,
      this.client.hGetAll(statusesOf(code)),
    ]);
    return rows
      .filter((row): row is string => row !== null)
      .map((row) => {
        const member = JSON.parse(row) as Member;
        const status = statuses[member.id]?.split('\n')[0] as MemberStatus | undefined;
        return status ? { ...member, status } : member;
      });
  }

  async setStatus(code: string, userId: string, socketId: string, status: MemberStatus | null) {
    // Only a socket of this process reports: it is in the room when this process has it there.
    if (!this.local.has(code, userId, socketId)) return false;
    const changed = await SET_STATUS(this.client, {
      keys: [statusesOf(code)],
      arguments: [userId, socketId, status ?? '', String(ORPHAN_TTL_MS)],
    });
    return changed === 1;
  }

  async clearStatusOf(code: string, userId: string, socketId: string): Promise<boolean> {
    const cleared = await CLEAR_STATUS(this.client, {
      keys: [statusesOf(code)],
      arguments: [userId, socketId],
    });
    return cleared === 1;
  }

  async count(code: string): Promise<number> {
    return this.client.zCard(roomKeys(code)[1]);
  }

  localRooms(): string[] {
    return this.local.occupiedRooms();
  }

  occupiedRooms(): Promise<string[]> {
    return this.client.sMembers(ROOMS);
  }

  /**
   * Stops the heartbeat. Once every socket has been removed, this process leaves the list of processes;
   * with some still in (their leaves did not finish in time), it stays there, silent, so that another
   * process reaps their entries within the bound.
   */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.client.off('ready', this.onReady);
    if (this.client.isReady && this.sockets.size === 0) {
      await Promise.allSettled([this.client.zRem(PROCESSES, this.id), this.client.del(socketsOf(this.id))]);
    }
  }

  private async write(
    socketId: string,
    entry: { code: string; member: Member; place: string },
  ): Promise<boolean> {
    const { code, member } = entry;
    const [entered, place] = (await ADD(this.client, {
      keys: [socketsOf(this.id), ...roomKeys(code), ROOMS],
      arguments: [
        socketId,
        `${code}\n${member.id}`,
        member.id,
        JSON.stringify(member),
        String(ORPHAN_TTL_MS),
        entry.place,
        code,
      ],
    })) as [number, string | null];
    if (place) entry.place = place;
    return entered === 1;
  }

  private async writeAll(): Promise<void> {
    await Promise.all([...this.sockets].map(([socketId, entry]) => this.write(socketId, entry)));
  }

  /** After a reconnection: Redis may have lost everything (a restart without persistence). */
  private async rewrite(): Promise<void> {
    try {
      await this.writeAll();
      await this.heartbeat();
    } catch (error) {
      this.options.log.warn({ reason: (error as Error).message }, 'presence not written again');
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.beating || !this.client.isReady) return;
    this.beating = true;
    try {
      const [present, ...dead] = (await HEARTBEAT(this.client, {
        keys: [PROCESSES, socketsOf(this.id)],
        arguments: [this.id, String(DEAD_AFTER_MS), String(ORPHAN_TTL_MS)],
      })) as string[];
      // Taken for dead after a long stall, or Redis lost its data: this process's people go back in.
      if (present === '0' && this.sockets.size > 0) await this.writeAll();
      for (const processId of dead) {
        if (processId === this.id) continue;
        const gone = (await REAP(this.client, {
          keys: [PROCESSES, socketsOf(processId)],
          arguments: [processId, PREFIX],
        })) as string[];
        if (gone.length > 0) {
          this.options.log.info({ processId, sockets: gone.length / 4 }, 'sockets of a dead process removed');
        }
        for (let i = 0; i < gone.length; i += 4) {
          this.options.onDeparture({
            code: gone[i],
            userId: gone[i + 1],
            socketId: gone[i + 2],
            left: gone[i + 3] === '1',
          });
        }
      }
    } catch (error) {
      this.options.log.warn({ reason: (error as Error).message }, 'presence heartbeat failed');
    } finally {
      this.beating = false;
    }
  }
}
