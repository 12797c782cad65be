import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import { storageContract } from './storage_contract';
import { VIDEO_CONTENT } from './fixtures';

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
      content: VIDEO_CONTENT,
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
