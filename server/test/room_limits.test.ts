/*
 * Exercises the limits on rooms through real servers: how many a person may create per hour and
 * keep open, how the lobby orders and caps its list, and when idle rooms are deleted. Limits are
 * passed as settings at start, so each test runs its own server and registers it for disposal
 * afterwards. The expiry tests instead fill an in-memory storage first and hand it to the server,
 * then look into that same storage.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { GOOGLE_PROFILE, VIDEO_CONTENT, VIDEO_ROOM_BODY } from './fixtures';
import { closeAll, TestServer } from './helpers';

const DAY_MS = 86_400_000;

/** A storage in memory with one user's rooms, each last active at the time given for its code. */
async function storageWithRooms(activeAt: Record<string, number>): Promise<Storage> {
  const storage = sqliteStorage(':memory:');
  const owner = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
  for (const [code, now] of Object.entries(activeAt))
    await storage.rooms.create({ code, ownerId: owner.id, content: VIDEO_CONTENT, now });
  return storage;
}

describe('room creation and the lobby under spam', () => {
  const servers: TestServer[] = [];
  const clients: Socket[] = [];
  afterEach(async () => {
    closeAll(clients);
    // splice(0) empties the shared array as it hands over the servers, so a later test doesn't
    // dispose of them again.
    for (const server of servers.splice(0)) await server.dispose();
  });

  it('holds a person to a creation rate and a number of open rooms, with Portuguese refusals', async () => {
    const server = await TestServer.start({ ROOMS_CREATED_PER_HOUR: '5', ROOMS_OPEN_MAX: '3' });
    servers.push(server);
    const spammer = await server.signIn('spam@example.com');
    const ana = await server.signIn('ana@example.com');
    const statuses: number[] = [];
    // With three places, the first three requests succeed and the fourth is refused by the
    // open-room limit, as is the fifth below. The hourly limit of five isn't reached yet.
    for (let i = 0; i < 4; i++)
      statuses.push((await server.request('POST', '/api/rooms', spammer.token, VIDEO_ROOM_BODY)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const open = await server.request('POST', '/api/rooms', spammer.token, VIDEO_ROOM_BODY);
    expect(open.body).toEqual({ error: 'Você já tem salas demais. Exclua uma antes de criar outra.' });

    // Deleting rooms frees places, but not the creation rate.
    const rooms = (await server.request('GET', '/api/rooms', spammer.token)).body as { code: string }[];
    for (const room of rooms) await server.request('DELETE', `/api/rooms/${room.code}`, spammer.token);
    const after = [];
    // Three creations are already spent, so two more reach five and the third is refused by the
    // rate, though only two rooms are open. The two earlier refusals can't have counted, or the
    // first request here would fail.
    for (let i = 0; i < 3; i++)
      after.push(await server.request('POST', '/api/rooms', spammer.token, VIDEO_ROOM_BODY));
    expect(after.map((a) => a.status)).toEqual([201, 201, 429]);
    expect(after[2].body).toEqual({
      error: 'Você criou salas demais em pouco tempo. Tente de novo mais tarde.',
    });
    // Another person creates as ever.
    expect((await server.request('POST', '/api/rooms', ana.token, VIDEO_ROOM_BODY)).status).toBe(201);
  });

  it("keeps a person's own rooms, then rooms with people in them, ahead of a spammer's fresh ones", async () => {
    // Both limits are raised far above 120 so that the spammer's rooms are really created and only
    // the lobby's order is tested.
    const server = await TestServer.start({ ROOMS_CREATED_PER_HOUR: '1000', ROOMS_OPEN_MAX: '1000' });
    servers.push(server);
    const ana = await server.signIn('ana@example.com');
    const bruno = await server.signIn('bruno@example.com');
    const spammer = await server.signIn('spam@example.com');
    const own = await server.createRoom(ana, { name: 'Minha' });
    const busy = await server.createRoom(bruno, { name: 'Cheia' });
    // The connection stays open until afterEach, so Bruno's room still has someone in it when the
    // list is requested.
    await server.member(bruno, busy, clients);
    for (let i = 0; i < 120; i++) {
      // The lobby orders by the millisecond of the last activity: the newest must be alone in its own.
      if (i === 119) await new Promise((resolve) => setTimeout(resolve, 2));
      await server.createRoom(spammer, { name: `Spam ${i}` });
    }

    const list = (await server.request('GET', '/api/rooms', ana.token)).body as {
      code: string;
      name: string;
    }[];
    // There are 122 rooms and the list stops at 100. The two expected at the top are the first
    // created, so order by recency alone would have cut them off.
    expect(list).toHaveLength(100);
    expect(list.slice(0, 3).map((room) => room.name)).toEqual(['Minha', 'Cheia', 'Spam 119']);
    expect(list[0].code).toBe(own);
  });

  it('deletes rooms idle for the set number of days at start, and keeps the rest', async () => {
    const now = Date.now();
    const storage = await storageWithRooms({ AAAAAA: now - 10 * DAY_MS, BBBBBB: now - 2 * DAY_MS });
    // The rooms are in storage before the server starts, since the deletion under test happens at
    // start. Against a limit of 7 days, 10 idle days are over and 2 are within.
    const server = await TestServer.start({ ROOM_IDLE_DAYS: '7' }, { storage });
    servers.push(server);
    // The pause gives a deletion still running after start returns time to finish before storage
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storage.rooms.findByCode('AAAAAA')).toBeNull();
    expect(await storage.rooms.findByCode('BBBBBB')).not.toBeNull();
  });

  it('keeps idle rooms when no expiry is set', async () => {
    // Activity at time 0 is 1970, so a default limit of any plausible length would delete this
    // room.
    const storage = await storageWithRooms({ AAAAAA: 0 });
    const server = await TestServer.start({}, { storage });
    servers.push(server);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storage.rooms.findByCode('AAAAAA')).not.toBeNull();
  });
});
