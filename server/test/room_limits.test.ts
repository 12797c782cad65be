/*
 * Runs a real test server to check the limits on room creation, the order and length of the lobby
 * list, and the removal of idle rooms at start. Settings are passed as strings to
 * TestServer.start, so each test picks limits that isolate one rule. The expiry tests also hand
 * the server an in-memory storage which they fill beforehand and query directly afterwards.
 * Servers and sockets collect in two shared arrays that are cleaned up after each test.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import { closeAll, TestServer } from './helpers';

const youtube = {
  name: 'Vídeo',
  provider: 'youtube',
  content_id: 'aqz-KE-bpKQ',
  is_private: false,
  content_meta: { title: 'Vídeo', thumb: null },
};

const DAY_MS = 86_400_000;

describe('room creation and the lobby under spam', () => {
  const servers: TestServer[] = [];
  const clients: Socket[] = [];
  afterEach(async () => {
    closeAll(clients);
    // splice(0) empties the array while handing over its servers, so a later test does not dispose
    // of them again.
    for (const server of servers.splice(0)) await server.dispose();
  });

  it('holds a person to a creation rate and a number of open rooms, with Portuguese refusals', async () => {
    const server = await TestServer.start({ ROOMS_CREATED_PER_HOUR: '5', ROOMS_OPEN_MAX: '3' });
    servers.push(server);
    const spammer = await server.signIn('spam@example.com');
    const ana = await server.signIn('ana@example.com');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await server.request('POST', '/api/rooms', spammer.token, youtube)).status);
    // The fourth request meets the open-room limit of 3, as only 3 of the 5 hourly creations are
    // used.
    expect(statuses).toEqual([201, 201, 201, 429]);
    const open = await server.request('POST', '/api/rooms', spammer.token, youtube);
    expect(open.body).toEqual({ error: 'Você já tem salas demais. Exclua uma antes de criar outra.' });

    // Deleting rooms frees places, but not the creation rate.
    const rooms = (await server.request('GET', '/api/rooms', spammer.token)).body as { code: string }[];
    for (const room of rooms) await server.request('DELETE', `/api/rooms/${room.code}`, spammer.token);
    const after = [];
    // Three creations already count, so two more reach 5 and the third is refused with no more
    // than two rooms open. The two earlier refusals must not have counted, or none would pass
    // here.
    for (let i = 0; i < 3; i++)
      after.push(await server.request('POST', '/api/rooms', spammer.token, youtube));
    expect(after.map((a) => a.status)).toEqual([201, 201, 429]);
    expect(after[2].body).toEqual({
      error: 'Você criou salas demais em pouco tempo. Tente de novo mais tarde.',
    });
    // Another person creates as ever.
    expect((await server.request('POST', '/api/rooms', ana.token, youtube)).status).toBe(201);
  });

  it("keeps a person's own rooms, then rooms with people in them, ahead of a spammer's fresh ones", async () => {
    // Both limits sit well above 120, so none of the spam rooms is refused.
    const server = await TestServer.start({ ROOMS_CREATED_PER_HOUR: '1000', ROOMS_OPEN_MAX: '1000' });
    servers.push(server);
    const ana = await server.signIn('ana@example.com');
    const bruno = await server.signIn('bruno@example.com');
    const spammer = await server.signIn('spam@example.com');
    const own = await server.createRoom(ana, { name: 'Minha' });
    const busy = await server.createRoom(bruno, { name: 'Cheia' });
    // Bruno's presence is what lifts his room; by age alone it would fall behind all 120 spam
    // rooms and off the list.
    await server.member(bruno, busy, clients);
    for (let i = 0; i < 120; i++) await server.createRoom(spammer, { name: `Spam ${i}` });

    const list = (await server.request('GET', '/api/rooms', ana.token)).body as {
      code: string;
      name: string;
    }[];
    // 122 rooms exist, so the cap of 100 leaves 22 out.
    expect(list).toHaveLength(100);
    expect(list.slice(0, 3).map((room) => room.name)).toEqual(['Minha', 'Cheia', 'Spam 119']);
    expect(list[0].code).toBe(own);
  });

  it('deletes rooms idle for the set number of days at start, and keeps the rest', async () => {
    const storage = sqliteStorage(':memory:');
    const owner = await storage.users.upsertGoogleUser({
      googleSub: 's',
      email: 'ana@example.com',
      name: 'Ana',
      picture: null,
    });
    const content = {
      name: null,
      provider: 'youtube' as const,
      contentId: 'aqz-KE-bpKQ',
      contentMeta: {},
      isPrivate: false,
    };
    const now = Date.now();
    // With a limit of 7 days, the room idle for 10 must go and the one idle for 2 must stay. Both
    // are stored before the server starts, because the cleanup under test happens at start.
    await storage.rooms.create({ code: 'AAAAAA', ownerId: owner.id, content, now: now - 10 * DAY_MS });
    await storage.rooms.create({ code: 'BBBBBB', ownerId: owner.id, content, now: now - 2 * DAY_MS });
    const server = await TestServer.start({ ROOM_IDLE_DAYS: '7' }, { storage });
    servers.push(server);
    // Leaves time for a cleanup that may still be running once start has resolved.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storage.rooms.findByCode('AAAAAA')).toBeNull();
    expect(await storage.rooms.findByCode('BBBBBB')).not.toBeNull();
  });

  it('keeps idle rooms when no expiry is set', async () => {
    const storage = sqliteStorage(':memory:');
    const owner = await storage.users.upsertGoogleUser({
      googleSub: 's',
      email: 'a@b.c',
      name: null,
      picture: null,
    });
    const content = {
      name: null,
      provider: 'youtube' as const,
      contentId: 'aqz-KE-bpKQ',
      contentMeta: {},
      isPrivate: false,
    };
    // Time 0 is 1970, so any expiry applied by default would remove this room.
    await storage.rooms.create({ code: 'AAAAAA', ownerId: owner.id, content, now: 0 });
    const server = await TestServer.start({}, { storage });
    servers.push(server);
    // The same pause as above, so a wrongful deletion has time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storage.rooms.findByCode('AAAAAA')).not.toBeNull();
  });
});
