/*
 * Runs floods and guesses over real sockets against a test server with low limits, then checks the
 * in-memory counter store on a hand-driven clock. Sockets opened through the server helper are
 * collected in a shared array that is closed after each test, and raw connections are kept in a
 * second one. In the first suite the tests share one server and its counters, so the flooding user
 * is replaced between tests while Ana and Bruno stay and show that others are unaffected. The
 * store tests need no server, as time moves only when they assign it.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MemoryCounterStore } from '../src/limits/user_limits';
import { closeAll, nextEvent, recorder, settle, TestServer, type TestUser } from './helpers';
import { RawClient } from './raw_client';

const TOO_MANY = 'Muitas requisições. Tente de novo em instantes.';
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('limits across a person’s sockets', () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;
  let mallory: TestUser;
  const clients: Socket[] = [];
  const raw: RawClient[] = [];

  beforeAll(async () => {
    server = await TestServer.start({
      USER_SOCKETS_MAX: '4',
      USER_FAILED_JOINS_PER_HOUR: '5',
      USER_CONNECTS_PER_MINUTE: '8',
    });
    ana = await server.signIn('ana@example.com', 'Ana');
    bruno = await server.signIn('bruno@example.com', 'Bruno');
  });
  afterEach(async () => {
    closeAll(clients);
    for (const client of raw.splice(0)) client.close();
    // Every test floods with a user of its own: buckets of one test do not reach the next.
    mallory = await server.signIn(`mallory${Math.random()}@example.com`, 'Mallory');
  });
  // Runs after the hook that starts the server, since before-hooks run in the order they are
  // declared. It supplies the flooding user for the first test; later tests get theirs from the
  // afterEach hook.
  beforeAll(async () => {
    mallory = await server.signIn('mallory@example.com', 'Mallory');
  });
  afterAll(() => server.dispose());

  // This uses six connection attempts by one person (four, one refused, one after a close), which
  // stays under the eight a minute, so the refusal can come only from the cap of four open
  // sockets.
  it('lets a person have a few sockets at once, and refuses more of them only', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => server.connect(mallory.token, clients)),
    );
    await expect(server.connect(mallory.token, clients)).rejects.toThrow(TOO_MANY);
    await expect(server.connect(ana.token, clients)).resolves.toMatchObject({ connected: true });
    sockets[0].close();
    // The close reaches the server asynchronously. Without the pause the next connect could arrive
    // while the old socket still counts as open.
    await wait(100);
    await expect(server.connect(mallory.token, clients)).resolves.toMatchObject({ connected: true });
  });

  it('refuses new sockets of a person who keeps opening them, however many they close', async () => {
    // Closing each socket before opening the next keeps the number open well under four, so the
    // ninth attempt meets the connect rate and not the cap on open sockets.
    for (let i = 0; i < 8; i++) (await server.connect(mallory.token, clients)).close();
    await expect(server.connect(mallory.token, clients)).rejects.toThrow(TOO_MANY);
    await expect(server.connect(bruno.token, clients)).resolves.toMatchObject({ connected: true });
  });

  it('gives one Engine.IO connection only its share of sockets, however many CONNECTs it sends', async () => {
    const client = await RawClient.open(server.origin);
    raw.push(client);
    for (let i = 0; i < 50; i++) client.connect(bruno.token);
    await wait(500);
    // An accepted namespace connect is answered with Engine.IO message type 4, Socket.IO packet
    // type 0 and a JSON body holding the sid. A refusal has another packet type and is not
    // counted.
    const accepted = client.messages.filter((m) => m.startsWith('40{"sid"'));
    expect(accepted.length).toBeLessThanOrEqual(2);
    expect(client.isClosed).toBe(true);
    // Looks at the server's own list as well: once the raw connection is closed, none of the
    // sockets it obtained may remain registered for Bruno.
    const ofBruno = [...server.server.realtime.io.of('/').sockets.values()].filter(
      (socket) => socket.data.member.id === bruno.id,
    );
    expect(ofBruno).toEqual([]);
  });

  it("holds a person's states to one allowance over all their sockets, and a room's to its budget", async () => {
    const code = await server.createRoom(ana);
    const listener = await server.member(ana, code, clients);
    const events = recorder({ listener: listener.socket }, ['state']);
    const flooders = await Promise.all(
      Array.from({ length: 4 }, () => server.member(mallory, code, clients)),
    );
    // Each socket stays under its own limit (a burst of 20).
    for (const { socket } of flooders) {
      for (let i = 0; i < 15; i++) socket.emit('state', { playing: i % 2 === 0, positionMs: i * 1000 });
    }
    await wait(300);
    await settle(listener.socket);
    // 60 sent; a person's allowance is 30 and the room's burst 20.
    expect(events.seen.length).toBeGreaterThan(0);
    // Four flooders sending 15 each would give 60 events if only the per-socket limit held, and up
    // to 30 if only the person's allowance did. A bound of 21 therefore needs the room's budget
    // too, with one event to spare over its burst.
    expect(events.seen.length).toBeLessThanOrEqual(21);
    expect(listener.socket.connected).toBe(true);
  });

  it('does not refill the allowance of a socket cut for flooding that comes back', async () => {
    const code = await server.createRoom(ana);
    const listener = await server.member(ana, code, clients);
    const events = recorder({ listener: listener.socket }, ['chat']);
    const started = Date.now();
    let cuts = 0;
    for (let round = 0; round < 5; round++) {
      const { socket } = await server.member(mallory, code, clients);
      // The listener is attached before the flood, so a quick disconnect is not missed. The count
      // rises only when the event has arrived.
      const cut = nextEvent(socket, 'disconnect', 3000).then(() => cuts++);
      for (let i = 0; i < 60; i++) socket.emit('chat', { text: `spam ${round}.${i}` });
      await cut;
    }
    await settle(listener.socket);
    // The bound grows with measured time because the bucket refills while the rounds run. If they
    // take 2 s, at most 15 + 6 = 21 messages may pass, whereas five fresh sockets with a burst of
    // 10 could let 50 through.
    const seconds = (Date.now() - started) / 1000;
    expect(cuts).toBe(5);
    // One socket's allowance is 10 at once, then 2/s; a person's 15, then 3/s, whatever the reconnects.
    expect(events.seen.length).toBeLessThanOrEqual(15 + Math.ceil(3 * seconds));
  });

  it('refuses joins once a person has guessed too many codes, even of rooms that exist', async () => {
    const code = await server.createRoom(ana);
    const sockets = await Promise.all(
      Array.from({ length: 3 }, () => server.connect(mallory.token, clients)),
    );
    const replies: unknown[] = [];
    // Guesses rotate over three sockets, two on each, so no single socket reaches five failures.
    // Awaiting each reply fixes the order: five unknown rooms, then the refusal.
    for (let i = 0; i < 6; i++) {
      const socket = sockets[i % sockets.length];
      replies.push(await socket.emitWithAck('join', { code: `ZZZZZ${'23456789ABCD'[i]}` }));
    }
    expect(replies).toEqual([...Array(5).fill({ error: 'Sala não encontrada.' }), { error: TOO_MANY }]);
    // A correct code gets the same answer as a wrong one here, so the reply no longer tells a
    // guesser whether the room exists.
    expect(await sockets[0].emitWithAck('join', { code })).toEqual({ error: TOO_MANY });
    // Someone else joins as ever.
    expect((await server.member(bruno, code, clients)).reply.room).toMatchObject({ code });
  });

  it('answers a join sent without a payload', async () => {
    const socket = await server.connect(mallory.token, clients);
    // With no payload the acknowledgement callback is the first argument the server's handler
    // receives, so the handler has to find it there to answer at all.
    expect(await socket.emitWithAck('join')).toEqual({ error: 'Pedido inválido.' });
  });
});

describe('a person whose new sockets come too fast', () => {
  let server: TestServer;
  const clients: Socket[] = [];
  beforeAll(async () => {
    server = await TestServer.start({ USER_CONNECTS_PER_MINUTE: '3', USER_CONNECT_COOLDOWN_SECONDS: '1' });
  });
  afterEach(() => closeAll(clients));
  afterAll(() => server.dispose());

  it('is refused at once, then held back until the cool-down ends, while others connect as ever', async () => {
    const mallory = await server.signIn('mallory@example.com');
    const ana = await server.signIn('ana@example.com');
    for (let i = 0; i < 3; i++) (await server.connect(mallory.token, clients)).close();
    // Turns a rejection into its message and elapsed time. The start time is taken when the catch
    // is attached, right after the attempt begins.
    const refusal = (started: number) => (error: Error) => ({
      message: error.message,
      ms: Date.now() - started,
    });
    const first = await server.connect(mallory.token, clients).catch(refusal(Date.now()));
    expect(first).toMatchObject({ message: TOO_MANY });
    // Deliberately not awaited: Ana has to connect while this attempt is still being held.
    const held = server.connect(mallory.token, clients).catch(refusal(Date.now()));
    await expect(server.connect(ana.token, clients)).resolves.toMatchObject({ connected: true });
    const second = await held;
    expect(second).toMatchObject({ message: TOO_MANY });
    // The hold lasts for what is left of the one-second cool-down, part of which has already
    // passed since the first refusal, hence 700 ms and not 1000.
    expect((second as { ms: number }).ms).toBeGreaterThan(700);
    expect((first as { ms: number }).ms).toBeLessThan((second as { ms: number }).ms);
    // The cool-down is over: the next refusal (no token has come back yet at 3 a minute) is at once again.
    const third = await server.connect(mallory.token, clients).catch(refusal(Date.now()));
    expect(third).toMatchObject({ message: TOO_MANY });
    expect((third as { ms: number }).ms).toBeLessThan(500);
  });
});

describe('the counter store', () => {
  it("keeps each owner's counters apart, forgets buckets once they have refilled, and keeps those still counting", () => {
    let now = 0;
    const store = new MemoryCounterStore(() => now, 1e9);
    const limit = { burst: 2, perSecond: 1 };
    const join = () => store.take('user', 'ana', 'join', limit, now);
    expect([join(), join(), join()]).toEqual([true, true, false]);
    // Another counter of hers, another person, or a room of the same name count on their own.
    expect(store.has('user', 'ana', 'joins', limit, now)).toBe(true);
    expect(store.take('user', 'bruno', 'join', limit, now)).toBe(true);
    expect(store.take('room', 'ana', 'join', limit, now)).toBe(true);
    // Five taken of a hundred, back at one a second: still counting at 2.5 s.
    const chat = { burst: 100, perSecond: 1 };
    for (let i = 0; i < 5; i++) store.take('user', 'ana', 'chat', chat, now);
    // The four are Ana's join and chat, Bruno's join and the room's join. Asking about "joins"
    // with has left no bucket behind.
    expect(store.size).toBe(4);
    // The join buckets had at most two tokens taken and are full again after 2 s, so the sweep
    // drops them. Chat needs 5 s for its five tokens and stays.
    now = 2500;
    store.sweep(now);
    expect(store.size).toBe(1);
    expect(store.has('user', 'ana', 'chat', chat, now)).toBe(true);
    expect(join()).toBe(true);
    store.close();
  });

  it.each([
    { burst: 30, perSecond: 3 },
    { burst: 20, perSecond: 10 },
    { burst: 6, perSecond: 0.5 },
    { burst: 1, perSecond: 7 },
  ])('counts as a token bucket of $burst at $perSecond a second', (limit) => {
    const start = 1_766_000_000_000;
    let now = start;
    const store = new MemoryCounterStore(() => now, 1e9);
    // Counts how many of the given number of takes are granted at the current time.
    const takes = (count: number) =>
      Array.from({ length: count }, () => store.take('user', 'ana', 'x', limit, now)).filter(Boolean).length;
    // The whole burst at once, and not one more.
    expect(takes(limit.burst + 5)).toBe(limit.burst);
    expect(store.has('user', 'ana', 'x', limit, now)).toBe(false);
    // Each token's time gives one token back, however many times over.
    for (let round = 1; round <= 3 * limit.burst; round++) {
      // Measured from the start and not from the previous round, so rounding does not add up. At 3
      // a second the rounds fall at 334, 667 and 1000 ms; rounding down would land just before the
      // token is due.
      now = start + Math.ceil((round * 1000) / limit.perSecond);
      expect(takes(3)).toBe(1);
    }
    // Left alone for as long as the burst takes to come back (and a ms): full again, so forgotten.
    now += Math.ceil((limit.burst * 1000) / limit.perSecond) + 1;
    store.sweep(now);
    expect(store.size).toBe(0);
    // A bucket made anew after the sweep grants exactly the burst, so forgetting a full one
    // neither gives nor costs a token.
    expect(takes(limit.burst + 1)).toBe(limit.burst);
    store.close();
  });
});
