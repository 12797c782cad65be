import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import { storageContract } from './storage_contract';

storageContract('SQLite (in memory)', async () => sqliteStorage(':memory:'));

storageContract('SQLite (file)', async () =>
  sqliteStorage(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite')),
);

describe('SQLite file', () => {
  it('keeps users and rooms when opened again, migrating only once', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'nested', 'db.sqlite');
    const first = sqliteStorage(file);
    const user = await first.users.upsertGoogleUser({
      googleSub: 's',
      email: 'a@b.c',
      name: null,
      picture: null,
    });
    await first.rooms.create({
      code: 'AAAAAA',
      ownerId: user.id,
      content: {
        name: null,
        provider: 'youtube',
        contentId: 'aqz-KE-bpKQ',
        contentMeta: {},
        isPrivate: false,
      },
      now: 1,
    });
    await first.rooms.saveState('AAAAAA', { playing: true, positionMs: 7, atServerMs: 2 });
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

describe('SQLite write-ahead log', () => {
  it('is checkpointed as rooms are created, changed and people sign in, so it stays small', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-storage-')), 'db.sqlite');
    const storage = sqliteStorage(file);
    const content = {
      name: 'Sala',
      provider: 'youtube' as const,
      contentId: 'aqz-KE-bpKQ',
      contentMeta: { title: 'y'.repeat(2000) },
      isPrivate: false,
    };
    for (let i = 0; i < 3000; i++) {
      const user = await storage.users.upsertGoogleUser({
        googleSub: `sub-${i % 50}`,
        email: `u${i % 50}@example.com`,
        name: `Pessoa ${i}`,
        picture: null,
      });
      const code = `R${String(i).padStart(5, '0')}`;
      await storage.rooms.create({ code, ownerId: user.id, content, now: i });
      await storage.rooms.replaceContent(code, content, { playing: false, positionMs: 0, atServerMs: i });
    }
    // About 20 MB were written; SQLite checkpoints every 1000 pages (4 MB).
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(10 * 1024 * 1024);
    await storage.close();
  });
});
