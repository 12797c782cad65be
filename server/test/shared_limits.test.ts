/*
 * Checks that rate and socket limits hold per person when several server processes share one
 * Redis, and what happens when Redis is gone. The first two blocks run two servers on one Redis
 * and one store and alternate requests between them, with totals chosen so that separate counts
 * would let too much through. The third kills Redis under a single server and works inside the
 * gap. The last two drive the token bank and the socket count directly, reading Redis's own
 * command statistics to see how many calls they cost.
 */
import pino from 'pino';
import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { redisSocketCount } from '../src/limits/socket_count';
import { redisBank } from '../src/limits/token_bank';
import { sqliteStorage } from '../src/storage/sqlite';
import { VIDEO_ROOM_BODY } from './fixtures';
import { closeAll, recorder, settle, TestServer } from './helpers';
import { installed, TestRedis } from './services';

const TOO_MANY = 'Muitas requisições. Tente de novo em instantes.';

// Two servers on one Redis and one database: a person's limits hold over both, not once per server.
describe.skipIf(!installed('redis-server'))('limits shared through Redis', () => {
  let redis: TestRedis;
  let one: TestServer;
  let two: TestServer;
  const clients: Socket[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    // Both servers get the same in-memory store, so an account or room made through one exists for
    // the other.
    const storage = sqliteStorage(':memory:');
    const env = {
      REDIS_URL: redis.url,
      ROOMS_CREATED_PER_HOUR: '4',
      USER_CONNECTS_PER_MINUTE: '4',
      CATALOG_SEARCHES_PER_MINUTE: '3',
      YOUTUBE_API_BASE: 'http://127.0.0.1:9',
      YOUTUBE_API_KEY: 'k',
    };
    one = await TestServer.start(env, { storage });
    two = await TestServer.start(env, { storage });
  });
  afterAll(async () => {
    // Clients go first and Redis last, so both servers still have it while they shut down.
    closeAll(clients);
    await one.dispose();
    await two.dispose();
    await redis.stop();
  });

  it('counts rooms created, new sockets and searches over every server', async () => {
    const ana = await one.signIn('ana@example.com');
    // The first server gets three of the five calls and the second two. Counted separately against
    // a limit of 4, neither would refuse, so the 429 on the fifth room can only come from a shared
    // count.
    const servers = [one, two, one, two, one];
    const created = [];
    for (const server of servers)
      created.push(
        (
          await server.request('POST', '/api/rooms', ana.token, {
            provider: 'youtube',
            content_id: 'aqz-KE-bpKQ',
          })
        ).status,
      );
    expect(created).toEqual([201, 201, 201, 201, 429]);

    const connected = [];
    // Connects run one after another, so it is certain which one is over the limit. A rejection is
    // turned into its message, which keeps it in the list instead of ending the test.
    for (const server of servers) {
      connected.push(
        await server.connect(ana.token, clients).then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      );
    }
    expect(connected.slice(0, 4)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(connected[4]).toBe('Muitas requisições. Tente de novo em instantes.');

    // The upstream is unreachable (502), but each search still spends the person's share.
    const searched = [];
    // Four searches against a limit of 3, two on each server: again neither would reach the limit
    // by itself.
    for (const [i, server] of servers.slice(0, 4).entries()) {
      searched.push((await server.request('GET', `/api/catalog/youtube?q=busca${i}`, ana.token)).status);
    }
    expect(searched).toEqual([502, 502, 502, 429]);

    // Someone else is not affected.
    const bruno = await two.signIn('bruno@example.com');
    // Bruno asks the same server that just refused Ana, so the limit follows the person and not
    // the process.
    expect(
      (
        await one.request('POST', '/api/rooms', bruno.token, {
          provider: 'youtube',
          content_id: 'aqz-KE-bpKQ',
        })
      ).status,
    ).toBe(201);
  });
});

// The limits decided on each socket event, without a round trip: they hold over both servers within
// one lease (a fifth of the burst) per server.
describe.skipIf(!installed('redis-server'))('socket limits shared through Redis', () => {
  let redis: TestRedis;
  let one: TestServer;
  let two: TestServer;
  const clients: Socket[] = [];
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    redis = await TestRedis.start();
    const storage = sqliteStorage(':memory:');
    // With a burst of 5 for failed joins, a lease of a fifth is 1 token; the bounds on guesses
    // below build on that.
    const env = { REDIS_URL: redis.url, USER_SOCKETS_MAX: '4', USER_FAILED_JOINS_PER_HOUR: '5' };
    one = await TestServer.start(env, { storage });
    two = await TestServer.start(env, { storage });
  });
  afterEach(() => closeAll(clients));
  afterAll(async () => {
    closeAll(clients);
    await one.dispose();
    await two.dispose();
    await redis.stop();
  });

  it("caps a person's open sockets over both servers, and counts a closed one out", async () => {
    const mallory = await one.signIn('mallory@example.com');
    const open = [await one.connect(mallory.token, clients), await two.connect(mallory.token, clients)];
    // Two sockets on each server make 4, the cap. Both servers must then refuse a fifth, though
    // each holds only two itself.
    open.push(await one.connect(mallory.token, clients), await two.connect(mallory.token, clients));
    await expect(two.connect(mallory.token, clients)).rejects.toThrow(TOO_MANY);
    await expect(one.connect(mallory.token, clients)).rejects.toThrow(TOO_MANY);
    // The closed socket was on the second server and the new one goes to the first, so the freed
    // place has to travel through Redis; the pause gives it time.
    open[1].close();
    await wait(200);
    await expect(one.connect(mallory.token, clients)).resolves.toMatchObject({ connected: true });
  });

  it("holds a person's chat allowance and guesses over both servers, not once per server", async () => {
    const ana = await one.signIn('ana@example.com');
    // A different account from the cap test's, so none of that test's sockets count here. The four
    // flooders fill this person's cap of 4 exactly.
    const mallory = await one.signIn('carla@example.com');
    const code = await one.createRoom(ana);
    const listener = await one.member(ana, code, clients);
    const chats = recorder({ listener: listener.socket }, ['chat']);
    const flooders = [];
    for (const server of [one, two, one, two])
      flooders.push((await server.member(mallory, code, clients)).socket);
    // Each server has counted the person once before the flood.
    for (const socket of flooders) socket.emit('chat', { text: 'oi' });
    await wait(200);
    // 8 more from each socket, under one socket's burst of 10: 36 in all. A person's burst is 15.
    for (const socket of flooders) for (let i = 0; i < 8; i++) socket.emit('chat', { text: `spam ${i}` });
    // The listener is on the first server, so what the second one accepts has to cross over before
    // the count is read.
    await wait(500);
    await settle(listener.socket);
    const seen = chats.seen.length;
    // Counted once per server, 15 + 15 would get through; shared, 15 plus a lease of 3 per server
    // and what came back in the meantime (3/s).
    expect(seen).toBeGreaterThanOrEqual(12);
    // At most 15 + 6 + 3 = 24 may arrive, below the 30 of two separate counts. The lower bound of
    // 12 catches a shared limit that refuses too much.
    expect(seen).toBeLessThanOrEqual(15 + 2 * 3 + 3);

    const guessers = flooders;
    const replies: unknown[] = [];
    // The four sockets alternate between the servers, so even guesses go to the first and odd ones
    // to the second, five each. The last character differs every time, so no code is tried twice,
    // and awaiting each ack keeps the replies in order.
    for (let i = 0; i < 10; i++) {
      replies.push(await guessers[i % 4].emitWithAck('join', { code: `ZZZZZ${'23456789AB'[i]}` }));
    }
    const notFound = replies.filter((r) => (r as { error?: string }).error === 'Sala não encontrada.');
    // 5 an hour for the person; counted once per server it would have been 10.
    expect(notFound.length).toBeGreaterThanOrEqual(4);
    // The 5 of the burst plus one leased token per server gives 7. By the tenth guess the
    // allowance must be spent, so the last reply is a refusal.
    expect(notFound.length).toBeLessThanOrEqual(5 + 2 * 1);
    expect(replies.at(-1)).toEqual({ error: TOO_MANY });
  });
});

describe.skipIf(!installed('redis-server'))('limits while Redis is away', () => {
  let redis: TestRedis;
  let server: TestServer;
  const clients: Socket[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    server = await TestServer.start({ REDIS_URL: redis.url });
  });
  afterAll(async () => {
    closeAll(clients);
    await server.dispose();
    await redis.stop();
  });

  it('lets people in, instead of waiting for Redis to count their sockets', async () => {
    const ana = await server.signIn('ana@example.com');
    // Not awaited on purpose: Redis is killed at once and stays down for at least 3 s while the
    // test goes on. Signing in comes before that, and the 300 ms let the process die first.
    const restarted = redis.restart(3000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = Date.now();
    const sockets = [];
    for (let i = 0; i < 2; i++) sockets.push(await server.connect(ana.token, clients));
    expect(sockets.every((socket) => socket.connected)).toBe(true);
    // Redis is still away: each connect went ahead after the bounded wait, not when it came back.
    expect(Date.now() - started).toBeLessThan(2500);
    // Waiting here leaves Redis running again for the next test. The 300 ms and the bound of 2500
    // ms add up to 2.8 s, so connects that pass were done before Redis could return.
    await restarted;
  });

  it("keeps a room's states flowing, decided by this process alone, instead of holding them for Redis", async () => {
    // Both people are in the room before the outage, so only the relaying of states is tried
    // without Redis.
    const [bia, caio] = [await server.signIn('bia@example.com'), await server.signIn('caio@example.com')];
    const code = await server.createRoom(bia);
    const sender = await server.member(bia, code, clients);
    const watcher = await server.member(caio, code, clients);
    let heard = 0;
    watcher.socket.on('state', () => heard++);
    const restarted = redis.restart(3000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // More than the room's allowance holds ahead of the bank (a lease), at a pace within its rate.
    for (let i = 1; i <= 10; i++) {
      // Ten states 250 ms apart take 2.5 s, which together with the first 300 ms still fits in the
      // 3 s outage.
      sender.socket.emit('state', { playing: true, positionMs: i * 1000 });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(heard).toBeGreaterThanOrEqual(9);
    await restarted;
  });

  it('answers REST requests while Redis is away with their answer or 503, never 500', async () => {
    const dora = await server.signIn('dora@example.com');
    // Twelve rounds with 200 ms pauses last at least 2.4 s against a downtime of 2 s, so the
    // requests cover the kill, the outage and the time when Redis starts again.
    const restarted = redis.restart(2000);
    const statuses = new Set<number>();
    for (let i = 0; i < 12; i++) {
      statuses.add((await server.request('POST', '/api/rooms', dora.token, VIDEO_ROOM_BODY)).status);
      statuses.add((await server.request('GET', '/api/rooms', dora.token)).status);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await restarted;
    // Filtering, rather than testing for a flag, makes a failure print the unexpected status
    // itself.
    expect([...statuses].filter((status) => status !== 201 && status !== 200 && status !== 503)).toEqual([]);
  });
});

/** A Redis of the describe block's own, and a client of it. */
function ownRedis() {
  // The hooks fill this object later, so callers must read `own.client` inside a test; taking it
  // out in the describe body would give undefined.
  const own = {} as { redis: TestRedis; client: ReturnType<typeof createClient> };
  beforeAll(async () => {
    own.redis = await TestRedis.start();
    own.client = createClient({ url: own.redis.url });
    await own.client.connect();
  });
  afterAll(async () => {
    // Either one may be unset when `beforeAll` failed part way.
    own.client?.destroy();
    await own.redis?.stop();
  });
  return own;
}

describe.skipIf(!installed('redis-server'))('the token bank in Redis', () => {
  const own = ownRedis();
  // At 0.001 tokens a second one token takes 1000 s to come back, so refill does not disturb the
  // exact numbers below.
  const limit = { burst: 5, perSecond: 0.001 };

  it('settles what is asked within one turn in one call, each key in the order asked', async () => {
    const bank = redisBank(own.client);
    // Clears the command counters, so the single `evalsha` expected below is the one made for this
    // batch.
    await own.client.configResetStat();
    // For ana the balance goes 5, take 3 leaves 2, the next take gets only those 2, giving back 2
    // leaves 2, and the take of 4 gets 2. For bia 5 becomes 4, then 10 owed brings it to -6 and
    // yields 0.
    const taken = await Promise.all([
      bank.take('user:ana:chat', limit, 3),
      bank.take('user:bia:chat', limit, 1),
      bank.take('user:ana:chat', limit, 3),
      bank.give('user:ana:chat', limit, 2),
      bank.take('user:ana:chat', limit, 4),
      // Owed tokens are paid even below empty, and nothing more is given.
      bank.take('user:bia:chat', limit, 2, 10),
    ]);
    expect(taken).toEqual([3, 1, 2, undefined, 2, 0]);
    const stats = await own.client.info('commandstats');
    expect(stats).toMatch(/cmdstat_evalsha:calls=1,/);
    expect(Number(await own.client.hGet('mirelo:limit:user:bia:chat', 'tokens'))).toBeCloseTo(-6, 1);
  });

  it('goes on after Redis forgot its scripts, as after a restart', async () => {
    const bank = redisBank(own.client);
    await own.client.scriptFlush();
    // A fresh key starts with the full 5: the first take gets 2, and the one for 9 gets the 3 that
    // are left rather than a refusal.
    expect(await bank.take('user:caio:chat', limit, 2)).toBe(2);
    expect(await bank.take('user:caio:chat', limit, 9)).toBe(3);
  });
});

describe.skipIf(!installed('redis-server'))("a person's open sockets in Redis", () => {
  const own = ownRedis();
  const silent = pino({ level: 'silent' });

  it('keeps counting the sockets it holds past their time to live, in a few refresh calls', async () => {
    const ttlMs = 600;
    const count = redisSocketCount(own.client, silent, { ttlMs });
    // 600 people do not fit in one or two refresh calls of 256; they need three, of 256, 256 and
    // 88.
    const people = Array.from({ length: 600 }, (_, i) => `person${i}`);
    for (const person of people) expect(await count.enter(person, `${person}-a`, 2)).toBe(true);
    expect(await count.enter('person0', 'person0-b', 2)).toBe(true);
    await own.client.configResetStat();
    // Two and a half lifetimes: entries that were not refreshed would be gone by now and both
    // enters below would succeed.
    await new Promise((resolve) => setTimeout(resolve, 2.5 * ttlMs));
    // Still counted, at the cap: none of them expired.
    expect(await count.enter('person0', 'person0-c', 2)).toBe(false);
    // The cap is passed with each call, so a cap of 1 makes this person's single socket already
    // enough for a refusal.
    expect(await count.enter('person599', 'person599-b', 1)).toBe(false);
    // About seven refreshes of three calls each (256 people a call), not one call per person.
    const calls = Number(/cmdstat_evalsha:calls=(\d+)/.exec(await own.client.info('commandstats'))?.[1]);
    // One call per person would need 600 for a single refresh.
    expect(calls).toBeLessThan(50);
    // `leave` is not awaited, so the short pause lets it reach Redis before the place is asked for
    // again.
    count.leave('person0', 'person0-b');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await count.enter('person0', 'person0-c', 2)).toBe(true);
    await count.close();
  });
});
