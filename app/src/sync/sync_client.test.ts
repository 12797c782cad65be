/*
 * Checks SyncClient's side of the protocol against a scripted socket server, which lets the cases
 * send malformed payloads, hold or refuse handshakes and cut connections at chosen moments. The
 * cases follow a client's life: joining, applying events, member status, reconnecting, being
 * closed or disposed, and a connection gone silent. Most of them count notifications as well as
 * compare values, since a dropped event must run no listener. That something was ignored is shown
 * by sending a good event after it and waiting for that one. The server is shared, so its scripted
 * answers are put back after each case.
 */
import { once } from 'node:events';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Changes, nextEmit, until } from '../../test/changes';
import { ScriptedSocketServer, type ScriptedConnection } from '../../test/scripted_socket_server';
import { CHAT_LIMIT, PlaybackState, SyncClient } from './sync_client';

/**
 * The last key is one the app has no use for; comparing client.room with this object shows that it
 * is kept and not stripped.
 */
const ROOM = {
  code: 'AB12CD',
  name: 'Sessão de sexta',
  provider: 'youtube',
  content_id: 'vid-1',
  content_meta: { title: 'Um vídeo' },
  is_private: false,
  key_the_app_does_not_read: 1,
};
const BIA = { id: 'u-bia', name: 'Bia', picture: null };
/**
 * Has no name, only an id and an email: this still counts as a member.
 */
const CAIO = { id: 'u-caio', email: 'caio@example.com' };
/**
 * positionMs has a fraction on purpose: 4000.8 is applied as 4000.
 */
const JOIN_REPLY = {
  room: ROOM,
  state: { playing: true, positionMs: 4000.8, atServerMs: 1700000000000 },
  members: [BIA],
};
/** A good event sent after a bad one: once it is applied, the bad one has been handled. */
const SENTINEL = { name: 'Bia', text: 'sentinela' };

let server: ScriptedSocketServer;
const clients: SyncClient[] = [];

beforeAll(async () => {
  server = await ScriptedSocketServer.start();
});
afterAll(() => server.close());
afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
  // Runs after a case, not before the first one, so a case that needs this reply from the start
  // sets it itself.
  server.answerJoin = () => JOIN_REPLY;
  server.afterJoin = () => {};
});

function newClient(code = 'AB12CD', token = 'token-bia'): SyncClient {
  const client = new SyncClient(token, code, { baseUrl: server.origin });
  clients.push(client);
  return client;
}

/** A client whose join reply has been applied, with its server side and a counter of its changes. */
async function joinedClient(reply: unknown = JOIN_REPLY): Promise<{
  client: SyncClient;
  connection: ScriptedConnection;
  changes: Changes;
}> {
  // Set before connecting, as the join goes out as soon as the connection is up. The reply stays
  // in place for a rejoin within the same case.
  server.answerJoin = () => reply;
  const client = newClient();
  const changes = new Changes(client);
  // The number of connections so far is the index of the next one, whichever cases ran before.
  const index = server.connections.length;
  client.connect();
  const connection = await server.connection(index);
  await changes.reach(1);
  return { client, connection, changes };
}

/**
 * Passes on the client's own values without copying; a case that compares before and after must
 * copy a list that could grow in place.
 */
function snapshot(client: SyncClient) {
  return { state: client.state, room: client.room, members: client.members, chat: client.chat };
}

describe('SyncClient connecting and joining', () => {
  it('opens a WebSocket on /ws with the token as auth, joins with the code as given, and applies the reply once', async () => {
    server.answerJoin = () => JOIN_REPLY;
    // Lower case and a trailing space tell the two uses of the code apart: the join carries
    // "ab12cd " untouched, the address carries "AB12CD".
    const client = newClient('ab12cd ', 'token-bia');
    const changes = new Changes(client);
    const handshake = server.nextHandshake();
    client.connect();
    // Index 0 holds because this is the first case in the file to connect; a connecting case
    // placed before it would shift the number.
    const connection = await server.connection(0);
    await changes.reach(1);

    const { handshake: hs } = await handshake;
    // The room in the address is for a load balancer, in the form codes are shown in.
    expect(hs.url).toBe('/ws/?room=AB12CD&EIO=4&transport=websocket');
    expect(hs.auth).toEqual({ token: 'token-bia' });
    expect(connection.received.slice(0, 2)).toEqual([
      { event: 'ping', payload: { t0: expect.any(Number) } },
      { event: 'join', payload: { code: 'ab12cd ' } },
    ]);
    expect(changes.count).toBe(1);
    expect(client.status).toBe('joined');
    expect(client.room).toEqual(ROOM);
    expect(client.room).not.toBe(JOIN_REPLY.room);
    expect(client.state).toEqual(new PlaybackState(true, 4000, 1700000000000));
    expect(client.members).toEqual([BIA]);
    expect(client.chat).toEqual([]);
  });

  it("sends a state given before the connection is up after that connection's join; nothing given before connect", async () => {
    server.answerJoin = () => JOIN_REPLY;
    const client = newClient();
    const changes = new Changes(client);
    // Before connect() there is no socket and nothing is held back: neither this state nor the
    // chat message may show up in the events listed below.
    client.broadcastState(true, 99);
    client.sendChat('nunca');
    expect(client.socket).toBeNull();
    const index = server.connections.length;
    client.connect();
    // Given after connect() but before the connection is up: this one is held and sent once the
    // join is through.
    client.broadcastState(true, 1500);
    const connection = await server.connection(index);
    const state = await connection.nextEvent('state');
    await changes.reach(1);
    client.sendChat('  oi  ');
    // The spaces arrive too: the client does not trim a chat message.
    expect(await connection.nextEvent('chat')).toEqual({ text: '  oi  ' });

    expect(connection.eventNames).toEqual(['ping', 'join', 'state', 'chat']);
    expect(state).toEqual({ playing: true, positionMs: 1500, atClientMs: expect.any(Number) });
    const { atClientMs } = state as { atClientMs: number };
    expect(Math.abs(atClientMs - Date.now())).toBeLessThan(60_000);
    // Broadcasting does not touch the shared state: only the server's "state" does.
    expect(client.state).toEqual(new PlaybackState(true, 4000, 1700000000000));
  });

  // The error decides even when a room stands beside it, and an error that is not a text gives the
  // app's own wording instead of "404".
  it.each([
    ['an error', { error: 'Sala não encontrada.' }, 'Sala não encontrada.'],
    ['an error beside a room', { ...JOIN_REPLY, error: 'Sala encerrada.' }, 'Sala encerrada.'],
    ['an error that is not a text', { error: 404 }, 'Não foi possível entrar na sala.'],
  ])(
    'takes a join reply with %s as a refusal, with its reason, in one notification',
    async (_label, reply, shown) => {
      server.answerJoin = () => reply;
      const client = newClient();
      const changes = new Changes(client);
      client.connect();
      await changes.reach(1);

      expect(client.status).toBe('refused');
      expect(client.getSnapshot().refusal).toBe(shown);
      expect(client.room).toBeNull();
    },
  );

  // Each reply spoils one thing. One bad part drops the whole reply: with the text "1" as
  // position, the good room and members beside it are not applied either.
  it.each([
    ['not an object', 'ok'],
    ['a list', [JOIN_REPLY]],
    ['null', null],
    ['a room that is not an object', { ...JOIN_REPLY, room: 'AB12CD' }],
    ['no state', { room: ROOM, members: [] }],
    [
      'a state with a text position',
      { ...JOIN_REPLY, state: { playing: true, positionMs: '1', atServerMs: 1 } },
    ],
    ['members that are not a list', { ...JOIN_REPLY, members: { 0: BIA } }],
    ['members that are not objects', { ...JOIN_REPLY, members: [BIA, 'u-caio'] }],
    ['a member without an id', { ...JOIN_REPLY, members: [{ name: 'Sem id' }] }],
  ])('drops a join reply with %s: nothing changes and no listener runs', async (_label, reply) => {
    server.answerJoin = () => reply;
    // Sent after the join has been answered, so its arrival shows that the bad reply has been
    // handled. It also shows that chat is taken while the client is still unjoined.
    server.afterJoin = (connection) => connection.send(['chat', SENTINEL]);
    const client = newClient();
    const changes = new Changes(client);
    client.connect();
    await changes.reach(1);

    // The one change is the sentinel's; a notification for the bad reply would have come first and
    // left the chat empty at this point.
    expect(changes.count).toBe(1);
    expect(snapshot(client)).toEqual({
      state: PlaybackState.initial,
      room: null,
      members: [],
      chat: [SENTINEL],
    });
    // Only an answer with "error" is a refusal; a malformed one leaves the client waiting.
    expect(client.status).toBe('joining');
  });

  it('accepts an "error" of null as no error', async () => {
    server.answerJoin = () => ({ ...JOIN_REPLY, error: null });
    const client = newClient();
    const changes = new Changes(client);
    client.connect();
    await changes.reach(1);
    expect(client.room).toEqual(ROOM);
  });

  it('stays unjoined, with no retry and the reason shown, when the server refuses the connection', async () => {
    server.refuseHandshakes('Faça login para continuar.');
    try {
      const client = newClient();
      const changes = new Changes(client);
      client.connect();
      // The socket exists as soon as connect() returns, so this listener is in place before the
      // refusal can arrive.
      const [error] = (await nextEmit(client.socket!, 'connect_error')) as [Error];
      expect(error.message).toBe('Faça login para continuar.');
      expect(client.socket!.active).toBe(false);
      expect(client.status).toBe('refused');
      expect(client.getSnapshot().refusal).toBe('Faça login para continuar.');
      expect(changes.count).toBe(1);
      expect(client.room).toBeNull();
    } finally {
      // The server is shared: left refusing, it would fail the cases that follow.
      server.acceptHandshakes();
    }
  });
});

// One joined client serves all these cases, so members, chat and the count of changes carry over
// from one to the next. Expectations on the count are therefore relative to its value at the start
// of the case, and the cases depend on their order.
describe('SyncClient applying server events', () => {
  let client: SyncClient;
  let connection: ScriptedConnection;
  let changes: Changes;
  beforeAll(async () => {
    ({ client, connection, changes } = await joinedClient());
    // Joined clients are reused across the cases below; keep this one out of the per-test disposal.
    clients.splice(clients.indexOf(client), 1);
  });
  afterAll(() => client.dispose());

  // The rows cover wrong types, missing keys and a payload without its wrapper, such as a bare
  // CAIO for "member:in" or a bare ROOM for "room:update". Nothing is coerced: the text "true" is
  // no boolean and "1" is no position.
  it.each([
    ['state', { playing: 'true', positionMs: 1, atServerMs: 1 }],
    ['state', { playing: true, positionMs: '1', atServerMs: 1 }],
    ['state', { playing: true, positionMs: 1, atServerMs: null }],
    ['state', { playing: true, positionMs: 1 }],
    ['state', null],
    ['state', [true, 1, 1]],
    ['member:in', {}],
    ['member:in', { user: 'u-caio' }],
    ['member:in', { user: null }],
    ['member:in', { user: [CAIO] }],
    ['member:in', { user: { name: 'Sem id' } }],
    ['member:in', { user: { id: true, name: 'Id estranho' } }],
    ['member:in', { user: { id: 'u-x', name: 42 } }],
    ['member:in', CAIO],
    ['member:out', {}],
    ['member:out', { userId: null }],
    ['member:out', { userId: { id: 'u-bia' } }],
    ['member:out', 'u-bia'],
    ['room:update', {}],
    ['room:update', { room: 'XY' }],
    ['room:update', { room: null }],
    ['room:update', { room: [ROOM] }],
    ['room:update', ROOM],
    ['chat', null],
    ['chat', 'oi'],
    ['chat', ['oi']],
    ['chat', { name: 'Bia', text: 5 }],
    ['member:status', { status: 'ad' }],
    ['member:status', { userId: null, status: 'ad' }],
    ['member:status', 'ad'],
  ])('drops "%s" with %j: nothing changes and no listener runs', async (event, payload) => {
    // The chat is copied so that a message appended in place could not change the expected value
    // along with the real one.
    const before = { ...snapshot(client), chat: [...client.chat] };
    const count = changes.count;
    connection.send([event, payload], ['chat', SENTINEL]);
    await changes.reach(count + 1);

    // Two events and one change: the sentinel's. A second change would mean that the bad event had
    // notified.
    expect(changes.count).toBe(count + 1);
    expect(snapshot(client)).toEqual({ ...before, chat: [...before.chat, SENTINEL] });
  });

  it('takes each "state" as received, positions truncated, the same one twice included', async () => {
    const count = changes.count;
    // Both numbers lose their fraction without rounding: 12345.9 becomes 12345, and the stamp
    // ending in 123.6 ends in 123.
    const payload = { playing: false, positionMs: 12345.9, atServerMs: 1700000000123.6 };
    connection.send(['state', payload], ['state', payload]);
    // Two changes for two equal payloads: a repeated state is not filtered out.
    await changes.reach(count + 2);
    expect(client.state).toEqual(new PlaybackState(false, 12345, 1700000000123));
  });

  it('keeps members as listed: a second "member:in" adds a twin, one "member:out" removes both', async () => {
    const count = changes.count;
    // Bia is listed from the join already, so hers adds a second entry with the same id. The last
    // one shows that a number is accepted as an id.
    connection.send(
      ['member:in', { user: CAIO }],
      ['member:in', { user: { ...BIA, extra: 'kept' } }],
      ['member:in', { user: { id: 7, name: 'Sete' } }],
    );
    await changes.reach(count + 3);
    expect(client.members).toEqual([BIA, CAIO, { ...BIA, extra: 'kept' }, { id: 7, name: 'Sete' }]);

    connection.send(['member:out', { userId: 'u-bia' }]);
    await changes.reach(count + 4);
    // Both entries with the id u-bia are gone, the one from the join and the one added later.
    expect(client.members).toEqual([CAIO, { id: 7, name: 'Sete' }]);

    // An id that is not listed, and one of another JSON type, change nothing but still notify.
    connection.send(['member:out', { userId: 'u-nobody' }], ['member:out', { userId: '7' }]);
    // From 4 to 6: both events notify although neither removes anyone. The text "7" does not match
    // the number 7.
    await changes.reach(count + 6);
    expect(client.members).toEqual([CAIO, { id: 7, name: 'Sete' }]);

    connection.send(['member:out', { userId: 7 }]);
    await changes.reach(count + 7);
    expect(client.members).toEqual([CAIO]);
  });

  it('leaves a playing room paused at 0 on "room:update", stamped with the device clock', async () => {
    // Playing at 90 seconds first, so that pausing and going back to 0 are both visible.
    connection.send(['state', { playing: true, positionMs: 90_000, atServerMs: 1700000000000 }]);
    await changes.next();
    const newRoom = { ...ROOM, provider: 'drive', content_id: 'file-2' };
    // "room:update" carries no stamp, so the client takes its own clock; the moments before and
    // after enclose it.
    const before = Date.now();
    connection.send(['room:update', { room: newRoom }]);
    await changes.next();

    expect(client.room).toEqual(newRoom);
    expect(client.state.playing).toBe(false);
    expect(client.state.positionMs).toBe(0);
    expect(client.state.atServerMs).toBeGreaterThanOrEqual(before);
    expect(client.state.atServerMs).toBeLessThanOrEqual(Date.now());
  });

  it(`keeps the newest ${CHAT_LIMIT} chat messages`, async () => {
    const count = changes.count;
    // One message more than fits, m0 up to the one numbered CHAT_LIMIT. The sentinels of earlier
    // cases and m0 are pushed out, which leaves m1 as the oldest.
    const messages = Array.from({ length: CHAT_LIMIT + 1 }, (_, i) => ({
      name: 'Caio',
      text: `m${i}`,
      at: i,
    }));
    connection.send(...messages.map((m): [string, unknown] => ['chat', m]));
    await changes.reach(count + messages.length);

    expect(client.chat).toHaveLength(CHAT_LIMIT);
    expect(client.chat[0]).toEqual(messages[1]);
    expect(client.chat[CHAT_LIMIT - 1]).toEqual(messages[CHAT_LIMIT]);
  });
});

describe('SyncClient and member status', () => {
  it('keeps each member\'s status from the join reply and from "member:status"', async () => {
    const { client, connection, changes } = await joinedClient({
      ...JOIN_REPLY,
      members: [BIA, { ...CAIO, status: 'buffering' }],
    });
    // Bia's entry came without a status and stays without one: undefined here, not null.
    expect(client.members.map((m) => m.status)).toEqual([undefined, 'buffering']);

    connection.send(
      ['member:status', { userId: 'u-bia', status: 'ad' }],
      ['member:status', { userId: 'u-caio', status: null }],
    );
    // The join is change 1 and the two status events are 2 and 3.
    await changes.reach(3);
    expect(client.members).toEqual([
      { ...BIA, status: 'ad' },
      { ...CAIO, status: null },
    ]);

    // A status this app does not know counts as none; an id not listed changes nobody.
    connection.send(
      ['member:status', { userId: 'u-bia', status: 'loading' }],
      ['member:status', { userId: 'u-nobody', status: 'ad' }],
    );
    // Both events notify, the one for an unlisted id too. "loading" replaces Bia's earlier "ad"
    // with null instead of leaving it standing.
    await changes.reach(5);
    expect(client.members.map((m) => m.status)).toEqual([null, null]);
  });

  it('sends its own status on each change, and again after each new join', async () => {
    const { client, connection } = await joinedClient();
    client.reportStatus('ad');
    // The same status again sends nothing, so the four calls make three events.
    client.reportStatus('ad');
    client.reportStatus(null);
    client.reportStatus('ad');
    for (let i = 0; i < 3; i++) await connection.nextEvent('member:status');
    expect(connection.received.filter((r) => r.event === 'member:status').map((r) => r.payload)).toEqual([
      { status: 'ad' },
      { status: null },
      { status: 'ad' },
    ]);

    const index = server.connections.length;
    // Closes the transport without a DISCONNECT, which socket.io takes for a lost connection and
    // answers by reconnecting.
    connection.socket.conn.close();
    const next = await server.connection(index);
    await next.nextEvent('member:status');
    // One status follows the join: the current one, not a replay of the three sent before.
    expect(next.eventNames).toEqual(['ping', 'join', 'member:status']);
    expect(next.received[2].payload).toEqual({ status: 'ad' });
  });
});

describe('SyncClient across connections', () => {
  it('joins again after a lost connection: reconnecting meanwhile, members replaced, chat kept and sent after the join, playback given offline dropped', async () => {
    const { client, connection, changes } = await joinedClient();
    connection.send(['chat', SENTINEL]);
    await changes.next();
    // Another list in another order for the second join, so that replacing the members can be told
    // from keeping or merging them.
    server.answerJoin = () => ({ ...JOIN_REPLY, members: [CAIO, BIA] });

    // Given while the connection is down: the chat message must reach the new connection after its
    // join; the pause must not, as the room may have moved on meanwhile.
    const offline: boolean[] = [];
    // Runs inside the disconnect event itself, so the client must report that it is reconnecting
    // by then, and both calls are made with no connection.
    client.socket!.once('disconnect', () => {
      offline.push(client.getSnapshot().reconnecting);
      client.broadcastState(false, 777);
      client.sendChat('sem rede');
    });
    const index = server.connections.length;
    connection.socket.conn.close();
    const next = await server.connection(index);
    await until(client, () => client.members.length === 2);
    await next.nextEvent('chat');

    expect(offline).toEqual([true]);
    expect(client.getSnapshot().reconnecting).toBe(false);
    // No "state" between join and chat: the pause given offline is gone, while the message was
    // kept.
    expect(next.eventNames).toEqual(['ping', 'join', 'chat']);
    expect(next.received[2].payload).toEqual({ text: 'sem rede' });
    // The rejoin's state is the room's, for the player to follow.
    expect(client.state).toEqual(new PlaybackState(true, 4000, 1700000000000));
    expect(client.members).toEqual([CAIO, BIA]);
    expect(client.chat).toEqual([SENTINEL]);
  });

  it('keeps what was given before the join was answered for the next connection when this one drops first', async () => {
    const index = server.connections.length;
    // The first connection's join is never answered.
    server.answerJoin = (_payload, connection) =>
      connection === server.connections[index] ? undefined : JOIN_REPLY;
    const client = newClient();
    const changes = new Changes(client);
    client.connect();
    const first = await server.connection(index);
    // The join has reached the server but gets no answer, so what follows is given on a connection
    // that is up but not joined.
    await first.nextEvent('join');
    // This moment and the one after the call enclose the time at which the state was given.
    const before = Date.now();
    client.broadcastState(true, 2500);
    const given = Date.now();
    client.sendChat('oi');

    first.socket.conn.close();
    const second = await server.connection(index + 1);
    await second.nextEvent('chat');
    await changes.reach(1);

    expect(first.eventNames).toEqual(['ping', 'join']);
    // Unlike playback given offline after a join, which is dropped, a state given before the first
    // join was answered survives the lost connection.
    expect(second.eventNames).toEqual(['ping', 'join', 'state', 'chat']);
    expect(second.received[2].payload).toMatchObject({ playing: true, positionMs: 2500 });
    // Stamped when it was given, not when it finally went out.
    const { atClientMs } = second.received[2].payload as { atClientMs: number };
    expect(atClientMs).toBeGreaterThanOrEqual(before);
    expect(atClientMs).toBeLessThanOrEqual(given);
    expect(client.room).toEqual(ROOM);
  });

  it('ends for good on a DISCONNECT from the server, keeping what it holds, closed with the text of its own', async () => {
    const { client, connection, changes } = await joinedClient();
    const before = snapshot(client);
    const count = changes.count;
    const disconnected = nextEmit(client.socket!, 'disconnect');
    // A DISCONNECT from the server, unlike a closed transport, is final for socket.io: the client
    // must not try again.
    connection.socket.disconnect();

    expect(await disconnected).toEqual(['io server disconnect', undefined]);
    expect(client.socket!.active).toBe(false);
    expect(snapshot(client)).toEqual(before);
    // The end is told in a single notification, and what was held before it stays readable.
    expect(changes.count).toBe(count + 1);
    expect(client.status).toBe('closed');
    expect(client.getSnapshot().closedWith).toBe('Esta sala foi encerrada.');
  });

  it('closes a joined room whose reconnection the server refuses, saying why', async () => {
    const { client, connection } = await joinedClient();
    // Set before the connection is cut, so that the first attempt to reconnect already meets the
    // refusal.
    server.refuseHandshakes('Sessão inválida ou expirada. Faça login de novo.');
    try {
      connection.socket.conn.close();
      // "closed" and not "refused", as this client had been in the room; the server's text goes to
      // closedWith.
      await until(client, () => client.status === 'closed');
      expect(client.getSnapshot().closedWith).toBe('Sessão inválida ou expirada. Faça login de novo.');
      expect(client.getSnapshot().reconnecting).toBe(false);
    } finally {
      server.acceptHandshakes();
    }
  });

  it.each([
    ['its message', { reason: 'deleted', message: 'Sala excluída pelo dono.' }, 'Sala excluída pelo dono.'],
    ['no message', { reason: 'removed' }, 'Esta sala foi encerrada.'],
    ['a reason it does not know', { reason: 'meteor' }, 'Esta sala foi encerrada.'],
    ['no payload at all', undefined, 'Esta sala foi encerrada.'],
  ])('closes on "room:end" with %s, once, and sends nothing more', async (_label, payload, shown) => {
    const { client, connection, changes } = await joinedClient();
    const count = changes.count;
    connection.send(['room:end', payload]);
    await changes.next();
    client.sendChat('alguém aí?');
    client.broadcastState(true, 1);
    // The server's DISCONNECT after "room:end" must not close the client a second time: the count
    // stays at one more and the text shown stays the first one.
    connection.socket.disconnect();
    await nextEmit(client.socket!, 'disconnect');

    expect(client.status).toBe('closed');
    expect(client.getSnapshot().closedWith).toBe(shown);
    expect(changes.count).toBe(count + 1);
    // Neither the chat message nor the state given after the end went out.
    expect(connection.eventNames).toEqual(['ping', 'join']);
  });

  it('applies nothing when disposed before the connection is up, and releases the connection', async () => {
    // Holds the handshake so that dispose() surely falls before the connection is up.
    const release = server.holdHandshakes();
    try {
      const client = newClient();
      const changes = new Changes(client);
      const handshake = server.nextHandshake();
      client.connect();
      const pending = await handshake;
      // Listening starts before dispose(), since the close could otherwise go by unseen and the
      // case would hang.
      const closed = once(pending.conn, 'close');
      client.dispose();
      await closed;
      client.broadcastState(true, 1);
      client.sendChat('depois');

      expect(changes.count).toBe(0);
      expect(snapshot(client)).toEqual({ state: PlaybackState.initial, room: null, members: [], chat: [] });
    } finally {
      // Lets handshakes through again even when an expectation fails, as later cases connect to
      // the same server.
      release();
    }
  });

  it('disposes with a DISCONNECT, drops every handler on the socket, and notifies no more', async () => {
    const { client, connection, changes } = await joinedClient();
    const socket = client.socket!;
    // A handler put on the socket from outside the client: dispose() has to drop it as well as the
    // client's own.
    socket.on('voice:peers', () => {});
    const serverSaw = once(connection.socket, 'disconnect');
    client.dispose();

    expect((await serverSaw)[0]).toBe('client namespace disconnect');
    expect(socket.hasListeners('voice:peers')).toBe(false);
    expect(socket.hasListeners('state')).toBe(false);
    // The connection underneath is closed too, not just the namespace left.
    expect(socket.io.engine.readyState).toBe('closed');
    expect(client.status).toBe('ended');
    // The one change is the join's: dispose() sets the status to "ended" without notifying.
    expect(changes.count).toBe(1);
  });
});

describe('SyncClient on a connection that goes silent', () => {
  // The case takes at least the 3 s of silence plus a reconnection, hence a longer time limit than
  // vitest's default of 5 s.
  it('replaces a connection that answers no ping for 3 s with a new one, which joins again', async () => {
    // The scripted server never answers pings, and keeps the connection open.
    const started = Date.now();
    const { connection } = await joinedClient();
    // The current count is the index of the connection still to come, so this waits until the
    // client opens a second one by itself.
    const replacement = await server.connection(server.connections.length);
    // 100 ms below the 3 s, to leave room for timers that are not exact.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(await replacement.nextEvent('join')).toEqual({ code: 'AB12CD' });
    // The old connection must be given up as well, not left open beside the new one; the server
    // may notice that a little later, hence the poll.
    await expect.poll(() => connection.socket.connected).toBe(false);
  }, 10_000);
});
