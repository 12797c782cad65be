/*
 * Runs SyncClient end to end with a real server: rooms are created, changed and deleted over HTTP,
 * and the effects are awaited on the sockets of one or two members. Bia owns the rooms and Caio is
 * the second member. The clients and the server move independently, so the cases mostly wait with
 * until for a condition on a client instead of assuming an order between an HTTP answer and a
 * socket event. The server and the two sign-ins are shared, while rooms and clients are made per
 * case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Changes, nextEmit, until } from '../../test/changes';
import { RealServer, type TestUser } from '../../test/real_server';
import { PlaybackState, SyncClient } from './sync_client';

/**
 * Serves both as the body of the create request and as the expected content of the joined room, so
 * a field added here must be one the server hands back.
 */
const CONTENT = {
  name: 'Sessão de sexta',
  provider: 'youtube',
  content_id: 'dQw4w9WgXcQ',
  content_meta: { title: 'Um vídeo', channel: 'Canal' },
  is_private: false,
};

let server: RealServer;
let bia: TestUser;
let caio: TestUser;
const clients: SyncClient[] = [];

beforeAll(async () => {
  server = await RealServer.start();
  bia = await server.signIn('bia@example.com', 'Bia');
  caio = await server.signIn('caio@example.com', 'Caio');
});
afterAll(() => server.dispose());
afterEach(() => {
  // splice(0) empties the list as it hands over the clients, so the next case starts with none and
  // no client is disposed twice through it.
  for (const client of clients.splice(0)) client.dispose();
});

/** A new room owned by Bia; yields its code. */
async function createRoom(): Promise<string> {
  const { status, body } = await server.request('POST', '/api/rooms', bia.token, CONTENT);
  // Checked here so that a failed creation shows as such and not as a puzzling join refusal later.
  expect(status).toBe(201);
  return (body as { code: string }).code;
}

function clientFor(user: TestUser, code: string): SyncClient {
  const client = new SyncClient(user.token, code, { baseUrl: server.origin });
  clients.push(client);
  return client;
}

/**
 * Changes is attached before connect(), so the join's own notification is counted. Waiting for the
 * room is enough for state and members too, as the join fills them in one step.
 */
async function joined(user: TestUser, code: string): Promise<{ client: SyncClient; changes: Changes }> {
  const client = clientFor(user, code);
  const changes = new Changes(client);
  client.connect();
  await until(client, () => client.room !== null);
  return { client, changes };
}

/**
 * The exact shape the server lists a member in, compared with toEqual; the picture's address is
 * built from the user's email.
 */
const memberOf = (user: TestUser) => ({
  id: user.id,
  name: user.name,
  picture: `https://example.com/${user.email}.png`,
});

describe('SyncClient with the real server', () => {
  it('joins: room, state and members filled with one notification; the clock answered; members come and go', async () => {
    const code = await createRoom();
    const { client: a, changes } = await joined(bia, code);

    // One change although the clock was answered as well: a pong does not notify.
    expect(changes.count).toBe(1);
    expect(a.room).toEqual({ code, ...CONTENT, owner_controls: false, content_version: 0 });
    expect(a.state.playing).toBe(false);
    expect(a.state.positionMs).toBe(0);
    expect(a.members).toEqual([memberOf(bia)]);
    // The start ping is answered before the join (the join waits on storage).
    expect(a.clock!.samples).toHaveLength(1);
    expect(Math.abs(a.clock!.offsetMs)).toBeLessThan(1000);

    const { client: b } = await joined(caio, code);
    await until(a, () => a.members.length === 2);
    expect(a.members).toEqual([memberOf(bia), memberOf(caio)]);
    expect(b.members).toEqual([memberOf(bia), memberOf(caio)]);

    // Disposing disconnects Caio, and the server then tells the others that he left.
    b.dispose();
    await until(a, () => a.members.length === 1);
    expect(a.members).toEqual([memberOf(bia)]);
  });

  it('carries a "state" from one member to both, stamped by the server, and a chat message both ways', async () => {
    const code = await createRoom();
    const { client: a } = await joined(bia, code);
    const { client: b } = await joined(caio, code);

    // The state claims its moment on the server's clock through the app's estimate of the offset,
    // which here (one machine) may be a millisecond or so below zero: the stamp may be that much earlier.
    const before = Date.now() + Math.min(0, Math.floor(a.clock!.offsetMs));
    a.broadcastState(true, 61_000);
    // The sender is awaited too: broadcasting does not change its own state, which follows the
    // server's "state" like everyone else's.
    await Promise.all([until(a, () => a.state.playing), until(b, () => b.state.playing)]);
    expect(b.state).toEqual(a.state);
    expect(a.state.positionMs).toBe(61_000);
    expect(a.state.atServerMs).toBeGreaterThanOrEqual(before);
    expect(a.state.atServerMs).toBeLessThanOrEqual(Date.now());

    // The client sends the text as typed; the spaces around it are gone in what the server hands
    // out.
    b.sendChat('  olá, sala  ');
    await Promise.all([until(a, () => a.chat.length === 1), until(b, () => b.chat.length === 1)]);
    expect(a.chat).toEqual([
      expect.objectContaining({ name: 'Caio', text: 'olá, sala', userId: caio.id, at: expect.any(Number) }),
    ]);
    expect(a.chat[0].id).toEqual(expect.any(String));
    expect(b.chat).toEqual(a.chat);
  });

  it("sends a state given before the connection is up after that connection's join", async () => {
    const code = await createRoom();
    const { client: a } = await joined(bia, code);
    const b = clientFor(caio, code);
    b.connect();
    // Runs in the same turn as connect(), so no connection can be up yet and the client has to
    // hold the state until its join.
    b.broadcastState(true, 42_000);
    await until(a, () => a.state.positionMs === 42_000);
    expect(a.state.playing).toBe(true);
  });

  it('resets to paused at 0 when the owner changes the content', async () => {
    const code = await createRoom();
    const { client: a } = await joined(bia, code);
    const { client: b } = await joined(caio, code);
    // The room has to be playing and away from 0 first, or the reset would show no difference.
    a.broadcastState(true, 30_000);
    await until(b, () => b.state.playing);

    const drive = {
      name: 'Outro',
      provider: 'drive',
      content_id: 'file-2',
      content_meta: {},
      is_private: false,
    };
    const before = Date.now();
    const { status } = await server.request('PATCH', `/api/rooms/${code}`, bia.token, drive);
    expect(status).toBe(200);
    // The socket events may come before or after the HTTP answer, so each client is awaited on its
    // own.
    await Promise.all([
      until(a, () => a.room?.content_id === 'file-2'),
      until(b, () => b.room?.content_id === 'file-2'),
    ]);

    for (const client of [a, b]) {
      // The content change moves content_version from 0, its value in a new room, to 1.
      expect(client.room).toEqual({ code, ...drive, owner_controls: false, content_version: 1 });
      expect(client.state.playing).toBe(false);
      expect(client.state.positionMs).toBe(0);
      expect(client.state.atServerMs).toBeGreaterThanOrEqual(before);
    }
  });

  it('reconnects by itself after the server restarts: joins again, members replaced, chat and playback kept', async () => {
    const code = await createRoom();
    const { client: a } = await joined(bia, code);
    const { client: b } = await joined(caio, code);
    // Caio must be listed before the restart; otherwise the later wait for one member could be met
    // by the old list, before the new join.
    await until(a, () => a.members.length === 2);
    b.sendChat('antes');
    await until(a, () => a.chat.length === 1);
    a.broadcastState(true, 10_000);
    await until(a, () => a.state.playing);
    // Caio's device goes away while the server is down, so the new server never sees him.
    b.socket!.once('disconnect', () => b.dispose());

    const playing = a.state;
    // The manager (socket.io) emits "reconnect", not the socket. The listener is set before the
    // restart so that the event cannot pass unheard.
    const reconnected = nextEmit(a.socket!.io, 'reconnect');

    await server.restart();
    await reconnected;
    // "reconnect" means that the connection is up again, not that the join has been answered; the
    // replaced member list shows that.
    await until(a, () => a.members.length === 1);

    expect(a.socket!.connected).toBe(true);
    expect(a.members).toEqual([memberOf(bia)]);
    expect(a.chat).toEqual([expect.objectContaining({ name: 'Caio', text: 'antes' })]);
    // A stop leaves the room playing: whoever comes back finds it where their video is.
    expect(a.state).toEqual(playing);
    expect(a.room).toEqual({ code, ...CONTENT, owner_controls: false, content_version: 0 });
  });

  it("ends for good, keeping what it holds, closed with the server's word, when the owner deletes the room", async () => {
    const code = await createRoom();
    const { client: a, changes } = await joined(bia, code);
    const { client: b } = await joined(caio, code);
    expect([a.getSnapshot().isOwner, b.getSnapshot().isOwner]).toEqual([true, false]);
    // Set up before the request, as the disconnect may arrive ahead of the HTTP answer.
    const disconnected = nextEmit(a.socket!, 'disconnect');
    const { status } = await server.request('DELETE', `/api/rooms/${code}`, bia.token);
    expect(status).toBe(204);

    expect((await disconnected)[0]).toBe('io server disconnect');
    await until(b, () => b.status === 'closed');
    // After a disconnect by the server socket.io does not reconnect by itself, so the socket is no
    // longer active.
    expect(a.socket!.active).toBe(false);
    expect(a.room).toEqual({ code, ...CONTENT, owner_controls: false, content_version: 0 });
    expect(a.status).toBe('closed');
    expect(b.getSnapshot().closedWith).toBe('Esta sala foi encerrada.');
    // The member who came in, then the room's end.
    expect(changes.count).toBe(3);
  });

  it("shows the server's refusal of a code of no room", async () => {
    // joined() would not do here: it waits for a room, and this code leads to none.
    const client = clientFor(bia, 'ZZZZZZ');
    client.connect();
    await until(client, () => client.status === 'refused');
    expect(client.getSnapshot().refusal).toBe('Sala não encontrada.');
  });

  it('stays unjoined when the server refuses the token', async () => {
    const code = await createRoom();
    // Only the token differs from Bia's, and the room exists, so the refusal can come from nothing
    // but the token.
    const client = clientFor({ ...bia, token: 'not-a-session-token' }, code);
    const changes = new Changes(client);
    client.connect();

    const [error] = (await nextEmit(client.socket!, 'connect_error')) as [Error];
    expect(error.message).toMatch(/Faça login/);
    expect(client.socket!.active).toBe(false);
    expect(client.room).toBeNull();
    expect(client.state).toEqual(PlaybackState.initial);
    // Both kinds of refusal, of the join and of the connection, end in the same status with the
    // server's text as the reason.
    await until(client, () => client.status === 'refused');
    expect(client.getSnapshot().refusal).toMatch(/Faça login/);
    expect(changes.count).toBe(1);
  });
});
