/*
 * Checks how a RoomSession ties the voice call's life to the sync client's connection, using a
 * scripted socket server and a fake RTC stack. One server serves all the cases, so its list of
 * connections keeps growing; a case notes the list's length before it opens a session and then
 * waits for the connection at that index. Sessions go into a shared array that is emptied and
 * disposed after each case.
 */
import { once } from 'node:events';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { FakeRtcStack } from '../../test/fake_rtc';
import { ScriptedSocketServer, type ScriptedConnection } from '../../test/scripted_socket_server';
import { Api } from '../api';
import { RoomSession } from './room_session';

const JOIN_REPLY = {
  room: { code: 'AB12CD', name: 'Sessão' },
  state: { playing: false, positionMs: 0, atServerMs: 0 },
  members: [],
};

let server: ScriptedSocketServer;
const sessions: RoomSession[] = [];

beforeAll(async () => {
  server = await ScriptedSocketServer.start();
  server.answerJoin = () => JOIN_REPLY;
});
afterAll(() => server.close());
afterEach(() => {
  for (const session of sessions.splice(0)) session.dispose();
});

/** A session on an Api pointed at the scripted server, opened, with its server side once joined. */
async function openSession(): Promise<{ session: RoomSession; connection: ScriptedConnection }> {
  const api = new Api(server.origin);
  api.token = 'token-bia';
  const session = new RoomSession(api, new FakeRtcStack(), 'AB12CD');
  sessions.push(session);
  // Read before `open`, so it names the connection about to be made: after two earlier connections
  // the length is 2, and the new one lands at index 2.
  const index = server.connections.length;
  session.open();
  const connection = await server.connection(index);
  await connection.nextEvent('join');
  return { session, connection };
}

/** The events one connection received, the clock's pings aside. */
const roomEvents = (connection: ScriptedConnection) => connection.eventNames.filter((e) => e !== 'ping');

describe('RoomSession', () => {
  it('makes the voice call together with the connection, from the token and address of the Api', async () => {
    const api = new Api(server.origin);
    api.token = 'token-bia';
    const session = new RoomSession(api, new FakeRtcStack(), 'AB12CD');
    sessions.push(session);
    let notified = 0;
    session.subscribe(() => notified++);
    expect(session.voice).toBeNull();
    const index = server.connections.length;
    session.open();
    // The second call finds the sync client's socket and returns, which keeps the counts below at
    // one notification and one connection.
    session.open();

    expect(session.voice).not.toBeNull();
    expect(notified).toBe(1);
    const connection = await server.connection(index);
    expect(connection.socket.handshake.auth).toEqual({ token: 'token-bia' });
    expect(server.connections).toHaveLength(index + 1);
  });

  it("holds the call's messages while the connection is down and sends them after the next join", async () => {
    const { session, connection } = await openSession();
    await session.voice!.join();
    // The server must have this event before the cut; otherwise it could end up on the second
    // connection.
    await connection.nextEvent('voice:join');

    const index = server.connections.length;
    session.sync.socket!.once('disconnect', () => void session.voice!.leave());
    // Drops the transport without a DISCONNECT packet, so the client sees a lost connection and
    // reconnects by itself.
    connection.socket.conn.close();
    const next = await server.connection(index);
    await next.nextEvent('voice:leave');

    expect(roomEvents(connection)).toEqual(['join', 'voice:join']);
    expect(roomEvents(next)).toEqual(['join', 'voice:leave']);
  });

  it('leaves the call, then closes the connection, when disposed; a second dispose does nothing', async () => {
    const { session, connection } = await openSession();
    await session.voice!.join();
    await connection.nextEvent('voice:join');
    // Listens before the dispose so that the event cannot slip past.
    const closed = once(connection.socket, 'disconnect');
    session.dispose();
    session.dispose();

    expect((await closed)[0]).toBe('client namespace disconnect');
    expect(roomEvents(connection)).toEqual(['join', 'voice:join', 'voice:leave']);
    expect(session.sync.status).toBe('ended');
  });
});
