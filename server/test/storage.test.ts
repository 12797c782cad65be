/*
 * Runs the shared storage contract against SQLite in memory and on disk, then checks what only
 * this backend has: a file that survives reopening, a write-ahead log that must stay small, and
 * chat writes done by a separate thread. The file tests use a fresh temporary directory each and
 * go through the real storage, so checkpoints and threads run in real time. Several of them depend
 * on the order of handing in a write, closing and only then awaiting it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { openSqlite, sqliteStorage, sqliteStorageOn } from '../src/storage/sqlite';
import { SqliteChat } from '../src/storage/sqlite_chat';
import type { ChatWorker } from '../src/storage/sqlite_chat_worker';
import { storageContract } from './storage_contract';
import { GOOGLE_PROFILE, VIDEO_CONTENT } from './fixtures';

// The contract opens a storage inside each of its tests, and every in-memory connection is a
// separate empty database, so the tests share no rows.
storageContract('SQLite (in memory)', async () => sqliteStorage(':memory:'));

// The directory is made inside the callback, so each contract test gets its own file.
storageContract('SQLite (file)', async () =>
  sqliteStorage(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite')),
);

describe('SQLite file', () => {
  it('keeps users and rooms when opened again, migrating only once', async () => {
    // The test does not create the nested directory, so opening the storage has to.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'nested', 'db.sqlite');
    const first = sqliteStorage(file);
    const user = await first.users.upsertGoogleUser(GOOGLE_PROFILE);
    await first.rooms.create({
      code: 'AAAAAA',
      ownerId: user.id,
      content: VIDEO_CONTENT,
      now: 1,
    });
    await first.rooms.saveState('AAAAAA', { playing: true, positionMs: 7, atServerMs: 2 });
    // Closed before the second opening, so what is read next comes from the file and not from the
    // first storage's memory.
    await first.close();

    const second = sqliteStorage(file);
    expect(await second.users.findById(user.id)).toMatchObject({ email: 'a@b.c' });
    expect((await second.rooms.findByCode('AAAAAA'))?.state).toEqual({
      playing: true,
      positionMs: 7,
      atServerMs: 2,
    });
    await second.close();
  });
});

describe('SQLite WAL', () => {
  it('is checkpointed beside the server and cut back while rooms are written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-'));
    const file = path.join(dir, 'db.sqlite');
    // A 50 ms interval gives the checkpoints many chances to run within the test.
    const storage = sqliteStorage(file, { checkpointEveryMs: 50 });
    try {
      const user = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
      const codes = Array.from({ length: 200 }, (_, i) => `R${String(i).padStart(5, '0')}`);
      for (const code of codes) {
        await storage.rooms.create({
          code,
          ownerId: user.id,
          content: { ...VIDEO_CONTENT, name: 'x'.repeat(150) },
          now: 1,
        });
      }
      const walSizes: number[] = [];
      for (let round = 0; round < 40; round++) {
        for (let i = 0; i < 25; i++) {
          // Each call rewrites all 200 rooms, so a round adds 25 batches to the log.
          await storage.rooms.saveStates(
            codes.map((code) => ({
              code,
              state: { playing: true, positionMs: round * 1000 + i, atServerMs: 2 },
            })),
          );
        }
        // The pause is longer than the checkpoint interval, so a checkpoint can fall between
        // rounds while nothing is being written.
        await new Promise((resolve) => setTimeout(resolve, 80));
        walSizes.push(fs.statSync(`${file}-wal`).size);
      }
      // 1,000 transactions of 200 rows each: without checkpoints the WAL only grows (past 20 MB); with
      // them it is reused from the start, cut back to 4 MB once it has grown past that.
      expect(Math.max(...walSizes.slice(10))).toBeLessThan(8 * 1024 * 1024);
      // The last write has round 39 and i 24, which gives 39 * 1000 + 24 = 39,024, so no state was
      // lost to the checkpoints.
      expect((await storage.rooms.findByCode(codes[0]))?.state.positionMs).toBe(39_024);
    } finally {
      // In a finally block so that a failed expectation still stops the storage, and before the
      // removal so that the directory is not deleted under an open database.
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite storage', () => {
  // This needs a process of its own, because the test runner would keep the event loop alive and
  // hide a close that never resolves.
  it('finishes closing in a process that has nothing else to wait for', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite');
    // As a server's last step: with the checkpointing and chat threads the only things left (a chat
    // batch answered while the close is under way), the close must still resolve, not leave the
    // process to end with it pending.
    const script = `import { sqliteStorage } from ${JSON.stringify(path.resolve(__dirname, '../src/storage/sqlite.ts'))};
      const storage = sqliteStorage(${JSON.stringify(file)}, { checkpointEveryMs: 50 });
      const written = storage.chat.append([{ code: 'AAAAAA', message: { id: 'm1', userId: 'u1', name: 'Ana', picture: null, text: 'oi', at: 1 } }]);
      await storage.close();
      await written;
      console.log('closed');`;
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    // The word is printed only after both awaits. If the process ended with one of them pending,
    // the output would be missing and Node would exit with a non-zero code, which execFileSync
    // turns into an exception.
    expect(execFileSync(tsx, ['--input-type=module', '-e', script], { encoding: 'utf8' }).trim()).toBe(
      'closed',
    );
  });
});

describe('SQLite file: the chat, written by a thread of its own', () => {
  // The cast lets a null name past the type checker, so that the database is what refuses it.
  const message = (id: string, name: string | null = 'Ana') => ({
    id,
    userId: 'u1',
    name: name as string,
    picture: null,
    text: `texto ${id}`,
    at: 1,
  });

  async function storageWithRoom() {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite');
    const storage = sqliteStorage(file);
    const user = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
    await storage.rooms.create({ code: 'AAAAAA', ownerId: user.id, content: VIDEO_CONTENT, now: 1 });
    return { file, storage };
  }

  it("refuses a batch it cannot write whole, with the driver's error, and writes the next", async () => {
    const { storage } = await storageWithRoom();
    // The first message is valid and the second breaks a NOT NULL column, so a batch written row
    // by row would leave m1 behind.
    const refused = storage.chat.append([
      { code: 'AAAAAA', message: message('m1') },
      { code: 'AAAAAA', message: message('m2', null) },
    ]);
    // An error passed between threads by copying loses its class and its code, yet the caller must
    // still receive the driver's own error type with both.
    await expect(refused).rejects.toBeInstanceOf(Database.SqliteError);
    await expect(refused).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    await storage.chat.append([{ code: 'AAAAAA', message: message('m3') }]);
    // Only m3 is there: the refused batch left nothing, not even its valid message, and did not
    // block the following one.
    expect((await storage.chat.recent('AAAAAA')).map((m) => m.id)).toEqual(['m3']);
    await storage.close();
  });

  it('is written in place once the thread has stopped', async () => {
    const db = openSqlite(':memory:');
    const storage = sqliteStorageOn(db, ':memory:');
    const user = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
    await storage.rooms.create({ code: 'AAAAAA', ownerId: user.id, content: VIDEO_CONTENT, now: 1 });
    // Reports itself as not running and rejects any append, so the test passes only if the chat
    // writes without it.
    const stopped: ChatWorker = {
      running: false,
      append: () => Promise.reject(new Error('the thread has stopped')),
      stop: async () => {},
    };
    // Built on the same connection as the storage, since another connection to an in-memory
    // database would not see the room.
    const chat = new SqliteChat(db, stopped);
    await chat.append([{ code: 'AAAAAA', message: message('m1') }]);
    expect((await chat.recent('AAAAAA')).map((m) => m.id)).toEqual(['m1']);
    await storage.close();
  });

  it('finishes the batches handed in before it closes', async () => {
    const { file, storage } = await storageWithRoom();
    // Deliberately not awaited, so the batch may still be with the thread when the close begins.
    const written = storage.chat.append([{ code: 'AAAAAA', message: message('m1') }]);
    await storage.close();
    await written;
    // A second storage on the same file shows that the message reached the disk and was not merely
    // reported as written.
    const again = sqliteStorage(file);
    expect((await again.chat.recent('AAAAAA')).map((m) => m.id)).toEqual(['m1']);
    await again.close();
  });
});

describe('SQLite write-ahead log', () => {
  it('is checkpointed as rooms are created, changed and people sign in, so it stays small', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite');
    const storage = sqliteStorage(file, { checkpointEveryMs: 50 });
    // The 2,000-character title makes each content write exceed 2 KB, so the log would grow
    // quickly without checkpoints.
    const content = {
      name: 'Sala',
      provider: 'youtube' as const,
      contentId: 'aqz-KE-bpKQ',
      contentMeta: { title: 'y'.repeat(2000) },
      isPrivate: false,
    };
    for (let i = 0; i < 3000; i++) {
      // The remainder by 50 gives 50 distinct people: the first 50 rounds insert them and the
      // later ones sign them in again under a new name, so updates are covered too.
      const user = await storage.users.upsertGoogleUser({
        googleSub: `sub-${i % 50}`,
        email: `u${i % 50}@example.com`,
        name: `Pessoa ${i}`,
        picture: null,
      });
      const code = `R${String(i).padStart(5, '0')}`;
      await storage.rooms.create({ code, ownerId: user.id, content, now: i });
      await storage.rooms.replaceContent(code, content, { playing: false, positionMs: 0, atServerMs: i });
      // Pauses, as a server's writes have, in which the checkpointing thread gets its turn.
      if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 80));
    }
    // About 20 MB were written; a statement left unfinished would keep every checkpoint from ending.
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(10 * 1024 * 1024);
    // Closing comes after the size is read, because SQLite normally removes the log when the last
    // connection closes.
    await storage.close();
  });
});
