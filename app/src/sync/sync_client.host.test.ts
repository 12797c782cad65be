/*
 * Joins a SyncClient to a scripted socket server and checks what it takes from the join answer and
 * from queue, refusal and settings events, and when it reports a video's end. Each case gets its
 * own client from joined(), which returns once the join has been counted as change 1, so later
 * waits start at changes.reach(2). The server is shared by the cases; the clients are disposed
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Changes } from '../../test/changes';
import { ScriptedSocketServer } from '../../test/scripted_socket_server';
import { PlaybackState, SyncClient } from './sync_client';

// The room's host powers and queue as the client reads them from the server.

const ROOM = {
  code: 'AB12CD',
  name: 'Sessão',
  provider: 'youtube',
  content_id: 'aqz-KE-bpKQ',
  content_meta: {},
  is_private: false,
  owner_controls: false,
  content_version: 3,
};
const ITEM = {
  id: 'q1',
  name: 'Próximo',
  provider: 'youtube',
  content_id: 'dQw4w9WgXcQ',
  content_meta: { title: 'Próximo' },
  added_by: { id: 'u-bia', name: 'Bia' },
};
const JOIN_REPLY = {
  room: ROOM,
  state: { playing: true, positionMs: 4000, atServerMs: 1700000000000 },
  members: [],
  isOwner: false,
  // One item the app cannot read: skipped, the others kept.
  queue: [ITEM, { id: 'q2' }],
  you: 'u-caio',
};

let server: ScriptedSocketServer;
const clients: SyncClient[] = [];

beforeAll(async () => {
  server = await ScriptedSocketServer.start();
  server.answerJoin = () => JOIN_REPLY;
});
afterAll(() => server.close());
afterEach(() => {
  for (const client of clients.splice(0)) client.dispose();
});

/**
 * The index is read before connect(), so the connection awaited is this client's own and not one
 * left from an earlier case.
 */
async function joined() {
  const client = new SyncClient('token', 'AB12CD', { baseUrl: server.origin });
  clients.push(client);
  const changes = new Changes(client);
  const index = server.connections.length;
  client.connect();
  const connection = await server.connection(index);
  await changes.reach(1);
  return { client, connection, changes };
}

describe('SyncClient and the host powers', () => {
  it('reads the queue and its own id from the join answer, and a new queue from the room', async () => {
    const { client, connection, changes } = await joined();
    // toMatchObject compares a list whole, so this also fails if the unreadable q2 entry is still
    // in the queue.
    expect(client.getSnapshot()).toMatchObject({ queue: [ITEM], ownId: 'u-caio', controlRefusal: null });
    connection.send(['queue:update', { items: [] }]);
    await changes.reach(2);
    expect(client.getSnapshot().queue).toEqual([]);
  });

  it('puts the player back on the refused state at once and counts each refusal', async () => {
    const { client, connection, changes } = await joined();
    // The fraction is there to be cut: 9000.6 must come out as 9000.
    const state = { playing: true, positionMs: 9000.6, atServerMs: 1700000001000 };
    connection.send([
      'state:refused',
      { reason: 'owner-controls', message: 'Só o dono controla a reprodução', state },
    ]);
    await changes.reach(2);
    expect(client.state).toEqual(new PlaybackState(true, 9000, 1700000001000));
    expect(client.getSnapshot().controlRefusal).toEqual({ id: 1, text: 'Só o dono controla a reprodução' });
    // Without a message of its own, and a refusal without a state is no refusal.
    connection.send(['state:refused', { reason: 'x' }], ['state:refused', { reason: 'x', state }]);
    // Two events but one more change: the one without a state neither notifies nor counts, so the
    // id goes from 1 to 2.
    await changes.reach(3);
    expect(client.getSnapshot().controlRefusal).toEqual({ id: 2, text: 'Só o dono controla a reprodução' });
  });

  it('takes new settings without touching the content or the playback', async () => {
    const { client, connection, changes } = await joined();
    const before = client.state;
    connection.send(['room:settings', { owner_controls: true, is_private: true }]);
    await changes.reach(2);
    expect(client.room).toMatchObject({ ...ROOM, owner_controls: true, is_private: true });
    // toBe compares identity: even an equal but newly built PlaybackState would fail here.
    expect(client.state).toBe(before);
  });

  it("reports the video's end with the room's version, but not while an ad plays", async () => {
    const { client, connection } = await joined();
    client.reportStatus('ad');
    await connection.nextEvent('member:status');
    // Given while the status is still "ad", so nothing may go out for it.
    client.reportVideoEnded();
    client.reportStatus(null);
    await connection.nextEvent('member:status');
    client.reportVideoEnded();
    expect(await connection.nextEvent('video:ended')).toEqual({ version: 3 });
    // The chat message is a fence: events on one connection arrive in order, so once it is in, any
    // second video:ended would already be listed.
    client.sendChat('depois');
    await connection.nextEvent('chat');
    expect(connection.eventNames.filter((name) => name === 'video:ended')).toHaveLength(1);
  });
});
