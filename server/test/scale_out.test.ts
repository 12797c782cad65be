/*
 * Checks what must hold for a room whose members sit on different server processes: events, calls,
 * counts and member lists agree, also after a process ends or Redis restarts. Users sign in and
 * rooms are created through the first process, and the second accepts both. The tests share these
 * two processes, and those that end a process start a further one for it. An event is awaited from
 * before the action that causes it, since it could otherwise arrive unheard. The tests that
 * restart Redis come last.
 */
import type { ChildProcess } from 'node:child_process';

import { createClient } from 'redis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { VIDEO_ROOM_BODY } from './fixtures';
import { closeAll, nextEvent, recorder, settle, TEST_SECRET, TestServer, type TestUser } from './helpers';
import { DEAD_AFTER_MS, HEARTBEAT_MS } from '../src/realtime/redis_presence';
import { installed, startServerProcess, stopProcess as stop, TestRedis } from './services';

// Two server processes sharing one SQLite file and one Redis, as a small scale-out would run: this test
// process runs one, the real entry point (src/main.ts) in a child process runs the other.

describe.skipIf(!installed('redis-server'))('two server processes with Redis', () => {
  let redis: TestRedis;
  let other: ChildProcess;
  let one: TestServer;
  let twoOrigin: string;
  let ana: TestUser;
  let bruno: TestUser;
  let carla: TestUser;
  // Closed only after the last test, so sockets from earlier tests may still be connected. That is
  // why the tests create rooms of their own.
  const clients: Socket[] = [];
  // A function, because one and redis are set only in beforeAll. The first server's data directory
  // gives a child the same database, and the shared secret lets it accept sessions signed by the
  // first.
  const nodeEnv = () => ({
    DATA_DIR: one.settings.dataDir,
    SESSION_SECRET: TEST_SECRET,
    GOOGLE_CLIENT_ID: 'test-client',
    REDIS_URL: redis.url,
  });

  beforeAll(async () => {
    // The order matters: the first server needs the Redis address, and the child needs both that
    // and the first server's data directory.
    redis = await TestRedis.start();
    one = await TestServer.start({ REDIS_URL: redis.url });
    const second = await startServerProcess(nodeEnv());
    other = second.child;
    twoOrigin = second.origin;
    ana = await one.signIn('ana@example.com', 'Ana');
    bruno = await one.signIn('bruno@example.com', 'Bruno');
    carla = await one.signIn('carla@example.com', 'Carla');
  });

  afterAll(async () => {
    closeAll(clients);
    await stop(other);
    await one?.dispose();
    // Redis stops last, as both servers may still use it while they shut down.
    await redis?.stop();
  });

  /** A member connected to the second process. */
  const memberOfTwo = (user: TestUser, code: string) => one.member(user, code, clients, twoOrigin);

  it('carries state, chat, room changes and the call between members on different processes', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    // Alone on its process, the room is told its states before they are stored; a join on the other
    // process answers them all the same.
    const own = nextEvent(a.socket, 'state');
    a.socket.emit('state', { playing: false, positionMs: 7_000 });
    // The sender hears its own state, so this ends once the first process has taken it, whether or
    // not it is stored yet.
    await own;
    const b = await memberOfTwo(bruno, code);
    expect(b.reply.room).toMatchObject({ code });
    expect(b.reply.state).toMatchObject({ playing: false, positionMs: 7_000 });

    const state = nextEvent(b.socket, 'state');
    a.socket.emit('state', { playing: true, positionMs: 42_000 });
    expect(await state).toMatchObject({ playing: true, positionMs: 42_000 });
    // Chat goes from the second process to the first, the opposite way to the state above, so both
    // directions are covered.
    const chat = nextEvent(a.socket, 'chat');
    b.socket.emit('chat', { text: 'oi do outro lado' });
    expect(await chat).toMatchObject({ name: 'Bruno', text: 'oi do outro lado', userId: bruno.id });

    // A join on either process answers the state stored by the other.
    const late = await memberOfTwo(ana, code);
    expect(late.reply.state).toMatchObject({ playing: true, positionMs: 42_000 });

    const update = nextEvent<{ room: { name: string } }>(b.socket, 'room:update');
    await one.request('PATCH', `/api/rooms/${code}`, ana.token, { ...VIDEO_ROOM_BODY, name: 'Trocada' });
    expect((await update).room.name).toBe('Trocada');

    // The call: peers across processes, and signalling between them only.
    const peers = nextEvent<{ peers: { socketId: string }[] }>(a.socket, 'voice:peers');
    a.socket.emit('voice:join');
    // Ana has to be in the call before Bruno joins, or his list of peers could come back empty.
    await peers;
    const bPeers = nextEvent<{ peers: { socketId: string }[] }>(b.socket, 'voice:peers');
    b.socket.emit('voice:join');
    // The list names those already in the call, without the one who is joining.
    expect((await bPeers).peers).toEqual([{ socketId: a.socket.id }]);
    // This socket is in the room but never joins the call, so no signalling may reach it.
    const events = recorder({ late: late.socket }, ['webrtc:offer']);
    const offer = nextEvent(a.socket, 'webrtc:offer');
    b.socket.emit('webrtc:offer', { to: a.socket.id, sdp: { sdp: 'v=0', type: 'offer' } });
    b.socket.emit('webrtc:offer', { to: late.socket.id, sdp: { sdp: 'v=0', type: 'offer' } });
    // The receiver gets the sender's socket id in from, and the to field is not passed on.
    expect(await offer).toEqual({ sdp: { sdp: 'v=0', type: 'offer' }, from: { socketId: b.socket.id } });
    // The offer that must be dropped leaves no event to wait for, so both sockets are settled
    // before an empty record counts as proof.
    await settle(b.socket, late.socket);
    expect(events.seen).toEqual([]);

    // Deleting on one process ends the connections on the other.
    const ended = nextEvent<string>(b.socket, 'disconnect');
    expect((await one.request('DELETE', `/api/rooms/${code}`, ana.token)).status).toBe(204);
    expect(await ended).toBe('io server disconnect');
  });

  it('counts people, not sockets, across processes; the last one out anywhere pauses the room', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    // Records from before Bruno's first join, so that a second member:in for his second device
    // would show up.
    const events = recorder({ a: a.socket }, ['member:in', 'member:out']);
    const b = await memberOfTwo(bruno, code);
    expect(b.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno']);
    // Bruno's second device, on the other process: still one Bruno.
    const b2 = await one.member(bruno, code, clients);
    expect(b2.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno']);
    // Asks the first process, which has to count the people on both. The result is undefined if
    // the room is not listed at all.
    const listed = async () => {
      const rooms = (await one.request('GET', '/api/rooms', ana.token)).body as {
        code: string;
        members: number;
      }[];
      return rooms.find((room) => room.code === code)?.members;
    };
    expect(await listed()).toBe(2);

    // The room has to be playing, or the pause after the last leave could not be told from the
    // state before.
    a.socket.emit('state', { playing: true, positionMs: 10_000 });
    await nextEvent(b.socket, 'state');
    a.socket.close();
    b.socket.close();
    await settle(b2.socket);
    const events2 = recorder({ b2: b2.socket }, ['member:out']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two sockets closed but only Ana left. Bruno still has his second device, so nothing is said
    // about him and the count falls from 2 to 1.
    expect(events2.seen).toEqual([{ who: 'b2', event: 'member:out', payload: { userId: ana.id } }]);
    expect(await listed()).toBe(1);
    // Someone is still in the room, so playback goes on, although the second process has lost its
    // only member there.
    expect((await one.server.storage.rooms.findByCode(code))?.state.playing).toBe(true);
    expect(events.seen).toEqual([
      { who: 'a', event: 'member:in', payload: { user: expect.objectContaining({ id: bruno.id }) } },
    ]);

    b2.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await listed()).toBe(0);
    // Bruno's last socket is gone and the count is 0, which is what pauses the stored state.
    expect((await one.server.storage.rooms.findByCode(code))?.state.playing).toBe(false);
  });

  it('lists rooms with people in them on any process before newer empty ones', async () => {
    const busy = await one.createRoom(ana);
    const b = await memberOfTwo(bruno, busy);
    // Created after the busy room, so an order by age alone would put it first. Carla, who asks,
    // owns neither, so ownership cannot decide the order.
    const idle = await one.createRoom(ana);
    const rooms = (await one.request('GET', '/api/rooms', carla.token)).body as { code: string }[];
    // Rooms from other tests are in the list too. The filter removes them and keeps the order of
    // these two.
    expect(rooms.map((room) => room.code).filter((code) => code === busy || code === idle)).toEqual([
      busy,
      idle,
    ]);
    b.socket.close();
  });

  it("tells a member's status to the other process, answers it in its joins, and clears it on leaving", async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const b = await memberOfTwo(bruno, code);
    const told = nextEvent(b.socket, 'member:status');
    a.socket.emit('member:status', { status: 'ad' });
    expect(await told).toEqual({ userId: ana.id, status: 'ad' });
    const late = await memberOfTwo(carla, code);
    // Carla joined after the status was sent, so she can only know it from the join's answer.
    // Members without a status have no value there.
    expect(late.reply.members?.map((m) => [m.name, m.status])).toEqual([
      ['Ana', 'ad'],
      ['Bruno', undefined],
      ['Carla', undefined],
    ]);

    // Ana's phone leaves while her tablet, on the other process, stays: her status goes with the phone.
    await memberOfTwo(ana, code);
    const cleared = nextEvent(b.socket, 'member:status');
    a.socket.close();
    // Ana is still in the room through her tablet, so her status is cleared by an event of its
    // own, with null as its value.
    expect(await cleared).toEqual({ userId: ana.id, status: null });
    // Joining again on the same socket fetches a new list. It still has three people and no
    // status, so the status is gone from what joins answer and not just from what was broadcast.
    const again = await late.socket.emitWithAck('join', { code });
    expect(again.members.map((m: { status?: string }) => m.status)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('takes the members of a process that was killed off every list and call within the bound', async () => {
    // A process for this test alone, as killing the shared one would break the tests that follow.
    const doomed = await startServerProcess(nodeEnv());
    try {
      const code = await one.createRoom(ana);
      const a = await one.member(ana, code, clients);
      const c = await one.member(carla, code, clients, doomed.origin);
      expect(c.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Carla']);
      const peers = nextEvent(a.socket, 'voice:peers');
      a.socket.emit('voice:join');
      await peers;
      const joined = nextEvent(a.socket, 'voice:joined');
      c.socket.emit('voice:join');
      // Carla must be in the call before the kill, or there would be no voice:left to wait for.
      await joined;
      // Read now because the client loses its id once the connection drops.
      const carlaSocket = c.socket.id;
      // SIGKILL leaves the process no chance to report its members as gone, so the others can only
      // notice its silence. The wait allows for that time plus three heartbeats.
      const bound = DEAD_AFTER_MS + 3 * HEARTBEAT_MS;
      const out = nextEvent<{ userId: string }>(a.socket, 'member:out', bound);
      const leftCall = nextEvent(a.socket, 'voice:left', bound);
      await stop(doomed.child, 'SIGKILL');
      const killedAt = Date.now();
      expect(await out).toEqual({ userId: carla.id });
      expect(await leftCall).toEqual({ socketId: carlaSocket });
      const gone = Date.now() - killedAt;
      console.info(`ghost removed ${gone} ms after the kill`);
      // A fixed ceiling next to the bound built from the constants: raising those constants too
      // far fails here even though the waits above would grow with them.
      expect(gone).toBeLessThanOrEqual(15_000);
      const again = await one.member(bruno, code, clients);
      expect(again.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno']);
    } finally {
      // Needed when something fails before the kill above, so that the child does not outlive the
      // test.
      await stop(doomed.child, 'SIGKILL');
    }
  }, 30_000);

  // Redis holds every command for a while (CLIENT PAUSE), so that the leaves of members who just
  // disconnected are still under way when their process is told to stop.
  it.each([
    { case: 'the stop waits for leaves under way', heldMs: 1_000 },
    { case: 'leaves too slow for the stop are reaped by another process', heldMs: 4_500 },
  ])(
    'takes members who left just before a stop off the lists: $case',
    async ({ heldMs }) => {
      const stopping = await startServerProcess(nodeEnv());
      const control = createClient({ url: redis.url });
      await control.connect();
      try {
        const code = await one.createRoom(ana);
        const a = await one.member(ana, code, clients);
        const b = await one.member(bruno, code, clients, stopping.origin);
        const c = await one.member(carla, code, clients, stopping.origin);
        // The held time is added because no leave can reach Redis before the pause ends.
        const bound = heldMs + DEAD_AFTER_MS + 3 * HEARTBEAT_MS;
        const gone = new Set<string>();
        // The two leaves may come in either order, so the ids are gathered in a set until both are
        // there. On a timeout the error lists the ones that did arrive.
        const bothOut = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`"member:out" only for ${[...gone]}`)), bound);
          a.socket.on('member:out', ({ userId }: { userId: string }) => {
            gone.add(userId);
            if (gone.has(bruno.id) && gone.has(carla.id)) {
              clearTimeout(timer);
              resolve();
            }
          });
        });
        // Redis answers this command at once and then holds those of all clients, so it has to
        // come before the sockets close.
        await control.sendCommand(['CLIENT', 'PAUSE', String(heldMs), 'ALL']);
        b.socket.close();
        c.socket.close();
        // Lets the process notice the closed sockets and start the leaves. About 800 ms of the
        // pause are then left in the first case, and about 4,300 ms in the second.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await stop(stopping.child);
        await bothOut;
        const again = await one.member(bruno, code, clients);
        // Bruno is listed because he has just joined again, on the first process. Carla must be
        // missing, so the count below is 2 and not 3.
        expect(again.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno']);
        const rooms = (await one.request('GET', '/api/rooms', ana.token)).body as {
          code: string;
          members: number;
        }[];
        expect(rooms.find((room) => room.code === code)?.members).toBe(2);
      } finally {
        await control.quit();
        await stop(stopping.child, 'SIGKILL');
      }
    },
    30_000,
  );

  it('writes its people again when Redis comes back empty, and broadcasts resume', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const b = await memberOfTwo(bruno, code);
    await redis.restart(300);
    // Once both processes are back on Redis, a state crosses again and the lists are whole.
    let reached = false;
    // A state sent while a process is still reconnecting may not cross, so sending is repeated for
    // up to ten seconds, about twenty tries of 500 ms.
    for (const until = Date.now() + 10_000; !reached && Date.now() < until;) {
      // A timeout rejects, and the second handler turns that into false, so that a missed try
      // leads to the next one instead of failing the test.
      const state = nextEvent(b.socket, 'state', 500).then(
        () => true,
        () => false,
      );
      a.socket.emit('state', { playing: false, positionMs: 1_000 });
      reached = await state;
    }
    expect(reached).toBe(true);
    let counted: number | undefined;
    // The member records may return later than the broadcasts, so the count is polled on its own.
    // Two means that the members of both processes are recorded again, though neither of them
    // rejoined.
    for (const until = Date.now() + 10_000; counted !== 2 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      const rooms = (await one.request('GET', '/api/rooms', ana.token)).body as {
        code: string;
        members: number;
      }[];
      counted = rooms.find((room) => room.code === code)?.members;
    }
    expect(counted).toBe(2);
    const late = await memberOfTwo(carla, code);
    expect(late.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno', 'Carla']);
  }, 30_000);

  it('tells the members on the other process, once Redis is back, the state told while it was away', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const b = await memberOfTwo(bruno, code);
    // Not awaited yet: the next steps have to run while Redis is away. The pause of 300 ms gives
    // it time to go down first.
    const restarted = redis.restart(1500);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A pause while Redis is away: the sender's process tells its own members only.
    const own = nextEvent<{ positionMs: number }>(a.socket, 'state', 1000);
    a.socket.emit('state', { playing: false, positionMs: 77_000 });
    expect((await own).positionMs).toBe(77_000);
    await restarted;
    // Nobody sends anything after it: the other process's member hears it when Redis is back.
    for (;;) {
      // Other states may be heard first, so the loop goes on until the position is the one sent
      // during the outage. It cannot spin for ever, as a wait without any state gives up after ten
      // seconds and fails the test.
      const state = await nextEvent<{ playing: boolean; positionMs: number }>(b.socket, 'state', 10_000);
      if (state.positionMs === 77_000) {
        expect(state.playing).toBe(false);
        break;
      }
    }
  }, 30_000);
});
