import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { StartError } from '../start_error';
import { watchDatabaseFile } from './file_watch';
import { startCheckpointer, type Checkpointer } from './sqlite_checkpoint';
import { SqliteKeptOut, SqliteQueue } from './sqlite_host';
import { CHAT_STATEMENTS, SqliteChat } from './sqlite_chat';
import { startChatWorker, type ChatWorker } from './sqlite_chat_worker';
import { SqliteRooms } from './sqlite_rooms';
import type { GoogleProfile, Storage, UserRecord, UserRepository } from './types';
import { WriteHealth } from './write_health';

/** Schema steps, applied in order once each; the database remembers how many it has had. */
const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     google_sub TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     name TEXT,
     picture TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   )`,
  `CREATE TABLE rooms (
     code TEXT PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     name TEXT,
     provider TEXT NOT NULL,
     content_id TEXT NOT NULL,
     content_meta TEXT NOT NULL,
     is_private INTEGER NOT NULL,
     playing INTEGER NOT NULL,
     position_ms INTEGER NOT NULL,
     state_at_ms INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     active_at INTEGER NOT NULL
   );
   CREATE INDEX rooms_by_activity ON rooms (active_at DESC);
   CREATE INDEX rooms_by_owner ON rooms (owner_id);`,
  `ALTER TABLE rooms ADD COLUMN owner_controls INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE rooms ADD COLUMN content_version INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE room_kept_out (
     room_code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     picture TEXT,
     at INTEGER NOT NULL,
     PRIMARY KEY (room_code, user_id)
   );
   CREATE TABLE room_queue (
     id TEXT PRIMARY KEY,
     room_code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     place INTEGER NOT NULL,
     name TEXT,
     provider TEXT NOT NULL,
     content_id TEXT NOT NULL,
     content_meta TEXT NOT NULL,
     added_by_id TEXT NOT NULL,
     added_by_name TEXT NOT NULL,
     added_at INTEGER NOT NULL
   );
   CREATE INDEX room_queue_by_room ON room_queue (room_code, place);`,
  // Rows written and deleted again to learn whether the database takes writes (see WriteHealth).
  `CREATE TABLE write_probe (id INTEGER PRIMARY KEY, filler BLOB NOT NULL)`,
  `CREATE TABLE chat_messages (
     room_code TEXT NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     n INTEGER NOT NULL,
     id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     picture TEXT,
     text TEXT NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (room_code, n)
   )`,
];

// Result codes of a database that cannot take writes now, or of its disk: full, I/O errors, read-only,
// the file gone from under a new connection, locked past the busy timeout, out of memory, and what a
// failing disk reads back (a page that no longer makes sense).
const FAULT_CODES = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;

export function isSqliteFault(error: unknown): boolean {
  return error instanceof Database.SqliteError && FAULT_CODES.test(error.code);
}

export function openSqlite(file: string, migrations: string[] = MIGRATIONS): Database.Database {
  if (file === ':memory:') return prepare(new Database(file), migrations);
  const dir = path.dirname(file);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartError(
      `The data folder ${dir} cannot be made (${(error as NodeJS.ErrnoException).code}): is it a file?`,
    );
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (error) {
    // Otherwise SQLite opens the file read-only and fails later, as if the database were damaged.
    throw new StartError(
      `The data folder ${dir} cannot be written (${(error as NodeJS.ErrnoException).code}): mount it read-write, or give it to the server's user.`,
    );
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    // A damaged file would otherwise open, then fail every request that reads the damaged part.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    return prepare(db, migrations);
  } catch (error) {
    db?.close();
    if (error instanceof StartError) throw error;
    throw new StartError(
      `The database ${file} cannot be used (${(error as Error).message.replace(/\s+/g, ' ').slice(0, 200)}): restore it from a backup or move it away.`,
    );
  }
}

function prepare(db: Database.Database, migrations: string[]): Database.Database {
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL survives a crash of the process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const applied = db.pragma('user_version', { simple: true }) as number;
  const migrate = db.transaction(() => {
    for (let i = applied; i < migrations.length; i++) db.exec(migrations[i]);
    db.pragma(`user_version = ${migrations.length}`);
  });
  migrate();
  return db;
}

// Statements with RETURNING are read with .all(): .get() leaves such a statement unfinished, and an
// unfinished statement keeps SQLite from checkpointing the WAL, which then grows without bound.

class SqliteUsers implements UserRepository {
  private readonly upsert;
  private readonly byId;

  constructor(db: Database.Database) {
    this.upsert = db.prepare<[GoogleProfile & { id: string; now: number }], UserRecord>(
      `INSERT INTO users (id, google_sub, email, name, picture, created_at, updated_at)
       VALUES (@id, @googleSub, @email, @name, @picture, @now, @now)
       ON CONFLICT (google_sub) DO UPDATE SET
         email = excluded.email, name = excluded.name, picture = excluded.picture, updated_at = excluded.updated_at
       RETURNING id, email, name, picture`,
    );
    this.byId = db.prepare<[string], UserRecord>('SELECT id, email, name, picture FROM users WHERE id = ?');
  }

  async upsertGoogleUser(p: GoogleProfile): Promise<UserRecord> {
    return this.upsert.all({ ...p, id: randomUUID(), now: Date.now() })[0];
  }

  async findById(id: string): Promise<UserRecord | null> {
    return this.byId.get(id) ?? null;
  }
}

const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

export interface SqliteOptions {
  /** How often a worker thread checkpoints the WAL (the server's own connection never does). */
  checkpointEveryMs?: number;
  onCheckpointError?: (message: string) => void;
  /** Told once when writes start failing (disk full, I/O, read-only), and once when they work again. */
  onWritesFailing?: (reason: string) => void;
  onWritesRecovered?: () => void;
  /** Told when the file is deleted or replaced under the process (then every write is refused). */
  onFileLost?: (reason: string) => void;
  fileCheckEveryMs?: number;
  probeEveryMs?: number;
}

export function sqliteStorage(file: string, options: SqliteOptions = {}): Storage {
  return sqliteStorageOn(openSqlite(file), file, options);
}

/** The storage on a database opened by `openSqlite` (`file` is its path, or ':memory:'). */
export function sqliteStorageOn(db: Database.Database, file: string, options: SqliteOptions = {}): Storage {
  let checkpointer: Checkpointer | null = null;
  let chatWorker: ChatWorker | null = null;
  if (file !== ':memory:') {
    chatWorker = startChatWorker(file, CHAT_STATEMENTS);
    db.pragma('wal_autocheckpoint = 0');
    // Once checkpointed, a WAL that grew in a burst is cut back to this size.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    checkpointer = startCheckpointer(file, options.checkpointEveryMs ?? 1000, (message) => {
      options.onCheckpointError?.(message);
      // Better a stall now and then than a WAL that grows without end.
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    });
  }
  const probeWrite = db.prepare<[number]>('INSERT INTO write_probe (filler) VALUES (zeroblob(?))');
  const probeClear = db.prepare('DELETE FROM write_probe');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Two pages' worth: a database that cannot grow fails it, as it fails the rows it is asked to keep.
  const probe = db.transaction(() => {
    probeWrite.run(2 * pageSize);
    probeClear.run();
  });
  let stopWatching = () => {};
  const health = new WriteHealth(
    {
      users: new SqliteUsers(db),
      rooms: new SqliteRooms(db),
      keptOut: new SqliteKeptOut(db),
      queue: new SqliteQueue(db),
      chat: new SqliteChat(db, chatWorker),
      async ping() {
        db.prepare('SELECT 1').get();
      },
      async close() {
        stopWatching();
        await chatWorker?.stop();
        chatWorker = null;
        await checkpointer?.stop();
        checkpointer = null;
        if (db.open) db.close();
      },
    },
    {
      isFault: isSqliteFault,
      probe: async () => probe(),
      onFailing: (reason) => options.onWritesFailing?.(reason),
      onRecovered: () => options.onWritesRecovered?.(),
      onLost: (reason) => options.onFileLost?.(reason),
      probeEveryMs: options.probeEveryMs,
    },
  );
  if (file !== ':memory:') {
    stopWatching = watchDatabaseFile(file, (reason) => health.lose(reason), options.fileCheckEveryMs);
  }
  return health.storage;
}
