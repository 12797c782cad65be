/*
 * Checks what people in a room share besides playback: kept chat, the name behind a content
 * change, the voice call roster and emoji reactions. One server and three signed-in people serve
 * all the tests, while each test makes a room of its own so that histories and events do not mix.
 * Messages go in through real sockets; the results are read from what other members hear, from the
 * reply to `join`, or straight from the server's storage.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CHAT_HISTORY_LIMIT } from '../src/storage/types';
import { closeAll, nextEvent, recorder, settle, TestServer, type TestUser } from './helpers';

/**
 * One shape for both paths: the relayed `chat` event and the entries of the history in a join
 * reply.
 */
interface ChatJson {
  id: string;
  name: string;
  text: string;
  userId: string;
  at: number;
  picture: string | null;
}

describe('the room as a social place', () => {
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
  afterAll(() => server.dispose());

  // Yields undefined when a reply carries no history, as a refused join would, so callers that
  // expect one assert it with `!`.
  const historyOf = (reply: unknown) => (reply as { chat?: ChatJson[] }).chat;

  describe('kept chat', () => {
    it('acknowledges a message once it is stored, and a latecomer and a reconnect read it oldest first', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      // The listener is in place before the message is sent; set up later, it could miss the event
      // and wait in vain.
      const relayed = nextEvent<ChatJson>(b.socket, 'chat');
      expect(await a.socket.emitWithAck('chat', { text: 'primeira' })).toEqual({ ok: true });
      // Stored by the time the sender hears so, not only relayed.
      expect((await server.server.storage.chat.recent(code)).map((m) => m.text)).toEqual(['primeira']);
      // Sent without asking for an acknowledgement, so `settle` is what the test waits on before
      // the latecomer joins.
      b.socket.emit('chat', { text: 'segunda' });
      await settle(b.socket);

      const late = await server.member(carla, code, clients);
      const history = historyOf(late.reply)!;
      expect(history.map((m) => [m.name, m.text])).toEqual([
        ['Ana', 'primeira'],
        ['Bruno', 'segunda'],
      ]);
      // The history is the relayed messages themselves: same ids, times and pictures.
      expect(history[0]).toEqual(await relayed);
      expect(history[0].picture).toBe('https://example.com/ana@example.com.png');

      // Messages not written yet are read too: one sent right before a join is in its answer.
      a.socket.emit('chat', { text: 'terceira' });
      // Joining again from a socket already in the room answers with the history afresh, which
      // stands in for a reconnect.
      const again = (await late.socket.emitWithAck('join', { code })) as unknown;
      expect(historyOf(again)!.map((m) => m.text)).toEqual(['primeira', 'segunda', 'terceira']);
    });

    it('refuses to acknowledge what it does not keep: empty text, or no room joined', async () => {
      const code = await server.createRoom(ana);
      // Connected but in no room, so there is nowhere to keep the message.
      const outside = await server.connect(bruno.token, clients);
      expect(await outside.emitWithAck('chat', { text: 'oi' })).toEqual({ error: expect.any(String) });
      const a = await server.member(ana, code, clients);
      // Text of spaces alone counts as empty. The check on storage afterwards shows that the
      // refusal also left nothing behind.
      expect(await a.socket.emitWithAck('chat', { text: '   ' })).toEqual({ error: expect.any(String) });
      expect(await server.server.storage.chat.recent(code)).toEqual([]);
    });

    it(`keeps the newest ${CHAT_HISTORY_LIMIT}, survives a restart, and goes with the room`, async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      // Straight to the store: the chat limits would make this slow through the socket.
      const earlier = Array.from({ length: CHAT_HISTORY_LIMIT }, (_, i) => ({
        code,
        message: { id: `old-${i}`, userId: ana.id, name: 'Ana', picture: null, text: `antiga ${i}`, at: i },
      }));
      // Fills the history to its limit with "antiga 0" onwards. The message sent next is one too
      // many, so "antiga 0" drops out and the history runs from "antiga 1" to "nova".
      await server.server.storage.chat.append(earlier);
      expect(await a.socket.emitWithAck('chat', { text: 'nova' })).toEqual({ ok: true });
      closeAll(clients);

      // After the restart the history can only come from storage, not from the memory of the room.
      await server.restart();
      const back = await server.member(ana, code, clients);
      const history = historyOf(back.reply)!;
      expect(history).toHaveLength(CHAT_HISTORY_LIMIT);
      expect(history[0].text).toBe('antiga 1');
      expect(history.at(-1)!.text).toBe('nova');

      // Looks in storage itself, since a deleted room can no longer be joined to ask for its
      // history.
      expect((await server.request('DELETE', `/api/rooms/${code}`, ana.token)).status).toBe(204);
      expect(await server.server.storage.chat.recent(code)).toEqual([]);
    });
  });

  it('says who replaced the content', async () => {
    const code = await server.createRoom(ana);
    const b = await server.member(bruno, code, clients);
    // Listening starts before the PATCH, whose body does not say who sends it: `by` has to come
    // from Ana's token.
    const update = nextEvent<{ by?: string }>(b.socket, 'room:update');
    const patched = await server.request('PATCH', `/api/rooms/${code}`, ana.token, {
      provider: 'youtube',
      content_id: 'dQw4w9WgXcQ',
    });
    expect(patched.status).toBe(200);
    expect((await update).by).toBe(ana.id);
  });

  describe('the call roster', () => {
    // `call:member` reports someone coming in or changing, `call:gone` someone leaving, and
    // `call:roster` gives a newcomer to the room the whole list.
    const ROSTER = ['call:member', 'call:gone', 'call:roster'];

    it('tells the whole room who is in the call and of their microphone, stamped from the connection', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const watcher = await server.member(bruno, code, clients);
      const events = recorder({ a: a.socket, watcher: watcher.socket }, ROSTER);

      // A status from outside the call is not passed on, nor remembered: the member comes in below
      // with `muted: false` although this said true.
      a.socket.emit('call:status', { muted: true, speaking: false });
      a.socket.emit('voice:join');
      await settle(a.socket, watcher.socket);
      // Nothing before the call, then the member as it comes in.
      const member = { socketId: a.socket.id, userId: ana.id, muted: false, speaking: false };
      expect(events.of('watcher').map((e) => e.payload)).toEqual([member]);

      // The first two say the same thing, so together they cause one event, and it carries Ana's
      // id and not the one sent. The third is dropped because `muted` is not a boolean. That
      // leaves three events in all with the entry into the call.
      a.socket.emit('call:status', { muted: false, speaking: true, userId: carla.id });
      a.socket.emit('call:status', { muted: false, speaking: true });
      a.socket.emit('call:status', { muted: 'no', speaking: false });
      // Muted: no voice, whatever the level said.
      a.socket.emit('call:status', { muted: true, speaking: true });
      await settle(a.socket, watcher.socket);
      expect(events.of('watcher').map((e) => e.payload)).toEqual([
        member,
        { ...member, speaking: true },
        { ...member, muted: true },
      ]);

      // Connects and joins in separate steps, because the roster arrives around the join and the
      // listener must be there first.
      const late = await server.connect(carla.token, clients);
      const roster = nextEvent<{ members: unknown[] }>(late, 'call:roster');
      await late.emitWithAck('join', { code });
      expect((await roster).members).toEqual([{ ...member, muted: true }]);

      a.socket.emit('voice:leave');
      await settle(a.socket, watcher.socket);
      // Leaving is told with the socket's id alone, and the one who left hears it too, once.
      expect(events.of('watcher').at(-1)?.payload).toEqual({ socketId: a.socket.id });
      expect(events.of('a', 'call:gone')).toHaveLength(1);
    });

    it('drops changes beyond its limit', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const watcher = await server.member(bruno, code, clients);
      a.socket.emit('voice:join');
      await settle(a.socket);
      // Recording starts after the call was joined, so the entry itself is not counted.
      const events = recorder({ watcher: watcher.socket }, ['call:member']);
      // `speaking` flips each time, so every status is a real change and only the limit can hold
      // one back; a repeated status would not be relayed anyway.
      for (let i = 0; i < 30; i++) a.socket.emit('call:status', { muted: false, speaking: i % 2 === 0 });
      await settle(a.socket, watcher.socket);
      const heard = events.of('watcher').length;
      expect(heard).toBeGreaterThanOrEqual(9);
      // Of 30 changes about ten pass; the range leaves room for allowance that comes back while
      // the test runs.
      expect(heard).toBeLessThan(15);
    });
  });

  describe('reactions', () => {
    it('reach the whole room with who sent them, only the six, within the limit', async () => {
      const code = await server.createRoom(ana);
      const a = await server.member(ana, code, clients);
      const b = await server.member(bruno, code, clients);
      // Carla sits in a room of her own, to show that reactions do not leave the room they were
      // sent in.
      const outside = await server.member(carla, await server.createRoom(carla), clients);
      const events = recorder({ a: a.socket, b: b.socket, outside: outside.socket }, ['reaction']);

      // The name sent along is ignored: the room sees Ana, taken from her connection.
      a.socket.emit('reaction', { emoji: '🔥', name: 'Bruno' });
      a.socket.emit('reaction', { emoji: '💩' });
      await settle(a.socket, b.socket, outside.socket);
      const fire = { userId: ana.id, name: 'Ana', emoji: '🔥' };
      expect(events.of('b').map((e) => e.payload)).toEqual([fire]);
      expect(events.of('a').map((e) => e.payload)).toEqual([fire]);
      expect(events.of('outside')).toEqual([]);

      for (let i = 0; i < 10; i++) a.socket.emit('reaction', { emoji: '👍' });
      await settle(a.socket, b.socket);
      // Five at once: two of them spent above (a refused emoji counts too), three of the ten go through.
      expect(events.of('b')).toHaveLength(4);
    });
  });
});
