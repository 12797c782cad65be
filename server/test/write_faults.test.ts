/*
 * Checks how the server behaves when SQLite can no longer store data, first with a file that is
 * full and later freed, then with one deleted or replaced under a running server. The tests drive
 * sockets and REST calls, and poll /readyz until the server has noticed the change. In the
 * full-disk case, the stored row is also read directly, to tell what was saved from what the room
 * was merely told.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { StorageWriteError } from '../src/storage/errors';
import { openSqlite, sqliteStorageOn } from '../src/storage/sqlite';
import { VIDEO_ROOM_BODY } from './fixtures';
import { nextEvent, TestServer, type JoinReply } from './helpers';

const cannotSave = 'O servidor não consegue salvar dados agora. Tente de novo em instantes.';

let clients: Socket[] = [];
let servers: TestServer[] = [];
afterEach(async () => {
  // Clients go before their servers, and both lists are then replaced by empty ones so that the
  // next test does not dispose of anything twice.
  for (const client of clients) client.disconnect();
  for (const server of servers) await server.dispose();
  clients = [];
  servers = [];
});

async function readyz(server: TestServer): Promise<number> {
  return (await server.request('GET', '/readyz', null)).status;
}

describe('a database that cannot take writes', () => {
  /**
   * A real SQLite file whose connection may not grow past its current size (`max_page_count`): it
   * answers "database or disk is full" as a full disk does. Triggers of the fixture make every write
   * of a room or a user need room (one in place would not, with this limit; on a full disk it does).
   */
  function fillableStorage() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-full-'));
    const file = path.join(dir, 'mirelo.db');
    const db = openSqlite(file);
    db.exec('CREATE TABLE fixture_growth (b BLOB)');
    for (const [table, change] of [
      ['rooms', 'INSERT'],
      ['rooms', 'UPDATE'],
      ['users', 'INSERT'],
      ['users', 'UPDATE'],
    ]) {
      // A 16 KB blob does not fit in the spare space of one default 4 KB page, so the insert has
      // to add pages. Once the size is pinned it fails, and the room or user write that fired the
      // trigger fails with it.
      db.exec(`CREATE TRIGGER fixture_${table}_${change} AFTER ${change} ON ${table}
               BEGIN INSERT INTO fixture_growth VALUES (zeroblob(16384)); END`);
    }
    const storage = sqliteStorageOn(db, file, { probeEveryMs: 50 });
    return {
      storage,
      // Pins the limit to the present page count. The limit belongs to the connection, so it must
      // be set on the same one the storage writes through.
      fill: () => db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`),
      free: () => db.pragma('max_page_count = 1000000'),
      // Reads the row directly, past anything the server keeps in memory. The code must belong to
      // a stored room, otherwise there is no row to read from.
      storedPosition: (code: string) =>
        (db.prepare('SELECT position_ms FROM rooms WHERE code = ?').get(code) as { position_ms: number })
          .position_ms,
    };
  }

  it('keeps the told states, answers joins with the last one, refuses REST writes with 503, and recovers', async () => {
    const disk = fillableStorage();
    const server = await TestServer.start({}, { storage: disk.storage });
    servers.push(server);
    const ana = await server.signIn('ana@example.com');
    const bia = await server.signIn('bia@example.com');
    const code = await server.createRoom(ana);
    const a = await server.member(ana, code, clients);
    expect(await readyz(server)).toBe(200);

    // Users, the room and the first member are set up before this point, because creating them
    // needs writes that succeed.
    disk.fill();
    const told = nextEvent<{ positionMs: number }>(a.socket, 'state');
    a.socket.emit('state', { playing: false, positionMs: 42_000 });
    expect((await told).positionMs).toBe(42_000);
    await vi.waitFor(() => expect(readyz(server)).resolves.toBe(503));

    // A join meanwhile hears the state the room was told, not the stored one.
    const b = await server.member(bia, code, clients);
    expect((b.reply as JoinReply).state?.positionMs).toBe(42_000);
    expect(await server.request('POST', '/api/rooms', ana.token, VIDEO_ROOM_BODY)).toEqual({
      status: 503,
      body: { error: cannotSave },
    });
    // The same failure seen at the storage layer: callers get a StorageWriteError they can
    // recognise, not a raw SQLite error.
    await expect(
      server.server.storage.users.upsertGoogleUser({
        googleSub: 'sub-caio',
        email: 'caio@example.com',
        name: 'Caio',
        picture: null,
      }),
    ).rejects.toBeInstanceOf(StorageWriteError);
    // The row still holds 0, so the 42,000 that the join returned cannot have come from the
    // database.
    expect(disk.storedPosition(code)).toBe(0);

    disk.free();
    // No restart: the kept state is written and the node is ready again.
    await vi.waitFor(() => expect(disk.storedPosition(code)).toBe(42_000), { timeout: 5000 });
    await vi.waitFor(() => expect(readyz(server)).resolves.toBe(200));
    expect((await server.request('POST', '/api/rooms', ana.token, VIDEO_ROOM_BODY)).status).toBe(201);
  });

  it('refuses writes with 503 and turns /readyz to 503 within seconds when its file is deleted or replaced', async () => {
    for (const loss of ['deleted', 'replaced'] as const) {
      const server = await TestServer.start();
      servers.push(server);
      const ana = await server.signIn('ana@example.com');
      await server.createRoom(ana);
      // The spy is in place before the files vanish, so the error logged on detection is captured.
      const errors = vi.spyOn(server.server.app.log, 'error');
      const file = server.settings.sqlitePath;
      // On POSIX systems an open file can be unlinked while its connection goes on writing to it.
      // Writes would then seem to succeed and be lost on closing, which is why the server has to
      // notice the loss itself. The WAL and shared-memory files go too; force skips those that do
      // not exist.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      // An empty file at the same path means that checking for existence alone would not reveal
      // this loss.
      if (loss === 'replaced') fs.writeFileSync(file, '');

      await vi.waitFor(() => expect(readyz(server)).resolves.toBe(503), { timeout: 5000 });
      expect(errors).toHaveBeenCalledWith(
        expect.objectContaining({ reason: expect.stringContaining(loss) }),
        expect.stringContaining('database file'),
      );
      expect(await server.request('POST', '/api/rooms', ana.token, VIDEO_ROOM_BODY)).toEqual({
        status: 503,
        body: { error: cannotSave },
      });
    }
  });
});
