/*
 * Holds the Postgres schema as an ordered list of SQL steps and brings a database up to it at
 * startup. The whole run is one transaction: take the lock, read the highest recorded version, run
 * the later steps, record each one and commit. A version is a step's position in the list counted
 * from 1, so new steps go at the end; editing or reordering steps that have run does not change
 * existing databases.
 */
import type pg from 'pg';

/** Schema steps, applied in order once each; `mirelo_migrations` remembers which ran. */
export const POSTGRES_MIGRATIONS: string[] = [
  `CREATE TABLE users (
     id TEXT PRIMARY KEY,
     google_sub TEXT NOT NULL UNIQUE,
     email TEXT NOT NULL,
     name TEXT,
     picture TEXT,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE TABLE rooms (
     code TEXT COLLATE "C" PRIMARY KEY,
     owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     name TEXT,
     provider TEXT NOT NULL,
     content_id TEXT NOT NULL,
     content_meta TEXT NOT NULL,
     is_private BOOLEAN NOT NULL,
     playing BOOLEAN NOT NULL,
     position_ms BIGINT NOT NULL,
     state_at_ms BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     active_at BIGINT NOT NULL
   );
   CREATE INDEX rooms_by_activity ON rooms (active_at DESC);
   CREATE INDEX rooms_by_owner ON rooms (owner_id);`,
  `ALTER TABLE rooms ADD COLUMN owner_controls BOOLEAN NOT NULL DEFAULT false;
   ALTER TABLE rooms ADD COLUMN content_version BIGINT NOT NULL DEFAULT 0;
   CREATE TABLE room_kept_out (
     room_code TEXT COLLATE "C" NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     picture TEXT,
     at BIGINT NOT NULL,
     PRIMARY KEY (room_code, user_id)
   );
   CREATE TABLE room_queue (
     id TEXT PRIMARY KEY,
     room_code TEXT COLLATE "C" NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     place INTEGER NOT NULL,
     name TEXT,
     provider TEXT NOT NULL,
     content_id TEXT NOT NULL,
     content_meta TEXT NOT NULL,
     added_by_id TEXT NOT NULL,
     added_by_name TEXT NOT NULL,
     added_at BIGINT NOT NULL
   );
   CREATE INDEX room_queue_by_room ON room_queue (room_code, place);`,
  `CREATE TABLE chat_messages (
     seq BIGSERIAL PRIMARY KEY,
     room_code TEXT COLLATE "C" NOT NULL REFERENCES rooms (code) ON DELETE CASCADE,
     id TEXT NOT NULL,
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     picture TEXT,
     text TEXT NOT NULL,
     at BIGINT NOT NULL
   );
   CREATE INDEX chat_by_room ON chat_messages (room_code, seq);`,
];

/** Any fixed number, the same in every process: the lock that lets one process migrate at a time. */
const MIGRATION_LOCK = 0x6d6972656c6f;

/**
 * Applies the steps the database has not had yet. Processes that start together queue on a
 * transaction-scoped advisory lock, so each step runs once; the lock goes with the transaction.
 */
export async function migratePostgres(pool: pg.Pool, migrations = POSTGRES_MIGRATIONS): Promise<number> {
  // One client throughout, because the transaction and its lock belong to a single connection.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Must come before the version is read: a process that waited here then sees the steps the
    // other one committed, instead of running them again.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS mirelo_migrations (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM mirelo_migrations',
    );
    // On a new table max() gives null, so every step runs. With 2 recorded and three steps, the
    // loop starts at index 2, runs the third and records version 3.
    const applied = rows[0].version ?? 0;
    for (let i = applied; i < migrations.length; i++) {
      // Sent without values, which lets one string hold several statements.
      await client.query(migrations[i]);
      await client.query('INSERT INTO mirelo_migrations (version) VALUES ($1)', [i + 1]);
    }
    await client.query('COMMIT');
    return migrations.length - applied;
  } catch (error) {
    // Postgres rolls back table changes too, so a failing step undoes the whole run and the next
    // start begins from the same version.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
