/*
 * Drives one room from two servers: `one`, started through `TestServer`, and a child process
 * reached at `twoOrigin`. Users sign in and rooms are made through `one`, while some members join
 * at the second origin, so what those members receive has to cross between the processes. The
 * servers and the three users are shared by the tests, but each test makes its own room. Listeners
 * are set up before the action that triggers them, and a check that something did not happen comes
 * after `settle`.
 */
import type { ChildProcess } from 'node:child_process';

import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, nextEvent, recorder, settle, TEST_SECRET, TestServer, type TestUser } from './helpers';
import { installed, startServerProcess, stopProcess as stop, TestRedis } from './services';

// The owner's powers with the room's members on two server processes sharing a SQLite file and Redis.

describe.skipIf(!installed('redis-server'))('host powers on two server processes', () => {
  let redis: TestRedis;
  let other: ChildProcess;
  let one: TestServer;
  let twoOrigin: string;
  let ana: TestUser;
  let bruno: TestUser;
  let carla: TestUser;
  const clients: Socket[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    one = await TestServer.start({ REDIS_URL: redis.url });
    // Needs `one` running first, because the child opens that server's data directory. Sharing the
    // session secret matters too: the users sign in at `one` and then join through the child.
    const second = await startServerProcess({
      DATA_DIR: one.settings.dataDir,
      SESSION_SECRET: TEST_SECRET,
      GOOGLE_CLIENT_ID: 'test-client',
      REDIS_URL: redis.url,
    });
    other = second.child;
    twoOrigin = second.origin;
    ana = await one.signIn('ana@example.com', 'Ana');
    bruno = await one.signIn('bruno@example.com', 'Bruno');
    carla = await one.signIn('carla@example.com', 'Carla');
  });

  // The child stops before `one` is disposed, since it works in that server's data directory.
  // Redis goes last because both servers are connected to it.
  afterAll(async () => {
    closeAll(clients);
    await stop(other);
    await one?.dispose();
    await redis?.stop();
  });

  it("removes a person's sockets on both processes; the other process refuses their join", async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const here = await one.member(bruno, code, clients);
    // Bruno is in the room twice, once on each process, so a removal that reached just the process
    // handling the request would leave this socket connected.
    const there = await one.member(bruno, code, clients, twoOrigin);
    const stays = await one.member(carla, code, clients, twoOrigin);
    const ends = [here, there].map(({ socket }) => nextEvent(socket, 'room:end'));
    const gone = [here, there].map(({ socket }) => nextEvent(socket, 'disconnect'));
    // Carla sits on the same process as Bruno's second socket. A `room:end` recorded here would
    // mean the removal hit the whole room instead of one person.
    const seen = recorder({ stays: stays.socket }, ['room:end']);
    const out = nextEvent(stays.socket, 'member:out', 5000);

    const removed = await one.request('POST', `/api/rooms/${code}/kept-out`, ana.token, {
      user_id: bruno.id,
    });
    expect(removed.status).toBe(204);
    for (const end of ends)
      expect(await end).toMatchObject({ reason: 'removed', message: 'Você foi removido da sala.' });
    // This is the reason Socket.IO gives when the server disconnects the client on purpose; a
    // dropped connection would report another one.
    for (const disconnect of gone) expect(await disconnect).toBe('io server disconnect');
    expect(await out).toEqual({ userId: bruno.id });
    await settle(a.socket, stays.socket);
    expect(seen.seen).toEqual([]);
    // The removal was requested at `one` and the join is tried at the other process, so the
    // refusal has to come from shared state.
    expect((await one.member(bruno, code, clients, twoOrigin)).reply).toEqual({
      error: 'Você foi removido da sala.',
    });
  });

  it('applies owner controls on the other process as soon as the owner turns them on', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const c = await one.member(carla, code, clients, twoOrigin);
    const settings = nextEvent(c.socket, 'room:settings');
    await one.request('PATCH', `/api/rooms/${code}/settings`, ana.token, { owner_controls: true });
    // Carla's process has announced the new setting once this resolves. Emitting before that would
    // race the change and could be accepted under the old setting.
    await settings;
    const refused = nextEvent(c.socket, 'state:refused');
    const seen = recorder({ a: a.socket }, ['state']);
    c.socket.emit('state', { playing: true, positionMs: 1_000 });
    // The refusal carries the room's state, still paused, although Carla asked for `playing:
    // true`. Ana's recorder then shows that the attempt was not passed on.
    expect(await refused).toMatchObject({ reason: 'owner-controls', state: { playing: false } });
    await settle(c.socket, a.socket);
    expect(seen.seen).toEqual([]);
  });

  it('moves the room on once when members on both processes report the end together', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const c = await one.member(carla, code, clients, twoOrigin);
    // Two videos are queued so that a second advance would be visible: one step lands on
    // `aaaaaaaaaaa`, two would land on `bbbbbbbbbbb`.
    for (const id of ['aaaaaaaaaaa', 'bbbbbbbbbbb']) {
      await one.request('POST', `/api/rooms/${code}/queue`, ana.token, {
        provider: 'youtube',
        content_id: id,
      });
    }
    const playing = nextEvent(c.socket, 'state');
    a.socket.emit('state', { playing: true, positionMs: 0 });
    await playing;
    // Both reports name this same version, which marks them as the end of one and the same video.
    const version = (a.reply.room as { content_version: number }).content_version;
    const seen = recorder({ a: a.socket, c: c.socket }, ['room:update']);
    const both = [nextEvent(a.socket, 'room:update'), nextEvent(c.socket, 'room:update')];
    a.socket.emit('video:ended', { version });
    c.socket.emit('video:ended', { version });
    await Promise.all(both);
    await settle(a.socket, c.socket);
    // `both` resolves at the first update on each socket. The extra wait gives a second, unwanted
    // advance time to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await settle(a.socket, c.socket);
    expect(seen.of('a')).toHaveLength(1);
    expect(seen.of('c')).toHaveLength(1);
    expect(seen.of('c')[0].payload).toMatchObject({ room: { content_id: 'aaaaaaaaaaa' } });
  });
});
