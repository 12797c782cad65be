/*
 * Runs three server processes behind a real HAProxy and checks that a room works as one while its
 * members sit on different processes, and that it survives the loss of a process, of Redis and of
 * Postgres. Setup starts the stores, the servers and then the proxy, and writes the users straight
 * into the database. The tests build on each other: the first creates the room and the three
 * members that the later ones use, so they must run in order and can't be run singly. Each member
 * joins again by itself whenever its socket reconnects, which is what the failure tests rely on.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SessionTokens } from '../src/auth/session';
import { DEAD_AFTER_MS, HEARTBEAT_MS } from '../src/realtime/redis_presence';
import { postgresStorage } from '../src/storage/postgres';
import { nextEvent, TEST_SECRET, type JoinReply } from './helpers';
import {
  freePort,
  installed,
  postgresInstalled,
  postgresMissing,
  startProcess,
  startServerProcess,
  stopProcess,
  TestPostgres,
  TestRedis,
} from './services';

// Three server processes behind HAProxy (deploy/haproxy.cfg as it is), sharing Redis and Postgres, each
// started here on free ports; the members reach them through HAProxy only.

const HAPROXY_CONFIG = path.resolve(__dirname, '../../deploy/haproxy.cfg');
/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs. A
 * single missing program skips the whole suite, and the warning names it.
 */
const missing = [
  ...(['redis-server', 'haproxy'] as const).filter((command) => !installed(command)),
  ...(postgresInstalled ? [] : [postgresMissing]),
];
if (missing.length > 0) console.warn(`HAProxy scale-out tests skipped, missing: ${missing.join(', ')}`);

interface Node {
  port: number;
  child: ChildProcess;
}

/** A member as the app is one: it joins again after every reconnection. */
interface Member {
  socket: Socket;
  /** Join answers, the first one and one per reconnection. */
  joins: { at: number; reply: JoinReply }[];
  /**
   * Resolves with the next join answered after the call, not with an earlier one, and rejects
   * after `ms`. Call it before the event that causes the rejoin.
   */
  nextJoin(ms?: number): Promise<{ at: number; reply: JoinReply }>;
}

describe.skipIf(missing.length > 0)('three server processes behind HAProxy', () => {
  let redis: TestRedis;
  let postgres: TestPostgres;
  let databaseUrl: string;
  let haproxy: ChildProcess;
  let origin: string;
  const nodes: Node[] = [];
  const members: Member[] = [];
  // Signs with the secret that the nodes are given, so they accept these tokens without a Google
  // sign-in.
  const tokens = new SessionTokens(TEST_SECRET, 3600);
  const users: { id: string; token: string; name: string }[] = [];

  // A function, because redis.url and databaseUrl have no value until the setup has started both
  // stores.
  const nodeEnv = (port: number) => ({
    PORT: String(port),
    HOST: '127.0.0.1',
    SESSION_SECRET: TEST_SECRET,
    GOOGLE_CLIENT_ID: 'test-client',
    REDIS_URL: redis.url,
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: '4',
    LOG_LEVEL: 'info',
  });

  async function request(method: string, urlPath: string, token: string, body?: unknown) {
    const response = await fetch(origin + urlPath, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Parses every answer as JSON, so it would throw on an empty one such as a 204. The calls here
    // are GET and POST, which answer with a body.
    return { status: response.status, body: (await response.json()) as unknown };
  }

  function member(user: { token: string }, code: string): Promise<Member> {
    // WebSocket only: long polling spreads a session over several requests, which would all have
    // to reach the same node. The short reconnection delays, 200 ms growing to 1 s, keep the
    // client's own waiting well inside the 10 s allowed for a rejoin.
    const socket = io(origin, {
      path: '/ws',
      transports: ['websocket'],
      auth: { token: user.token },
      forceNew: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
    });
    const joins: Member['joins'] = [];
    const waiting: ((join: Member['joins'][number]) => void)[] = [];
    // Fires on the first connection and again on each reconnection. The server sees a new socket
    // every time, so the join has to be sent again or the member would be connected but in no
    // room.
    socket.on('connect', () => {
      void socket.emitWithAck('join', { code }).then((reply: JoinReply) => {
        const join = { at: Date.now(), reply };
        joins.push(join);
        // splice(0) empties the queue as it hands the entries over, so each waiter gets one join
        // and the next reconnection starts with an empty queue.
        waiting.splice(0).forEach((resolve) => resolve(join));
      });
    });
    const nextJoin = (ms = 15_000) =>
      new Promise<Member['joins'][number]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no join')), ms);
        waiting.push((join) => {
          clearTimeout(timer);
          resolve(join);
        });
      });
    const created = { socket, joins, nextJoin };
    // Registered before the join is answered, so the teardown closes the socket even if the join
    // fails.
    members.push(created);
    // nextJoin is called in the same turn as io(), before any connect event can fire, so the first
    // join can't be missed.
    return nextJoin().then(() => created);
  }

  // Sorted, because the order in which people are listed is not what these tests check. Gives
  // undefined for a reply without members, such as an error.
  const names = (reply: JoinReply) => reply.members?.map((m) => m.name).sort();

  beforeAll(async () => {
    [redis, postgres] = await Promise.all([TestRedis.start(), TestPostgres.start()]);
    databaseUrl = await postgres.createDatabase();
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    // The first one migrates the database; the others start together on the migrated schema.
    for (const port of ports) {
      // Awaited inside the loop, so each node is up before the next one starts, and nodes[0] is
      // the process behind MIRELO_NODE1.
      const started = await startServerProcess(nodeEnv(port));
      nodes.push({ port, child: started.child });
    }
    const bind = await freePort();
    // -db keeps HAProxy in the foreground, so the child held here is the proxy itself and stopping
    // it stops the proxy. Its start isn't awaited; the polling below finds out when it answers.
    const proxy = startProcess(
      'haproxy',
      ['-db', '-f', HAPROXY_CONFIG],
      {
        MIRELO_BIND: `127.0.0.1:${bind}`,
        MIRELO_NODE1: `127.0.0.1:${ports[0]}`,
        MIRELO_NODE2: `127.0.0.1:${ports[1]}`,
        MIRELO_NODE3: `127.0.0.1:${ports[2]}`,
      },
      /$^/,
    );
    haproxy = proxy.child;
    origin = `http://127.0.0.1:${bind}`;
    // A refused connection counts as not ready. The loop has no limit of its own; the 60 s of the
    // hook bound it.
    for (let ok = false; !ok;) {
      ok = await fetch(`${origin}/healthz`).then(
        (response) => response.ok,
        () => false,
      );
      if (!ok) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Until every node's health check has passed, HAProxy may send everyone to one node.
    await new Promise((resolve) => setTimeout(resolve, 2500));

    const storage = await postgresStorage({ url: databaseUrl, poolSize: 1 });
    for (const name of ['Ana', 'Bruno', 'Carla']) {
      const user = await storage.users.upsertGoogleUser({
        googleSub: `sub-${name}`,
        email: `${name.toLowerCase()}@example.com`,
        name,
        picture: null,
      });
      users.push({ id: user.id, name, token: await tokens.issue(user.id) });
    }
    await storage.close();
  }, 60_000);

  afterAll(async () => {
    // Sockets go first, or they would keep trying to reconnect while the proxy and the nodes shut
    // down.
    for (const m of members) m.socket.close();
    await stopProcess(haproxy);
    await Promise.all(nodes.map((node) => stopProcess(node.child)));
    await redis?.stop();
    await postgres?.dispose();
  });

  let code: string;
  let ana: Member, bruno: Member, carla: Member;

  it('carries state, chat, members and the call between members on different processes', async () => {
    const created = await request('POST', '/api/rooms', users[0].token, {
      name: 'Sessão',
      provider: 'youtube',
      content_id: 'aqz-KE-bpKQ',
    });
    expect(created.status).toBe(201);
    code = (created.body as { code: string }).code;
    ana = await member(users[0], code);
    bruno = await member(users[1], code);
    carla = await member(users[2], code);
    // Carla is the last to join, so her answer must already list the two people whose sockets are
    // elsewhere.
    expect(names(carla.joins[0].reply)).toEqual(['Ana', 'Bruno', 'Carla']);
    const listed = await request('GET', '/api/rooms', users[1].token);
    // toMatchObject wants arrays of equal length, so this also says that the database holds no
    // other room that Bruno can see.
    expect(listed.body).toMatchObject([{ code, members: 3 }]);

    const states = [nextEvent(bruno.socket, 'state'), nextEvent(carla.socket, 'state')];
    ana.socket.emit('state', { playing: true, positionMs: 42_000 });
    for (const state of await Promise.all(states))
      expect(state).toMatchObject({ playing: true, positionMs: 42_000 });
    const chats = [nextEvent(ana.socket, 'chat'), nextEvent(bruno.socket, 'chat')];
    carla.socket.emit('chat', { text: 'oi, gente' });
    for (const chat of await Promise.all(chats))
      expect(chat).toMatchObject({ name: 'Carla', text: 'oi, gente' });

    const anaPeers = nextEvent<{ peers: unknown[] }>(ana.socket, 'voice:peers');
    ana.socket.emit('voice:join');
    // Ana must be in the call before Bruno joins it; only then is his list of peers certain to
    // hold her socket.
    expect((await anaPeers).peers).toEqual([]);
    const brunoPeers = nextEvent<{ peers: unknown[] }>(bruno.socket, 'voice:peers');
    bruno.socket.emit('voice:join');
    expect((await brunoPeers).peers).toEqual([{ socketId: ana.socket.id }]);
    const offer = nextEvent(ana.socket, 'webrtc:offer');
    bruno.socket.emit('webrtc:offer', { to: ana.socket.id, sdp: { type: 'offer', sdp: 'v=0' } });
    // The server swaps `to` for `from`: the receiver learns which socket to answer.
    expect(await offer).toEqual({ sdp: { type: 'offer', sdp: 'v=0' }, from: { socketId: bruno.socket.id } });
  });

  it('after a kill -9 of one process, its members rejoin through HAProxy within 10 s, the room intact', async () => {
    const before = (await request('GET', `/api/rooms`, users[0].token)).body;
    const played = nextEvent<{ atServerMs: number }>(bruno.socket, 'state');
    ana.socket.emit('state', { playing: true, positionMs: 50_000 });
    // The server's timestamp is part of what must survive. A rejoin that reset the state, or
    // stamped it anew, would fail the comparison below.
    const state = { playing: true, positionMs: 50_000, atServerMs: (await played).atServerMs };

    // HAProxy gave each node one of the three sockets: one member is cut.
    const dropped: Member[] = [];
    const victim = nodes[0];
    for (const m of [ana, bruno, carla]) m.socket.once('disconnect', () => dropped.push(m));
    // Only the member who is cut off joins again. The other two waits run out after 20 s, and
    // Promise.any ignores their rejections once one has resolved. Promise.all would fail here.
    const rejoined = Promise.any([ana, bruno, carla].map((m) => m.nextJoin(20_000)));
    // Members keep sending while the node dies.
    for (const m of [ana, bruno, carla]) m.socket.emit('chat', { text: 'antes da queda' });
    // SIGKILL leaves the process no time to sign its members off, so their entries stay in Redis
    // until another node reaps them.
    await stopProcess(victim.child, 'SIGKILL');
    const killedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Exactly one drop confirms the even spread. With two members on the victim, or none, the rest
    // of the test would measure something else.
    expect(dropped).toHaveLength(1);
    const rejoin = await rejoined;
    const rejoinMs = rejoin.at - killedAt;
    console.info(`rejoined through HAProxy ${rejoinMs} ms after the kill -9`);
    expect(rejoinMs).toBeLessThanOrEqual(10_000);
    expect(rejoin.reply.state).toEqual(state);
    expect(names(rejoin.reply)).toEqual(['Ana', 'Bruno', 'Carla']);

    // Once the dead node's entries are reaped, the lists still hold each person once.
    await new Promise((resolve) => setTimeout(resolve, DEAD_AFTER_MS + 2 * HEARTBEAT_MS));
    expect(await request('GET', `/api/rooms`, users[0].token)).toEqual({ status: 200, body: before });
    // A second socket for Ana, who may be connected already: she must still be listed once.
    const late = await member(users[0], code);
    expect(names(late.joins[0].reply)).toEqual(['Ana', 'Bruno', 'Carla']);
    const chat = nextEvent(dropped[0].socket, 'chat');
    late.socket.emit('chat', { text: 'de volta' });
    expect(await chat).toMatchObject({ text: 'de volta' });
  }, 40_000);

  it('carries broadcasts again after Redis restarts, without a restart of the servers', async () => {
    await redis.restart(500);
    let reached = false;
    // Chats sent while the nodes are still reconnecting to Redis may be lost, so one is sent per
    // round, with 500 ms to arrive, until one gets through or 15 s have passed.
    for (const until = Date.now() + 15_000; !reached && Date.now() < until;) {
      const chat = nextEvent(bruno.socket, 'chat', 500).then(
        () => true,
        () => false,
      );
      carla.socket.emit('chat', { text: 'depois do Redis' });
      reached = await chat;
    }
    expect(reached).toBe(true);
  }, 30_000);

  it('answers REST with 503 in Portuguese while Postgres is down, keeps the sockets, and recovers', async () => {
    postgres.pause();
    try {
      const down = await request('GET', '/api/rooms', users[0].token);
      expect(down).toEqual({
        status: 503,
        body: { error: 'Serviço indisponível no momento. Tente de novo em instantes.' },
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Checked after 2 s, so that a delayed disconnect would show. The chat that follows has to
      // get through without the database.
      expect([ana, bruno, carla].every((m) => m.socket.connected)).toBe(true);
      const chat = nextEvent(ana.socket, 'chat');
      bruno.socket.emit('chat', { text: 'sem banco' });
      expect(await chat).toMatchObject({ text: 'sem banco' });
    } finally {
      // In a finally block, so a failed check doesn't leave Postgres paused for the teardown.
      postgres.resume();
    }
    let status = 0;
    // Recovery may take a moment, so the list is asked for every 200 ms for up to 10 s. The status
    // starts at 0, which no answer has.
    for (const until = Date.now() + 10_000; status !== 200 && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      status = (await request('GET', '/api/rooms', users[0].token)).status;
    }
    expect(status).toBe(200);
    const state = nextEvent(carla.socket, 'state');
    ana.socket.emit('state', { playing: false, positionMs: 61_000 });
    expect(await state).toMatchObject({ playing: false, positionMs: 61_000 });
  }, 30_000);
});
