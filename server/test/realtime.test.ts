import { SignJWT } from 'jose';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { RESUME_GRACE_MS } from '../src/realtime/hub';
import { StorageUnavailableError } from '../src/storage/errors';
import { sqliteStorage } from '../src/storage/sqlite';
import { VIDEO_CONTENT } from './fixtures';
import { closeAll, nextEvent, recorder, settle, TEST_SECRET, TestServer, type TestUser } from './helpers';

describe('the room socket', () => {
  let server: TestServer;
  let ana: TestUser;
  let bruno: TestUser;
  let carla: TestUser;
  // Sockets opened by the running test. The server outlives the test, so they are closed after
  // each one and do not linger as members or count towards a person's limits.
  const clients: Socket[] = [];

  beforeAll(async () => {
    // These tests are about one socket at a time; the limits across a person's sockets have their own.
    server = await TestServer.start({
      USER_EVENT_RATE_SCALE: '100',
      USER_JOINS_PER_MINUTE: '1000',
      USER_CONNECTS_PER_MINUTE: '1000',
    });
    ana = await server.signIn('ana@example.com', 'Ana');
    bruno = await server.signIn('bruno@example.com', 'Bruno');
    carla = await server.signIn('carla@example.com', null);
  });
  afterEach(() => closeAll(clients));
  afterAll(() => server.dispose());

  describe('connecting', () => {
    it('refuses a CONNECT without a valid session token', async () => {
      const key = new TextEncoder().encode(TEST_SECRET);
      // Right key, issuer and audience; the token fails on time alone, as it ran out an hour ago.
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(ana.id)
        .setIssuer('mirelo-server')
        .setAudience('mirelo-app')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(key);
      // Everything but the key is as the server wants it, so the signature is the one ground for
      // refusal.
      const otherSecret = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(ana.id)
        .setIssuer('mirelo-server')
        .setAudience('mirelo-app')
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('another-secret-of-at-least-32-characters!'));
      // Ana's header and signature around a body that names Bruno. The signature covers the body,
      // so it no longer matches, although the expiry of 9e9 seconds lies far in the future.
      const [head, , signature] = ana.token.split('.');
      const forgedBody = Buffer.from(
        JSON.stringify({ sub: bruno.id, iss: 'mirelo-server', aud: 'mirelo-app', exp: 9e9 }),
      ).toString('base64url');
      for (const token of [
        undefined,
        null,
        '',
        'garbage',
        expired,
        otherSecret,
        `${head}.${forgedBody}.${signature}`,
      ]) {
        // One message for all of them, so the answer does not tell which check failed. The second
        // argument of `expect` names the token in a failure.
        await expect(server.connect(token), String(token)).rejects.toThrow(
          'Sessão inválida ou expirada. Faça login de novo.',
        );
      }
      // The counterpart: the same call with a good token connects, so the refusals above are due
      // to the tokens.
      await expect(server.connect(ana.token)).resolves.toMatchObject({ connected: true });
    });

    it('speaks WebSocket only, at /ws', async () => {
      const polling = await fetch(`${server.origin}/ws/?EIO=4&transport=polling`);
      expect(polling.status).toBe(400);
    });
  });

  describe('joining', () => {
    it('answers the room, its state and its people, and tells the others once per person', async () => {
      const code = await server.createRoom(ana, { name: 'Cinema' });
      const first = await server.member(ana, code, clients);
      expect(first.reply).toEqual({
        room: {
          code,
          name: 'Cinema',
          provider: 'youtube',
          content_id: 'aqz-KE-bpKQ',
          content_meta: { title: 'Vídeo', thumb: null },
          is_private: false,
          owner_controls: false,
          content_version: 0,
        },
        state: { playing: false, positionMs: 0, atServerMs: expect.any(Number) },
        members: [{ id: ana.id, name: 'Ana', picture: 'https://example.com/ana@example.com.png' }],
        chat: [],
        isOwner: true,
        queue: [],
        you: ana.id,
      });

      const events = recorder({ ana: first.socket }, ['member:in', 'member:out']);
      const phone = await server.member(bruno, code, clients);
      const phoneEvents = recorder({ phone: phone.socket }, ['member:in']);
      const tablet = await server.member(bruno, code, clients);
      expect(tablet.reply).toMatchObject({ isOwner: false });
      // A user without a name shows as the part of the address before the "@".
      const third = await server.member(carla, code, clients);
      expect(tablet.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno']);
      expect(third.reply.members?.map((m) => m.name)).toEqual(['Ana', 'Bruno', 'carla']);

      phone.socket.close();
      await settle(tablet.socket, first.socket);
      expect(events.seen.map((e) => [e.event, e.payload])).toEqual([
        [
          'member:in',
          { user: { id: bruno.id, name: 'Bruno', picture: 'https://example.com/bruno@example.com.png' } },
        ],
        [
          'member:in',
          { user: { id: carla.id, name: 'carla', picture: 'https://example.com/carla@example.com.png' } },
        ],
      ]);

      // The person's own second socket is no news to anyone, not even to the first one.
      expect(phoneEvents.seen.map((e) => e.payload)).toEqual([
        { user: expect.objectContaining({ id: carla.id }) },
      ]);

      tablet.socket.close();
      await settle(third.socket, first.socket);
      expect(events.seen.slice(2).map((e) => [e.event, e.payload])).toEqual([
        ['member:out', { userId: bruno.id }],
      ]);
    });

    it('answers an error for a code of no room, and for a payload that is not a join', async () => {
      const socket = await server.connect(ana.token, clients);
      expect(await socket.emitWithAck('join', { code: 'ZZZZZZ' })).toEqual({ error: 'Sala não encontrada.' });
      // A text that cannot be a code gets the same answer as a well-formed code without a room. A
      // payload of the wrong shape, or a text of 100 characters, is told apart below as an invalid
      // request.
      expect(await socket.emitWithAck('join', { code: "' OR 1=1 --" })).toEqual({
        error: 'Sala não encontrada.',
      });
      // A second socket, because seven joins on one would pass the five that the next test finds
      // allowed in a burst.
      const another = await server.connect(ana.token, clients);
      for (const payload of [null, 'ABCDEF', { code: 42 }, { code: 'x'.repeat(100) }, []]) {
        expect(await another.emitWithAck('join', payload)).toEqual({ error: 'Pedido inválido.' });
      }
    });

    it('answers joins beyond the rate limit with an error instead of silence', async () => {
      const code = await server.createRoom(ana);
      const socket = await server.connect(ana.token, clients);
      // `Promise.all` keeps the order of sending: of eight joins the first five are answered with
      // the room and the last three with the error. Each one has an acknowledgement, so a dropped
      // join would leave its caller waiting.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => socket.emitWithAck('join', { code })),
      );
      expect(replies.slice(0, 5).every((reply) => 'room' in reply)).toBe(true);
      expect(replies.slice(5)).toEqual(
        Array(3).fill({ error: 'Muitas requisições. Tente de novo em instantes.' }),
      );
    });

    it('keeps a socket in one room at a time', async () => {
      const one = await server.createRoom(ana, { name: 'Um' });
      const two = await server.createRoom(ana, { name: 'Dois' });
      const stay = await server.member(ana, one, clients);
      const mover = await server.member(bruno, one, clients);
      const events = recorder({ stay: stay.socket }, ['member:out', 'chat']);

      const reply = await mover.socket.emitWithAck('join', { code: two });
      expect(reply.room.name).toBe('Dois');
      expect(reply.members.map((m: { id: string }) => m.id)).toEqual([bruno.id]);
      // Sent after the move, so it must not reach the room left behind, where Ana still listens.
      mover.socket.emit('chat', { text: 'só para a sala dois' });
      await settle(mover.socket, stay.socket);
      expect(events.seen).toEqual([{ who: 'stay', event: 'member:out', payload: { userId: bruno.id } }]);

      // Joining the room it is already in changes nothing.
      const again = await mover.socket.emitWithAck('join', { code: two });
      expect(again.members).toHaveLength(1);
    });
  });

  describe('playback, chat and clock', () => {
    it('stamps a state with the server clock and gives it to the whole room, sender included', async () => {
      const code = await server.createRoom(ana);
      const beside = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      const other = await server.member(carla, beside, clients);
      const events = recorder({ a: a.socket, b: b.socket, other: other.socket }, ['state']);

      const before = Date.now();
      a.socket.emit('state', { playing: true, positionMs: 12345.9, atClientMs: 1 });
      await settle(a.socket, b.socket, other.socket);
      const after = Date.now();
      expect(events.seen.map((e) => e.who).sort()).toEqual(['a', 'b']);
      const state = events.of('b')[0].payload as { playing: boolean; positionMs: number; atServerMs: number };
      // Stamped with who sent it, from the connection.
      expect(state).toEqual({ playing: true, positionMs: 12345, atServerMs: expect.any(Number), by: ana.id });
      expect(state.atServerMs).toBeGreaterThanOrEqual(before);
      expect(state.atServerMs).toBeLessThanOrEqual(after);
      expect(events.of('a')[0].payload).toEqual(state);

      // A join's state is nobody's action.
      const late = await server.member(carla, code, clients);
      const { by: _by, ...stored } = state as typeof state & { by: string };
      expect(late.reply.state).toEqual(stored);
    });

    it("takes the sender's claimed moment only within the last few seconds, never ahead", async () => {
      // Someone of their own: the per-person budget of states is not shared with the other cases.
      const dora = await server.signIn('dora@example.com', 'Dora');
      const code = await server.createRoom(dora);
      const a = await server.member(dora, code, clients);
      const b = await server.member(bruno, code, clients);
      const events = recorder({ b: b.socket }, ['state']);

      const before = Date.now();
      const claims: [string, unknown][] = [
        ['in the future', before + 60_000],
        ['a little ahead', before + 1_000],
        ['far in the past', before - 60_000],
        ['just past the bound', before - 3_500],
        ['absent', undefined],
        ['a text', String(before - 100)],
        ['null', null],
        ['an object', { at: before - 100 }],
      ];
      for (const [i, [, claim]] of claims.entries()) {
        a.socket.emit('state', {
          playing: true,
          positionMs: i * 1000,
          atClientMs: before,
          atServerMs: claim,
        });
      }
      // An honest claim: the position held 400 ms before the state arrived.
      a.socket.emit('state', { playing: true, positionMs: 99_000, atServerMs: before - 400 });
      // Each state is stored before it is relayed: a round trip alone does not wait for all of them.
      await expect.poll(() => events.of('b').length).toBe(claims.length + 1);
      const after = Date.now();

      const received = events.of('b').map((e) => e.payload as { positionMs: number; atServerMs: number });
      expect(received).toHaveLength(claims.length + 1);
      for (const [i, [name]] of claims.entries()) {
        expect(received[i].positionMs, name).toBe(i * 1000);
        expect(received[i].atServerMs, name).toBeGreaterThanOrEqual(before);
        expect(received[i].atServerMs, name).toBeLessThanOrEqual(after);
      }
      expect(received[claims.length]).toEqual({
        playing: true,
        positionMs: 99_000,
        atServerMs: before - 400,
        by: dora.id,
      });
    });

    it('keeps a seek against a crossing play or pause from a page still on the state before it', async () => {
      const elsa = await server.signIn('elsa@example.com', 'Elsa');
      const code = await server.createRoom(elsa);
      const a = await server.member(elsa, code, clients);
      const b = await server.member(bruno, code, clients);
      const events = recorder({ b: b.socket }, ['state']);
      type State = { playing: boolean; positionMs: number; atServerMs: number };
      const next = async (count: number): Promise<State> => {
        await expect.poll(() => events.of('b').length).toBe(count);
        return events.of('b')[count - 1].payload as State;
      };

      // The room plays from 10 s; both pages are on that state.
      const start = Date.now();
      a.socket.emit('state', { playing: true, positionMs: 10_000, atServerMs: start, action: 'play' });
      const playing = await next(1);

      // Ana seeks to 60 s; Bruno, who has not got that yet, pauses at 10.2 s, on the play's state.
      a.socket.emit('state', {
        playing: true,
        positionMs: 60_000,
        action: 'seek',
        basisMs: playing.atServerMs,
      });
      const seek = await next(2);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const pausedAt = Date.now();
      b.socket.emit('state', {
        playing: false,
        positionMs: 10_200,
        atServerMs: pausedAt,
        action: 'pause',
        basisMs: playing.atServerMs,
      });
      // The pause stands, where the seek had the room at that moment.
      expect(await next(3)).toEqual({
        playing: false,
        positionMs: 60_000 + pausedAt - seek.atServerMs,
        atServerMs: pausedAt,
        by: bruno.id,
      });

      // A pause from a page that had the seek, and a seek from a page that had not: as they come.
      b.socket.emit('state', {
        playing: true,
        positionMs: 61_000,
        action: 'play',
        basisMs: seek.atServerMs,
      });
      expect(await next(4)).toMatchObject({ playing: true, positionMs: 61_000 });
      b.socket.emit('state', { playing: true, positionMs: 5000, action: 'seek', basisMs: start - 1 });
      expect(await next(5)).toMatchObject({ playing: true, positionMs: 5000 });
    });

    it("does not follow a state that the sender's player made itself", async () => {
      const fabio = await server.signIn('fabio@example.com', 'Fábio');
      const code = await server.createRoom(fabio);
      const a = await server.member(fabio, code, clients);
      const b = await server.member(bruno, code, clients);
      const events = recorder({ b: b.socket }, ['state']);
      // A correction seek of a page whose device clock runs 120 s ahead.
      a.socket.emit('state', { playing: true, positionMs: 320_000, action: 'seek', correction: true });
      a.socket.emit('state', { playing: true, positionMs: 200_000, action: 'seek' });
      await expect.poll(() => events.of('b').length).toBe(1);
      await settle(a.socket, b.socket);
      expect(events.of('b').map((e) => (e.payload as { positionMs: number }).positionMs)).toEqual([200_000]);
    });

    it('relays chat with the sender taken from the session, trimmed and bounded', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      const events = recorder({ a: a.socket, b: b.socket }, ['chat']);

      a.socket.emit('chat', { text: '  olá!  ', name: 'Bruno', userId: bruno.id });
      a.socket.emit('chat', { text: '   ' });
      a.socket.emit('chat', { text: `${'é'.repeat(999)}😀😀` });
      await settle(a.socket, b.socket);
      const received = events.of('b').map((e) => e.payload as Record<string, unknown>);
      const picture = 'https://example.com/ana@example.com.png';
      expect(received).toEqual([
        {
          name: 'Ana',
          text: 'olá!',
          userId: ana.id,
          at: expect.any(Number),
          id: expect.any(String),
          picture,
        },
        {
          name: 'Ana',
          text: `${'é'.repeat(999)}😀`,
          userId: ana.id,
          at: expect.any(Number),
          id: expect.any(String),
          picture,
        },
      ]);
      expect(events.of('a')).toHaveLength(2);
    });

    it('answers a ping to its sender only, joined or not, echoing t0', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      // The clock is answered before any join, so a client can measure its offset from the server
      // first.
      const unjoined = await server.connect(carla.token, clients);
      const events = recorder({ b: b.socket }, ['pong']);
      const before = Date.now();
      const pong = nextEvent<{ t0: number; t1: number }>(a.socket, 'pong');
      a.socket.emit('ping', { t0: 1234.5 });
      const answer = await pong;
      expect(answer).toEqual({ t0: 1234.5, t1: expect.any(Number) });
      expect(answer.t1).toBeGreaterThanOrEqual(before);
      expect(answer.t1).toBeLessThanOrEqual(Date.now());

      const unjoinedPong = nextEvent(unjoined, 'pong');
      unjoined.emit('ping', { t0: 7 });
      expect(await unjoinedPong).toMatchObject({ t0: 7 });
      await settle(a.socket, b.socket);
      // b's only pong is the one of its own round trip in settle.
      expect(events.seen.map((e) => (e.payload as { t0: number }).t0)).toEqual([expect.any(Number)]);
      expect(events.seen.map((e) => (e.payload as { t0: number }).t0)).not.toContain(1234.5);
    });

    it('drops payloads of the wrong shape without effect or harm', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      // `pong` is missing from this list on purpose: `settle` makes a round trip on each socket
      // and would bring one itself.
      const events = recorder({ a: a.socket, b: b.socket }, [
        'state',
        'chat',
        'member:in',
        'member:out',
        'voice:peers',
        'voice:joined',
        'webrtc:offer',
        'member:status',
      ]);
      // Besides wrong types the list has values of the right type that are out of range, such as a
      // negative position and 1e300, and an array where an object belongs. The signalling entries
      // are aimed at a real socket in the room, so they are not dropped for want of a receiver.
      const bad: [string, unknown][] = [
        ['state', null],
        ['state', { playing: 'yes', positionMs: 1 }],
        ['state', { playing: true }],
        ['state', { playing: true, positionMs: -5 }],
        ['state', { playing: true, positionMs: '100' }],
        ['state', { playing: true, positionMs: 1e300 }],
        ['state', [true, 5]],
        ['chat', 'hello'],
        ['chat', { text: 5 }],
        ['chat', { text: 'x'.repeat(5000) }],
        ['chat', {}],
        ['ping', {}],
        ['ping', { t0: 'now' }],
        ['ping', 5],
        ['member:status', 'ad'],
        ['member:status', {}],
        ['member:status', { status: 'watching' }],
        ['member:status', { status: ['ad'] }],
        ['webrtc:offer', { to: b.socket.id, sdp: 'v=0' }],
        ['webrtc:ice', { to: b.socket.id, candidate: { candidate: 5 } }],
        ['unknown:event', { anything: true }],
      ];
      for (const [event, payload] of bad) a.socket.emit(event, payload);
      a.socket.emit('state'); // no argument at all
      await settle(a.socket, b.socket);
      expect(events.seen).toEqual([]);
      expect(a.socket.connected).toBe(true);

      // Silence towards the others is not enough: a join shows that no bad payload changed the
      // stored state, the members or their statuses either.
      const late = await server.member(carla, code, clients);
      expect(late.reply.state).toMatchObject({ playing: false, positionMs: 0 });
      expect(late.reply.members).toHaveLength(3);
      expect(late.reply.members?.map((m) => m.status)).toEqual([undefined, undefined, undefined]);
    });

    it('drops what a socket sends to a room it has not joined', async () => {
      const code = await server.createRoom(ana);
      const member = await server.member(ana, code, clients);
      const outsider = await server.connect(bruno.token, clients);
      const events = recorder({ member: member.socket }, ['state', 'chat', 'voice:joined', 'member:status']);
      outsider.emit('state', { playing: true, positionMs: 5000 });
      outsider.emit('member:status', { status: 'ad' });
      outsider.emit('chat', { text: 'oi' });
      outsider.emit('voice:join');
      // The outsider comes first: messages of one socket arrive in order, so its answered round
      // trip means the server has taken in the four sends before it. The member's round trip then
      // lets anything relayed arrive.
      await settle(outsider, member.socket);
      expect(events.seen).toEqual([]);
    });
  });

  describe('a room that ends', () => {
    it('tells every member why, before their connections end, when the owner deletes the room', async () => {
      const code = await server.createRoom(ana);
      const owner = await server.member(ana, code, clients);
      const guest = await server.member(bruno, code, clients);
      const seen: Record<string, string[]> = { owner: [], guest: [] };
      for (const [who, { socket }] of Object.entries({ owner, guest })) {
        socket.on('room:end', (payload: { reason: string; message: string }) =>
          seen[who].push(`room:end ${payload.reason} ${payload.message}`),
        );
        socket.on('disconnect', (reason) => seen[who].push(`disconnect ${reason}`));
      }
      expect((await server.request('DELETE', `/api/rooms/${code}`, ana.token)).status).toBe(204);
      await vi.waitFor(() => expect([seen.owner.length, seen.guest.length]).toEqual([2, 2]));
      for (const who of ['owner', 'guest']) {
        expect(seen[who]).toEqual([
          'room:end deleted Esta sala foi encerrada.',
          'disconnect io server disconnect',
        ]);
      }
    });
  });

  describe('member status', () => {
    it('stamps a status with its sender, tells the others of each change, and answers it in joins', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      const events = recorder({ a: a.socket, b: b.socket }, ['member:status']);

      // The `userId` in the payload is ignored; the news below carries Ana's id.
      a.socket.emit('member:status', { status: 'ad', userId: bruno.id });
      a.socket.emit('member:status', { status: 'ad' }); // no change: no news
      b.socket.emit('member:status', { status: 'buffering' });
      await settle(a.socket, b.socket);
      expect(events.of('b').map((e) => e.payload)).toEqual([{ userId: ana.id, status: 'ad' }]);
      // Each of the two sees the other's status and never their own.
      expect(events.of('a').map((e) => e.payload)).toEqual([{ userId: bruno.id, status: 'buffering' }]);

      const late = await server.member(carla, code, clients);
      expect(late.reply.members?.map((m) => [m.name, m.status])).toEqual([
        ['Ana', 'ad'],
        ['Bruno', 'buffering'],
        ['carla', undefined],
      ]);

      // `null` takes a status back. The others are told `null`, while a join leaves the field out.
      b.socket.emit('member:status', { status: null });
      await settle(b.socket, a.socket);
      expect(events.of('a').at(-1)?.payload).toEqual({ userId: bruno.id, status: null });
      const again = await late.socket.emitWithAck('join', { code });
      expect(again.members.map((m: { status: unknown }) => m.status)).toEqual(['ad', undefined, undefined]);
      // Nobody is told their own status: their player shows it to them.
      const own = await a.socket.emitWithAck('join', { code });
      expect(own.members.map((m: { status: unknown }) => m.status)).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    });

    it("clears a status with the socket that reported it, and with the person's leaving", async () => {
      const code = await server.createRoom(ana);
      const watcher = await server.member(ana, code, clients);
      const phone = await server.member(bruno, code, clients);
      const tablet = await server.member(bruno, code, clients);
      const events = recorder({ watcher: watcher.socket }, ['member:status', 'member:out']);

      phone.socket.emit('member:status', { status: 'ad' });
      // Makes sure the status was taken in before the socket closes; otherwise there might be
      // nothing to clear.
      await settle(phone.socket);
      phone.socket.close();
      await settle(tablet.socket, watcher.socket);
      // Bruno is still in through the tablet, whose player shows the room's content.
      expect(events.seen.map((e) => e.payload)).toEqual([
        { userId: bruno.id, status: 'ad' },
        { userId: bruno.id, status: null },
      ]);

      tablet.socket.emit('member:status', { status: 'buffering' });
      await settle(tablet.socket);
      tablet.socket.close();
      await settle(watcher.socket);
      // Just two events: leaving the room clears the status by itself, so no separate `null` is
      // sent ahead of `member:out`.
      expect(events.seen.slice(2).map((e) => [e.event, e.payload])).toEqual([
        ['member:status', { userId: bruno.id, status: 'buffering' }],
        ['member:out', { userId: bruno.id }],
      ]);
      // Coming back must not bring up the status from before he left.
      const back = await server.member(bruno, code, clients);
      expect(back.reply.members?.map((m) => m.status)).toEqual([undefined, undefined]);
    });
  });

  describe('limits', () => {
    it("drops what goes over a socket's allowance, and cuts off a socket that keeps flooding", async () => {
      const code = await server.createRoom(ana);
      const chatty = await server.member(ana, code, clients);
      const listener = await server.member(bruno, code, clients);
      const events = recorder({ listener: listener.socket }, ['chat']);
      for (let i = 0; i < 15; i++) chatty.socket.emit('chat', { text: `mensagem ${i}` });
      await settle(chatty.socket, listener.socket);
      // The burst allowance went through, in order; the rest was dropped and the socket stays.
      expect(events.seen.map((e) => (e.payload as { text: string }).text)).toEqual(
        Array.from({ length: 10 }, (_, i) => `mensagem ${i}`),
      );
      expect(chatty.socket.connected).toBe(true);

      const flooder = await server.member(carla, code, clients);
      const told = nextEvent(flooder.socket, 'room:end', 5000);
      const cut = nextEvent<string>(flooder.socket, 'disconnect', 5000);
      for (let i = 0; i < 200; i++) flooder.socket.emit('chat', { text: `spam ${i}` });
      expect(await told).toEqual({ reason: 'flooding', message: expect.stringMatching(/mensagens demais/) });
      expect(await cut).toBe('io server disconnect');
      await settle(listener.socket);
      expect(events.seen.length).toBeLessThanOrEqual(20);
    });

    it('drops member statuses beyond their allowance', async () => {
      const code = await server.createRoom(ana);
      const flapping = await server.member(ana, code, clients);
      const listener = await server.member(bruno, code, clients);
      const events = recorder({ listener: listener.socket }, ['member:status']);
      // Even turns set a status and odd ones clear it, so every send is a change. Repeats would be
      // silent anyway and would prove nothing about the allowance.
      for (let i = 0; i < 15; i++)
        flapping.socket.emit('member:status', { status: i % 2 ? null : 'buffering' });
      await settle(flapping.socket, listener.socket);
      expect(events.seen).toHaveLength(10);
      expect(flapping.socket.connected).toBe(true);
    });

    it('closes a connection that sends a frame over the cap', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const gone = nextEvent<string>(a.socket, 'disconnect');
      // 40,960 characters exceed what a frame may hold, and the connection itself goes down. The
      // text of 5000 characters in an earlier test fits a frame and is merely dropped as a chat.
      a.socket.emit('chat', { text: 'x'.repeat(40 * 1024) });
      expect(await gone).toBe('transport close');
    });
  });
});

describe('rooms across a restart', () => {
  it('keeps a playing room playing across a restart, for the members who come back', async () => {
    const server = await TestServer.start();
    const clients: Socket[] = [];
    try {
      const ana = await server.signIn('ana@example.com', 'Ana');
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      a.socket.emit('state', { playing: true, positionMs: 60_000 });
      const started = await nextEvent<{ atServerMs: number }>(a.socket, 'state');

      // Right away, while the state may still wait to be stored: a stop stores it first.
      const cut = nextEvent<string>(a.socket, 'disconnect');
      await server.restart();
      // A transport close, not a server disconnect: the app reconnects on its own.
      expect(await cut).toBe('transport close');
      const again = await server.member(ana, code, clients);
      // Unchanged, so that every player's extrapolated position stays where its video is.
      expect(again.reply.state).toEqual({
        playing: true,
        positionMs: 60_000,
        atServerMs: started.atServerMs,
      });
    } finally {
      closeAll(clients);
      await server.dispose();
    }
  });

  // `atServerMs` is given relative to the last sign of life. Within the grace the state stays as
  // it was stored, 10 s before that sign. After it the room is paused at 5,000 + 10,000 = 15,000
  // ms and stamped with the sign of life itself, so the time nobody was watching is not counted as
  // played.
  it.each([
    ['within the grace', 30_000, { playing: true, positionMs: 5_000, atServerMs: -10_000 }],
    ['after the grace', RESUME_GRACE_MS + 60_000, { playing: false, positionMs: 15_000, atServerMs: 0 }],
  ])(
    'answers a room a stopped process left playing, nobody in it, joined %s',
    async (_case, ago, expected) => {
      const server = await TestServer.start();
      const clients: Socket[] = [];
      try {
        const ana = await server.signIn('ana@example.com', 'Ana');
        // As a process that died mid-film leaves a room: playing since 10 s before the last sign of life.
        const lastSeen = Date.now() - ago;
        const code = 'CRASH2';
        // Written straight to the storage, so no socket has ever been in this room and the join
        // has to work from the stored row.
        await server.server.storage.rooms.create({
          code,
          ownerId: ana.id,
          content: VIDEO_CONTENT,
          now: lastSeen - 20_000,
        });
        await server.server.storage.rooms.saveState(code, {
          playing: true,
          positionMs: 5_000,
          atServerMs: lastSeen - 10_000,
        });
        // The sign of life from which the pause position is reckoned; the state above is 10 s
        // older.
        await server.server.storage.rooms.touch(code, lastSeen);

        const a = await server.member(ana, code, clients);
        expect(a.reply.state).toEqual({ ...expected, atServerMs: lastSeen + expected.atServerMs });
      } finally {
        closeAll(clients);
        await server.dispose();
      }
    },
  );

  it('pauses a room when its last member leaves, and not before', async () => {
    const server = await TestServer.start();
    const clients: Socket[] = [];
    try {
      const ana = await server.signIn('ana@example.com', 'Ana');
      const bruno = await server.signIn('bruno@example.com', 'Bruno');
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      a.socket.emit('state', { playing: true, positionMs: 1_000 });
      await nextEvent(b.socket, 'state');
      a.socket.close();
      // Bruno's round trip gives the server time to handle Ana's leaving before the stored state
      // is looked at.
      await settle(b.socket);
      // Stored within a moment of being told (and not paused by the first one out).
      await vi.waitFor(
        async () => expect((await server.server.storage.rooms.findByCode(code))?.state.playing).toBe(true),
        { timeout: 1000 },
      );

      // Lets the film run on, so that the pause position must show progress.
      await new Promise((resolve) => setTimeout(resolve, 200));
      b.socket.close();
      // A plain wait, since no socket is left to make a round trip on while the server notices the
      // close and stores the pause.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const state = (await server.server.storage.rooms.findByCode(code))!.state;
      expect(state.playing).toBe(false);
      // The state began at 1,000 ms and ran for at least the 200 ms waited above. The upper bound
      // leaves less than 800 ms for everything else between the state and the close.
      expect(state.positionMs).toBeGreaterThanOrEqual(1_200);
      expect(state.positionMs).toBeLessThan(2_000);
    } finally {
      closeAll(clients);
      await server.dispose();
    }
  });
});

describe('the room socket while states cannot be stored', () => {
  const clients: Socket[] = [];
  afterEach(() => closeAll(clients));

  it('relays states all the same, answers joins with the last one, and stores it once the database is back', async () => {
    const storage = sqliteStorage(':memory:');
    // Bound before the method is replaced below; fetched later, it would be the replacement and
    // call itself.
    const store = storage.rooms.saveStates.bind(storage.rooms);
    let down = true;
    // Only the saving of states fails. Creating a room and reading it go on working, so the test
    // can set up and look into the database during the outage.
    storage.rooms.saveStates = async (states) => {
      if (down) throw new StorageUnavailableError(new Error('connection refused'));
      return store(states);
    };
    const server = await TestServer.start({}, { storage });
    try {
      const [ana, bruno, carla] = await Promise.all(
        ['ana', 'bruno', 'carla'].map((name) => server.signIn(`${name}@example.com`, name)),
      );
      const code = await server.createRoom(ana);
      const { socket: host } = await server.member(ana, code, clients);
      const { socket: guest } = await server.member(bruno, code, clients);
      const relayed = nextEvent<{ playing: boolean; positionMs: number }>(guest, 'state');
      host.emit('state', { playing: true, positionMs: 42_000, atClientMs: Date.now() });
      expect(await relayed).toMatchObject({ playing: true, positionMs: 42_000 });

      const { reply } = await server.member(carla, code, clients);
      // Carla gets the position the database has not seen: the next line finds it still at 0, so
      // the answer cannot have come from there.
      expect(reply.state).toMatchObject({ playing: true, positionMs: 42_000 });
      expect((await storage.rooms.findByCode(code))?.state.positionMs).toBe(0);

      down = false;
      // No further state is sent once saving works again, so the server must have kept the last
      // one and tried again on its own, within 3 seconds.
      await vi.waitFor(
        async () =>
          expect((await storage.rooms.findByCode(code))?.state).toMatchObject({ positionMs: 42_000 }),
        { timeout: 3000, interval: 100 },
      );
    } finally {
      closeAll(clients);
      await server.dispose();
    }
  });
});
