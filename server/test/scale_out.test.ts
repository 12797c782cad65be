import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, nextEvent, recorder, settle, TEST_SECRET, TestServer, type TestUser } from './helpers';
import { freePort, installed, startProcess, stopProcess as stop } from './services';

// Two server processes sharing one SQLite file and one Redis, as a small scale-out would run: this test
// process runs one, the real entry point (src/main.ts) in a child process runs the other.

describe.skipIf(!installed('redis-server'))('two server processes with Redis', () => {
  let redis: ChildProcess;
  let other: ChildProcess;
  let one: TestServer;
  let twoOrigin: string;
  let ana: TestUser;
  let bruno: TestUser;
  const clients: Socket[] = [];

  beforeAll(async () => {
    const redisPort = await freePort();
    const started = startProcess(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {},
      /Ready to accept connections/,
    );
    redis = started.child;
    await started.matched;
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    one = await TestServer.start({ REDIS_URL: redisUrl });
    const second = startProcess(
      path.resolve(__dirname, '../../node_modules/.bin/tsx'),
      [path.resolve(__dirname, '../src/main.ts')],
      {
        PORT: '0',
        DATA_DIR: one.settings.dataDir,
        SESSION_SECRET: TEST_SECRET,
        GOOGLE_CLIENT_ID: 'test-client',
        REDIS_URL: redisUrl,
        LOG_LEVEL: 'info',
      },
      /listening on (http:\/\/[\d.]+:\d+)/,
    );
    other = second.child;
    twoOrigin = (await second.matched)[1];
    ana = await one.signIn('ana@example.com', 'Ana');
    bruno = await one.signIn('bruno@example.com', 'Bruno');
  });

  afterAll(async () => {
    closeAll(clients);
    await stop(other);
    await one?.dispose();
    await stop(redis);
  });

  /** A member connected to the second process. */
  const memberOfTwo = (user: TestUser, code: string) => one.member(user, code, clients, twoOrigin);

  it('carries state, chat, room changes and the call between members on different processes', async () => {
    const code = await one.createRoom(ana);
    const a = await one.member(ana, code, clients);
    const b = await memberOfTwo(bruno, code);
    expect(b.reply.room).toMatchObject({ code });

    const state = nextEvent(b.socket, 'state');
    a.socket.emit('state', { playing: true, positionMs: 42_000 });
    expect(await state).toMatchObject({ playing: true, positionMs: 42_000 });
    const chat = nextEvent(a.socket, 'chat');
    b.socket.emit('chat', { text: 'oi do outro lado' });
    expect(await chat).toMatchObject({ name: 'Bruno', text: 'oi do outro lado', userId: bruno.id });

    // A join on either process answers the state stored by the other.
    const late = await memberOfTwo(ana, code);
    expect(late.reply.state).toMatchObject({ playing: true, positionMs: 42_000 });

    const update = nextEvent<{ room: { name: string } }>(b.socket, 'room:update');
    await one.request('PATCH', `/api/rooms/${code}`, ana.token, {
      name: 'Trocada',
      provider: 'youtube',
      content_id: 'aqz-KE-bpKQ',
      is_private: false,
      content_meta: {},
    });
    expect((await update).room.name).toBe('Trocada');

    // The call: peers across processes, and signalling between them only.
    const peers = nextEvent<{ peers: { socketId: string }[] }>(a.socket, 'voice:peers');
    a.socket.emit('voice:join');
    await peers;
    const bPeers = nextEvent<{ peers: { socketId: string }[] }>(b.socket, 'voice:peers');
    b.socket.emit('voice:join');
    expect((await bPeers).peers).toEqual([{ socketId: a.socket.id }]);
    const events = recorder({ late: late.socket }, ['webrtc:offer']);
    const offer = nextEvent(a.socket, 'webrtc:offer');
    b.socket.emit('webrtc:offer', { to: a.socket.id, sdp: { sdp: 'v=0', type: 'offer' } });
    b.socket.emit('webrtc:offer', { to: late.socket.id, sdp: { sdp: 'v=0', type: 'offer' } });
    expect(await offer).toEqual({ sdp: { sdp: 'v=0', type: 'offer' }, from: { socketId: b.socket.id } });
    await settle(b.socket, late.socket);
    expect(events.seen).toEqual([]);

    // Deleting on one process ends the connections on the other.
    const ended = nextEvent<string>(b.socket, 'disconnect');
    expect((await one.request('DELETE', `/api/rooms/${code}`, ana.token)).status).toBe(204);
    expect(await ended).toBe('io server disconnect');
  });
});
