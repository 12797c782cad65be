/*
 * Exercises the voice call of a room through real sockets on one TestServer: who is told about
 * joining and leaving, and which WebRTC signals are passed on. Tests put members in a room first,
 * then into its call through joinCall, since being in the room alone does not make a socket part
 * of the call. Where nothing should arrive, a recorder is attached, the messages are sent, and
 * settle is awaited before the empty record is checked. The server and the four users are shared,
 * while rooms and sockets are made anew in each test.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, nextEvent, recorder, settle, TestServer, type TestUser } from './helpers';

/**
 * The signal bodies leave out `to`, so that a test can spread them both into what it sends and
 * into what it expects to arrive.
 */
const offer = { sdp: { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' } };
const answer = { sdp: { sdp: 'v=0\r\n', type: 'answer' } };
const ice = {
  candidate: {
    candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  },
};
const SIGNALS = ['webrtc:offer', 'webrtc:answer', 'webrtc:ice'];
const VOICE = ['voice:peers', 'voice:joined', 'voice:left'];

describe('the voice call', () => {
  let server: TestServer;
  let users: TestUser[];
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start();
    users = [];
    for (const name of ['ana', 'bruno', 'carla', 'davi'])
      users.push(await server.signIn(`${name}@example.com`, name));
  });
  afterEach(() => closeAll(clients));
  afterAll(() => server.dispose());

  async function joinCall(socket: Socket): Promise<string[]> {
    // The listener goes on before the emit, or a fast reply could be missed. Awaiting the reply
    // also means the server has handled this join, so the next joiner finds this socket among its
    // peers.
    const peers = nextEvent<{ peers: { socketId: string }[] }>(socket, 'voice:peers');
    socket.emit('voice:join');
    return (await peers).peers.map((peer) => peer.socketId);
  }

  it('tells a joiner who is in the call and the others who joined; leaving and disconnecting tell the rest', async () => {
    const code = await server.createRoom(users[0]);
    const [a, b, c, watcher] = await Promise.all(users.map((user) => server.member(user, code, clients)));
    const events = recorder({ a: a.socket, b: b.socket, c: c.socket, watcher: watcher.socket }, VOICE);

    expect(await joinCall(a.socket)).toEqual([]);
    expect(await joinCall(b.socket)).toEqual([a.socket.id]);
    // Sorted on both sides, as the order in which peers are listed does not matter here.
    expect((await joinCall(c.socket)).sort()).toEqual([a.socket.id, b.socket.id].sort());
    // Joining twice changes nothing.
    c.socket.emit('voice:join');
    await settle(c.socket, a.socket, b.socket, watcher.socket);
    expect(events.of('a', 'voice:joined').map((e) => e.payload)).toEqual([
      { socketId: b.socket.id },
      { socketId: c.socket.id },
    ]);
    expect(events.of('b', 'voice:joined').map((e) => e.payload)).toEqual([{ socketId: c.socket.id }]);
    // The second join got no new list of peers, and the lists above show that it was not announced
    // again either.
    expect(events.of('c', 'voice:peers')).toHaveLength(1);

    // The ids are kept now because a Socket.IO client loses its id when it disconnects, and c is
    // about to.
    const [bId, cId] = [b.socket.id, c.socket.id];
    b.socket.emit('voice:leave');
    // The leave must be handled before c closes; they travel on different connections, and the
    // check below expects b first.
    await settle(b.socket, a.socket);
    const cLeft = nextEvent(a.socket, 'voice:left');
    c.socket.close();
    // A closed socket can't be settled, so the event reaching a is the sign that the server has
    // noticed c go.
    await cLeft;
    await settle(a.socket, watcher.socket);
    expect(events.of('a', 'voice:left').map((e) => e.payload)).toEqual([
      { socketId: bId },
      { socketId: cId },
    ]);
    // Having left first, b hears neither of its own leaving nor of c's.
    expect(events.of('b', 'voice:left')).toEqual([]);
    // Someone who is only in the room, not in the call, hears nothing of it.
    expect(events.of('watcher')).toEqual([]);

    // Back in the call after leaving, with the one still there as its peer.
    expect(await joinCall(b.socket)).toEqual([a.socket.id]);
  });

  it('relays offers, answers and candidates within one call, stamped with the sender', async () => {
    const code = await server.createRoom(users[0]);
    const a = await server.member(users[0], code, clients);
    const b = await server.member(users[1], code, clients);
    await joinCall(a.socket);
    await joinCall(b.socket);

    const received = nextEvent(a.socket, 'webrtc:offer');
    // The client claims a sender and adds a field of its own. What arrives has the real sender's
    // id in `from`, and neither `extra` nor `to`.
    b.socket.emit('webrtc:offer', { to: a.socket.id, ...offer, from: { socketId: 'forged' }, extra: 'x' });
    expect(await received).toEqual({ ...offer, from: { socketId: b.socket.id } });

    const answered = nextEvent(b.socket, 'webrtc:answer');
    a.socket.emit('webrtc:answer', { to: b.socket.id, ...answer });
    expect(await answered).toEqual({ ...answer, from: { socketId: a.socket.id } });

    const candidate = nextEvent(b.socket, 'webrtc:ice');
    a.socket.emit('webrtc:ice', { to: b.socket.id, ...ice });
    expect(await candidate).toEqual({ ...ice, from: { socketId: a.socket.id } });

    const nullMid = nextEvent(a.socket, 'webrtc:ice');
    // Null is a valid value for both fields of a candidate, so it has to arrive as null rather
    // than be refused or dropped.
    b.socket.emit('webrtc:ice', {
      to: a.socket.id,
      candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
    });
    expect(await nullMid).toEqual({
      candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null },
      from: { socketId: b.socket.id },
    });
  });

  it("never relays to or from a socket outside the sender's call, even one that knows the id", async () => {
    const code = await server.createRoom(users[0]);
    const beside = await server.createRoom(users[0]);
    const inCall = await server.member(users[0], code, clients);
    const peer = await server.member(users[1], code, clients);
    const roomOnly = await server.member(users[2], code, clients);
    const otherCall = await server.member(users[3], beside, clients);
    // Connected but in no room, though its user is also signed in as roomOnly: being the same
    // person does not lend a socket the other's membership.
    const unjoined = await server.connect(users[2].token, clients);
    await joinCall(inCall.socket);
    await joinCall(peer.socket);
    await joinCall(otherCall.socket);
    const events = recorder(
      {
        inCall: inCall.socket,
        peer: peer.socket,
        roomOnly: roomOnly.socket,
        otherCall: otherCall.socket,
        unjoined,
      },
      SIGNALS,
    );

    // Pairs of sender and target id. Each sends all three kinds of signal, 24 messages in all;
    // peer is recorded too, to show that none of them reaches a bystander in the call.
    const attempts: [Socket, string][] = [
      // A member of the call addressing sockets outside it.
      [inCall.socket, roomOnly.socket.id!],
      [inCall.socket, otherCall.socket.id!],
      [inCall.socket, unjoined.id!],
      [inCall.socket, 'no-such-socket'],
      [inCall.socket, inCall.socket.id!],
      // Sockets outside the call addressing its members.
      [roomOnly.socket, inCall.socket.id!],
      [otherCall.socket, inCall.socket.id!],
      [unjoined, inCall.socket.id!],
    ];
    for (const [from, to] of attempts) {
      from.emit('webrtc:offer', { to, ...offer });
      from.emit('webrtc:answer', { to, ...answer });
      from.emit('webrtc:ice', { to, ...ice });
    }
    await settle(inCall.socket, roomOnly.socket, otherCall.socket, unjoined, peer.socket);
    expect(events.seen).toEqual([]);

    // After leaving the call a socket can neither send nor be reached.
    peer.socket.emit('voice:leave');
    inCall.socket.emit('webrtc:offer', { to: peer.socket.id, ...offer });
    peer.socket.emit('webrtc:offer', { to: inCall.socket.id, ...offer });
    await settle(peer.socket, inCall.socket);
    expect(events.seen).toEqual([]);
  });

  it('takes a socket out of the call when it leaves the room for another', async () => {
    const code = await server.createRoom(users[0]);
    const beside = await server.createRoom(users[0]);
    const a = await server.member(users[0], code, clients);
    const b = await server.member(users[1], code, clients);
    await joinCall(a.socket);
    await joinCall(b.socket);
    const left = nextEvent(a.socket, 'voice:left');
    // No voice:leave is sent: moving to another room has to end the call membership by itself, and
    // the one left behind has to be told.
    await b.socket.emitWithAck('join', { code: beside });
    expect(await left).toEqual({ socketId: b.socket.id });
    const events = recorder({ a: a.socket }, SIGNALS);
    b.socket.emit('webrtc:offer', { to: a.socket.id, ...offer });
    await settle(b.socket, a.socket);
    expect(events.seen).toEqual([]);
  });

  it('drops signalling of the wrong shape', async () => {
    const code = await server.createRoom(users[0]);
    const a = await server.member(users[0], code, clients);
    const b = await server.member(users[1], code, clients);
    await joinCall(a.socket);
    await joinCall(b.socket);
    const events = recorder({ a: a.socket }, SIGNALS);
    const to = a.socket.id;
    // Sender and target share a call, so only the shape can be the reason for a drop. The type
    // inside `sdp` has to match the event, for example: an 'answer' sent as webrtc:offer goes
    // nowhere, and neither does an offer whose text runs to 25,000 characters.
    const bad: [string, unknown][] = [
      ['webrtc:offer', { ...offer }],
      ['webrtc:offer', { to: 5, ...offer }],
      ['webrtc:offer', { to, sdp: { sdp: 'v=0', type: 'answer' } }],
      ['webrtc:offer', { to, sdp: { sdp: 'x'.repeat(25_000), type: 'offer' } }],
      ['webrtc:answer', { to, sdp: null }],
      ['webrtc:ice', { to, candidate: 'candidate:1' }],
      ['webrtc:ice', { to, candidate: { candidate: 'c', sdpMLineIndex: 1.5 } }],
      ['webrtc:ice', null],
    ];
    for (const [event, payload] of bad) b.socket.emit(event, payload);
    await settle(b.socket, a.socket);
    expect(events.seen).toEqual([]);
    // Malformed signals are ignored one by one; these eight do not cost the sender its connection.
    expect(b.socket.connected).toBe(true);
  });
});
