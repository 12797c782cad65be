/*
 * Plays an owner and ordinary members against one running server, changing rooms through REST and
 * watching the effects on sockets. The server and the three users last for the whole suite, so
 * each test creates a room of its own, and its sockets are collected in a shared list that is
 * emptied after it. Listeners are set up before the action that triggers them, because an event
 * that arrives unheard is lost. To prove that nothing was sent, a test records events, makes a
 * round trip with settle and then looks at the record.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, nextEvent, recorder, settle, TestServer, type TestUser } from './helpers';

// The owner's powers and the queue, against the real server with a SQLite file.

const YOUTUBE = (id: string, name: string) => ({
  provider: 'youtube',
  content_id: id,
  content_meta: { title: name },
  name,
});

describe('host powers', () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;
  let carla: TestUser;
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start();
    ana = await server.signIn('ana@example.com', 'Ana');
    bruno = await server.signIn('bruno@example.com', 'Bruno');
    carla = await server.signIn('carla@example.com', 'Carla');
  });
  afterEach(() => closeAll(clients));
  // When the server failed to start there is nothing to dispose of, and the optional call keeps a
  // second error from piling onto the first.
  afterAll(async () => server?.dispose());

  // Hands back the response unchecked, so a caller that expects a refusal can assert the status
  // itself.
  const settings = (code: string, user: TestUser, body: Record<string, unknown>) =>
    server.request('PATCH', `/api/rooms/${code}/settings`, user.token, body);

  it("with owner controls on, refuses a member's states with the room's state and relays the owner's", async () => {
    const code = await server.createRoom(ana);
    const a = await server.member(ana, code, clients);
    const b = await server.member(bruno, code, clients);
    // The sender gets its own state back. Waiting for it makes sure the room is playing from 5000
    // before the controls go on, which the refusal below has to quote.
    const ownState = nextEvent(a.socket, 'state');
    a.socket.emit('state', { playing: true, positionMs: 5_000 });
    await ownState;

    // The 2 second limit of nextEvent runs from here, so both requests below have to fit in it.
    const changed = nextEvent<Record<string, unknown>>(b.socket, 'room:settings');
    expect(await settings(code, bruno, { owner_controls: true })).toMatchObject({ status: 403 });
    expect(await settings(code, ana, { owner_controls: true })).toMatchObject({
      status: 200,
      body: { owner_controls: true, is_private: false },
    });
    expect(await changed).toEqual({ owner_controls: true, is_private: false });

    const seen = recorder({ a: a.socket, b: b.socket }, ['state', 'state:refused']);
    b.socket.emit('state', { playing: false, positionMs: 9_000 });
    // Listening after the emit is still in time, since nothing is awaited in between and the
    // answer cannot be handled before the test yields.
    const refused = await nextEvent<{ reason: string; message: string; state: { playing: boolean } }>(
      b.socket,
      'state:refused',
    );
    // The position is exactly 5000 although the room has been playing since: a state carries the
    // position last set, not the one reached by now.
    expect(refused).toMatchObject({
      reason: 'owner-controls',
      message: 'Só o dono controla a reprodução',
      state: { playing: true, positionMs: 5_000 },
    });
    // The member's own status still reaches the others.
    const status = nextEvent(a.socket, 'member:status');
    b.socket.emit('member:status', { status: 'ad' });
    expect(await status).toEqual({ userId: bruno.id, status: 'ad' });
    a.socket.emit('state', { playing: false, positionMs: 6_000 });
    await settle(b.socket, a.socket);
    // The refusal went to Bruno alone, and each socket got one state, the owner's. Had Bruno's
    // pause been relayed, a second "a state" would be listed.
    expect(seen.seen.map(({ who, event }) => `${who} ${event}`)).toEqual([
      'b state:refused',
      'a state',
      'b state',
    ]);

    // Turned off, everyone controls again; a join reads the setting.
    await settings(code, ana, { owner_controls: false });
    const relayed = nextEvent(a.socket, 'state');
    b.socket.emit('state', { playing: true, positionMs: 7_000 });
    expect(await relayed).toMatchObject({ playing: true, positionMs: 7_000 });
    await settings(code, ana, { owner_controls: true });
    const late = await server.member(carla, code, clients);
    expect(late.reply.room).toMatchObject({ owner_controls: true });
    // The rule also binds a socket that joined after the setting was changed, not just those
    // present at the time.
    const lateRefused = nextEvent(late.socket, 'state:refused');
    late.socket.emit('state', { playing: false, positionMs: 0 });
    await lateRefused;
  });

  it('removes a person from the room on all their sockets, keeps them out, and lets them in again', async () => {
    const code = await server.createRoom(ana);
    const a = await server.member(ana, code, clients);
    // Two sockets of the same person: removal goes by user, so one request must end both.
    const phone = await server.member(bruno, code, clients);
    const tablet = await server.member(bruno, code, clients);
    const ends = [phone, tablet].map(({ socket }) => nextEvent(socket, 'room:end'));
    const gone = [phone, tablet].map(({ socket }) => nextEvent(socket, 'disconnect'));
    const out = nextEvent(a.socket, 'member:out');

    expect(
      await server.request('POST', `/api/rooms/${code}/kept-out`, bruno.token, { user_id: ana.id }),
    ).toMatchObject({ status: 403 });
    // The owner has the right to remove people, so naming themselves is a bad request (400) and
    // not a forbidden one (403).
    expect(
      await server.request('POST', `/api/rooms/${code}/kept-out`, ana.token, { user_id: ana.id }),
    ).toMatchObject({ status: 400 });
    expect(
      await server.request('POST', `/api/rooms/${code}/kept-out`, ana.token, { user_id: bruno.id }),
    ).toMatchObject({ status: 204 });
    for (const end of ends)
      expect(await end).toEqual({ reason: 'removed', message: 'Você foi removido da sala.' });
    // This is the reason socket.io gives a client when the server closed the connection, as
    // opposed to a network loss.
    for (const disconnect of gone) expect(await disconnect).toBe('io server disconnect');
    expect(await out).toEqual({ userId: bruno.id });

    // The token is still good, so the connection succeeds and it is the join that is turned down,
    // through the error in its reply.
    const again = await server.member(bruno, code, clients);
    expect(again.reply).toEqual({ error: 'Você foi removido da sala.' });
    // Refused, the socket hears nothing of the room.
    const heard = recorder({ again: again.socket }, ['state', 'chat']);
    a.socket.emit('chat', { text: 'só nós' });
    // Ana's pong shows the chat was handled, and the later pong on Bruno's socket would follow
    // anything relayed to him. An empty record therefore means not sent, rather than not yet
    // arrived.
    await settle(a.socket, again.socket);
    expect(heard.seen).toEqual([]);
    expect((await server.request('GET', `/api/rooms/${code}/queue`, bruno.token)).status).toBe(403);
    expect(await server.request('GET', `/api/rooms/${code}/kept-out`, ana.token)).toEqual({
      status: 200,
      body: [{ id: bruno.id, name: 'Bruno', picture: 'https://example.com/bruno@example.com.png' }],
    });
    expect((await server.request('GET', `/api/rooms/${code}/kept-out`, bruno.token)).status).toBe(403);

    expect(
      (await server.request('DELETE', `/api/rooms/${code}/kept-out/${bruno.id}`, ana.token)).status,
    ).toBe(204);
    // The first DELETE took the entry away, so repeating it finds nobody to let in.
    expect(
      (await server.request('DELETE', `/api/rooms/${code}/kept-out/${bruno.id}`, ana.token)).status,
    ).toBe(404);
    const back = await server.member(bruno, code, clients);
    expect(back.reply.room).toMatchObject({ code });
  });

  it("keeps private rooms out of everyone else's lobby, set when created or later by the owner", async () => {
    // createRoom spreads this body last, so is_private here overrides the false in
    // VIDEO_ROOM_BODY.
    const hidden = await server.createRoom(ana, { name: 'Só com código', is_private: true });
    const open = await server.createRoom(ana, { name: 'Aberta' });
    const lobby = async (user: TestUser) =>
      ((await server.request('GET', '/api/rooms', user.token)).body as { code: string }[]).map((r) => r.code);
    // Ana's rooms from the other tests are on the same server, so the list may hold more than
    // these two.
    expect(await lobby(ana)).toEqual(expect.arrayContaining([hidden, open]));
    expect(await lobby(bruno)).toContain(open);
    expect(await lobby(bruno)).not.toContain(hidden);

    await settings(open, ana, { is_private: true });
    expect(await lobby(bruno)).not.toContain(open);
    // A content change that does not say otherwise keeps the room private.
    await server.request('PATCH', `/api/rooms/${open}`, ana.token, YOUTUBE('dQw4w9WgXcQ', 'Outro'));
    expect(await lobby(bruno)).not.toContain(open);
    // Joined by its code all the same.
    expect((await server.member(bruno, hidden, clients)).reply.room).toMatchObject({ is_private: true });
  });

  describe('the queue', () => {
    const add = (code: string, user: TestUser, id: string, name = id) =>
      server.request('POST', `/api/rooms/${code}/queue`, user.token, YOUTUBE(id, name));
    // Reads a REST reply and a queue:update payload alike, as both carry the queue under items.
    const names = (body: unknown) => (body as { items: { name: string }[] }).items.map((item) => item.name);

    it('is added to by members, ordered and trimmed by the owner, and told to the room', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      // Not in the room: not a member.
      expect((await add(code, bruno, 'aaaaaaaaaaa')).status).toBe(403);
      await server.member(bruno, code, clients);
      const update = nextEvent<{ items: unknown[] }>(a.socket, 'queue:update');
      const first = await add(code, bruno, 'aaaaaaaaaaa', 'Primeiro');
      expect(first.status).toBe(201);
      expect(await update).toEqual({
        items: [
          {
            id: expect.any(String),
            name: 'Primeiro',
            provider: 'youtube',
            content_id: 'aaaaaaaaaaa',
            content_meta: { title: 'Primeiro' },
            added_by: { id: bruno.id, name: 'Bruno' },
          },
        ],
      });
      await add(code, ana, 'bbbbbbbbbbb', 'Segundo');
      const third = await add(code, bruno, 'ccccccccccc', 'Terceiro');
      expect(names(third.body)).toEqual(['Primeiro', 'Segundo', 'Terceiro']);
      // The moves below still list three names, so the refused entry was not stored.
      expect((await add(code, bruno, 'bad id')).status).toBe(400);

      // Ids stay with their items: ids[2] is "Terceiro" wherever it is moved to.
      const ids = (third.body as { items: { id: string }[] }).items.map((item) => item.id);
      const move = (user: TestUser, id: string, to: number) =>
        server.request('POST', `/api/rooms/${code}/queue/${id}/move`, user.token, { to });
      expect((await move(bruno, ids[2], 0)).status).toBe(403);
      expect(names((await move(ana, ids[2], 0)).body)).toEqual(['Terceiro', 'Primeiro', 'Segundo']);
      // Positions count from 0, and one past the end means last: with three items, 49 puts
      // "Terceiro" at index 2.
      expect(names((await move(ana, ids[2], 49)).body)).toEqual(['Primeiro', 'Segundo', 'Terceiro']);
      expect((await move(ana, 'none', 0)).status).toBe(404);
      // Bruno added this very item, yet adding it gives him no right to remove it.
      expect((await server.request('DELETE', `/api/rooms/${code}/queue/${ids[0]}`, bruno.token)).status).toBe(
        403,
      );
      const removed = await server.request('DELETE', `/api/rooms/${code}/queue/${ids[0]}`, ana.token);
      expect(names(removed.body)).toEqual(['Segundo', 'Terceiro']);
      // A join carries it.
      expect((await server.member(ana, code, clients)).reply).toMatchObject({
        queue: [{ name: 'Segundo' }, { name: 'Terceiro' }],
      });
    });

    it('holds at most 50 items', async () => {
      const code = await server.createRoom(carla);
      for (let i = 0; i < 50; i++) {
        // "v" and ten digits make 11 characters, as long as the other video ids here: 7 becomes
        // v0000000007.
        const id = `v${String(i).padStart(10, '0')}`;
        const response = await server.request(
          'POST',
          `/api/rooms/${code}/queue`,
          carla.token,
          YOUTUBE(id, id),
        );
        expect(response.status, JSON.stringify(response.body)).toBe(201);
      }
      // The owner has no socket in this room and could still add 50 items, so it is the count that
      // stops the 51st.
      expect(await add(code, carla, 'xxxxxxxxxxx')).toMatchObject({
        status: 409,
        body: { error: 'A fila está cheia.' },
      });
    });

    it('moves the room on once however many members report the end, not from an ad, and on "Pular"', async () => {
      // People of their own: the joins of each person are limited.
      const [owner, dan, eva] = await Promise.all(
        ['olga', 'dan', 'eva'].map((name) => server.signIn(`${name}@example.com`, name)),
      );
      const code = await server.createRoom(owner);
      const a = await server.member(owner, code, clients);
      const b = await server.member(dan, code, clients);
      const c = await server.member(eva, code, clients);
      await add(code, owner, 'aaaaaaaaaaa', 'Primeiro');
      await add(code, owner, 'bbbbbbbbbbb', 'Segundo');
      // Read from the reply to a join made before the two adds. It is still accepted below, so
      // adding to the queue does not change the content version.
      const version = (a.reply.room as { content_version: number }).content_version;
      const seen = recorder({ a: a.socket, b: b.socket }, ['room:update', 'queue:update']);

      // Paused, the room is not at an end.
      b.socket.emit('video:ended', { version });
      await settle(b.socket);
      expect(seen.seen).toEqual([]);
      const playing = nextEvent(a.socket, 'state');
      a.socket.emit('state', { playing: true, positionMs: 0 });
      // The room must be playing before the next report, or that one would be ignored for being
      // paused and prove nothing about ads.
      await playing;
      // The end of an ad is no end of the room's video.
      c.socket.emit('member:status', { status: 'ad' });
      c.socket.emit('video:ended', { version });
      // Both messages went out on this socket in order, so the ad status was known when the report
      // came in.
      await settle(c.socket);
      expect(seen.seen).toEqual([]);

      // All three name the same version. After the first accepted report the room is at version +
      // 1, so the others speak of a video it has already left.
      for (const socket of [a.socket, b.socket, c.socket]) socket.emit('video:ended', { version });
      // Not a payload the server takes.
      b.socket.emit('video:ended', { version: 'x' });
      await settle(a.socket, b.socket, c.socket);
      // Ana's first pong can come before Dan's and Eva's reports are handled. By now all are, so a
      // second round trip brings whatever they caused.
      await settle(a.socket, b.socket);
      const updates = seen.of('a', 'room:update').map(({ payload }) => (payload as { room: unknown }).room);
      expect(updates).toEqual([
        expect.objectContaining({
          content_id: 'aaaaaaaaaaa',
          name: 'Primeiro',
          content_version: version + 1,
        }),
      ]);
      expect(seen.of('b', 'room:update')).toHaveLength(1);
      expect(seen.of('b', 'queue:update').map(({ payload }) => names(payload))).toEqual([['Segundo']]);
      // The next video starts paused at 0, and a fresh join sees that along with the shortened
      // queue.
      expect((await server.member(eva, code, clients)).reply).toMatchObject({
        state: { playing: false, positionMs: 0 },
        queue: [{ name: 'Segundo' }],
      });

      expect((await server.request('POST', `/api/rooms/${code}/skip`, dan.token)).status).toBe(403);
      // The room is paused here, so unlike a reported end, a skip does not need it to be playing.
      const skipped = await server.request('POST', `/api/rooms/${code}/skip`, owner.token);
      expect(skipped).toMatchObject({ status: 200, body: { content_id: 'bbbbbbbbbbb', name: 'Segundo' } });
      // The skip before took the last item, leaving nothing to move on to.
      expect(await server.request('POST', `/api/rooms/${code}/skip`, owner.token)).toMatchObject({
        status: 409,
        body: { error: 'A fila está vazia.' },
      });
    });

    it('survives a restart', async () => {
      const code = await server.createRoom(ana);
      await server.member(ana, code, clients);
      await add(code, ana, 'aaaaaaaaaaa', 'Primeiro');
      await add(code, ana, 'bbbbbbbbbbb', 'Segundo');
      await settings(code, ana, { owner_controls: true });
      // Carla never joined this room: a person can be kept out before coming in.
      await server.request('POST', `/api/rooms/${code}/kept-out`, ana.token, { user_id: carla.id });
      closeAll(clients);
      // Starts a new server on the same port and data folder, so what follows was read back from
      // storage. The tokens issued earlier still work because the session secret is the same.
      await server.restart();
      const again = await server.member(ana, code, clients);
      expect(again.reply).toMatchObject({
        room: { owner_controls: true },
        queue: [{ name: 'Primeiro' }, { name: 'Segundo' }],
      });
      expect((await server.member(carla, code, clients)).reply).toEqual({
        error: 'Você foi removido da sala.',
      });
      const b = await server.member(bruno, code, clients);
      // The join reply above only reports the setting; a refused state shows that the new server
      // also enforces it.
      const refused = nextEvent(b.socket, 'state:refused');
      b.socket.emit('state', { playing: true, positionMs: 1 });
      await refused;
    });
  });
});
