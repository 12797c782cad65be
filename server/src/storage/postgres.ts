import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { StorageUnavailableError } from './errors';
import { PostgresKeptOut, PostgresQueue } from './postgres_host';
import { migratePostgres } from './postgres_schema';
import { roomFromRow, type RoomRow } from './room_row';
import { WriteHealth } from './write_health';
import { chatFromRow, type ChatRow } from './chat_row';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type ChatRepository, type RoomChatMessage } from './types';
import type {
  GoogleProfile,
  NewRoom,
  PlaybackState,
  RoomContent,
  RoomRecord,
  RoomRepository,
  RoomSettings,
  SavedState,
  Storage,
  UserRecord,
  UserRepository,
} from './types';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Told about a pooled connection that failed while idle (the database went away). */
  onIdleError?: (error: Error) => void;
  /** Told once when writes start failing (unreachable, disk full, read-only), once when they work again. */
  onWritesFailing?: (reason: string) => void;
  onWritesRecovered?: () => void;
}

// Error classes of a database that cannot be reached or take writes now: connection exceptions (08),
// shutting down or starting (57P01–57P03), out of resources (53: disk full, memory, connections), system
// and I/O errors (58), a read-only transaction (25006: a standby, or the database set read-only).
const UNAVAILABLE_STATES = /^(08|53|57P0[123]|58|25006)/;
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

function unavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_CODES.has(code))) return true;
  // node-postgres's own failures carry no code.
  return /Connection terminated|timeout exceeded when trying to connect|connection timeout/i.test(
    error.message,
  );
}

/** The error a storage call throws for a driver's error: StorageUnavailableError when out of reach. */
export function storageError(error: unknown): unknown {
  return unavailable(error) ? new StorageUnavailableError(error) : error;
}

/**
 * A query on the pool; a database out of reach becomes StorageUnavailableError. With a `name`, the
 * statement is prepared once per connection and then only its values are sent: for those that run many
 * times a second (Postgres plans it once).
 */
export async function query<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  text: string,
  values: unknown[] = [],
  name?: string,
): Promise<pg.QueryResult<R>> {
  try {
    return await pool.query<R>(name ? { name, text, values } : { text, values });
  } catch (error) {
    throw storageError(error);
  }
}

interface UserRow {
  id: string;
  email: string;
  name: string | null;
  picture: string | null;
}

class PostgresUsers implements UserRepository {
  constructor(private readonly pool: pg.Pool) {}

  async upsertGoogleUser(p: GoogleProfile): Promise<UserRecord> {
    const { rows } = await query<UserRow>(
      this.pool,
      `INSERT INTO users (id, google_sub, email, name, picture, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (google_sub) DO UPDATE SET
         email = excluded.email, name = excluded.name, picture = excluded.picture, updated_at = excluded.updated_at
       RETURNING id, email, name, picture`,
      [randomUUID(), p.googleSub, p.email, p.name, p.picture, Date.now()],
    );
    return rows[0];
  }

  async findById(id: string): Promise<UserRecord | null> {
    const { rows } = await query<UserRow>(
      this.pool,
      'SELECT id, email, name, picture FROM users WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }
}

const contentValues = (c: RoomContent) => [
  c.name,
  c.provider,
  c.contentId,
  JSON.stringify(c.contentMeta),
  c.isPrivate,
];

class PostgresRooms implements RoomRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(room: NewRoom): Promise<RoomRecord | null> {
    const { rows } = await query<RoomRow>(
      this.pool,
      `INSERT INTO rooms (code, owner_id, name, provider, content_id, content_meta, is_private,
                          playing, position_ms, state_at_ms, created_at, active_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, false, 0, $8, $8, $8)
       ON CONFLICT (code) DO NOTHING
       RETURNING *`,
      [room.code, room.ownerId, ...contentValues(room.content), room.now],
    );
    return rows[0] ? roomFromRow(rows[0]) : null;
  }

  async findByCode(code: string): Promise<RoomRecord | null> {
    const { rows } = await query<RoomRow>(this.pool, 'SELECT * FROM rooms WHERE code = $1', [code]);
    return rows[0] ? roomFromRow(rows[0]) : null;
  }

  async listVisibleTo(userId: string, limit: number, occupied: string[] = []): Promise<RoomRecord[]> {
    const { rows } = await query<RoomRow>(
      this.pool,
      `SELECT * FROM rooms WHERE NOT is_private OR owner_id = $1
       ORDER BY owner_id = $1 DESC, code = ANY($3::text[]) DESC, active_at DESC, code LIMIT $2`,
      [userId, limit, occupied],
    );
    return rows.map(roomFromRow);
  }

  async countOwnedBy(userId: string): Promise<number> {
    const { rows } = await query<{ n: string }>(
      this.pool,
      'SELECT COUNT(*) AS n FROM rooms WHERE owner_id = $1',
      [userId],
    );
    return Number(rows[0].n);
  }

  async deleteInactive(before: number, keep: string[]): Promise<string[]> {
    const { rows } = await query<{ code: string }>(
      this.pool,
      'DELETE FROM rooms WHERE active_at < $1 AND NOT (code = ANY($2::text[])) RETURNING code',
      [before, keep],
    );
    return rows.map((row) => row.code);
  }

  async replaceContent(code: string, content: RoomContent, state: PlaybackState): Promise<RoomRecord | null> {
    const { rows } = await query<RoomRow>(
      this.pool,
      `UPDATE rooms SET name = $2, provider = $3, content_id = $4, content_meta = $5, is_private = $6,
         playing = $7, position_ms = $8, state_at_ms = $9, active_at = $9,
         content_version = content_version + 1
       WHERE code = $1
       RETURNING *`,
      [code, ...contentValues(content), state.playing, state.positionMs, state.atServerMs],
    );
    return rows[0] ? roomFromRow(rows[0]) : null;
  }

  async updateSettings(code: string, settings: RoomSettings): Promise<RoomRecord | null> {
    const { rows } = await query<RoomRow>(
      this.pool,
      `UPDATE rooms SET owner_controls = COALESCE($2, owner_controls), is_private = COALESCE($3, is_private)
       WHERE code = $1
       RETURNING *`,
      [code, settings.ownerControls ?? null, settings.isPrivate ?? null],
    );
    return rows[0] ? roomFromRow(rows[0]) : null;
  }

  async saveState(code: string, state: PlaybackState): Promise<void> {
    await this.saveStates([{ code, state }]);
  }

  async saveStates(states: SavedState[]): Promise<void> {
    if (states.length === 0) return;
    if (states.length === 1) {
      // One row locks nothing else: no order to keep, and a plainer statement to run.
      const [{ code, state }] = states;
      await query(
        this.pool,
        `UPDATE rooms SET playing = $2, position_ms = $3, state_at_ms = $4,
           active_at = GREATEST(active_at, $4)
         WHERE code = $1`,
        [code, state.playing, state.positionMs, state.atServerMs],
        'save-state',
      );
      return;
    }
    await query(
      this.pool,
      // The rows are locked in the order of their codes, as in touchMany: two processes writing the
      // same rooms at once then wait for each other instead of deadlocking (which Postgres would
      // break after a second, failing one of the writes).
      `UPDATE rooms SET playing = s.playing, position_ms = s.position_ms, state_at_ms = s.at_ms,
         active_at = GREATEST(rooms.active_at, s.at_ms)
       FROM (
         SELECT r.code, s.playing, s.position_ms, s.at_ms
         FROM unnest($1::text[], $2::boolean[], $3::bigint[], $4::bigint[]) AS s (code, playing, position_ms, at_ms)
         JOIN rooms r ON r.code = s.code
         ORDER BY r.code
         FOR UPDATE OF r
       ) AS s
       WHERE rooms.code = s.code`,
      [
        states.map((s) => s.code),
        states.map((s) => s.state.playing),
        states.map((s) => s.state.positionMs),
        states.map((s) => s.state.atServerMs),
      ],
      'save-states',
    );
  }

  async touch(code: string, now: number): Promise<void> {
    await this.touchMany([code], now);
  }

  async touchMany(codes: string[], now: number): Promise<void> {
    if (codes.length === 0) return;
    await query(
      this.pool,
      `UPDATE rooms SET active_at = GREATEST(rooms.active_at, $1)
       FROM (SELECT code FROM rooms WHERE code = ANY($2::text[]) ORDER BY code FOR UPDATE) AS locked
       WHERE rooms.code = locked.code`,
      [now, codes],
    );
  }

  async delete(code: string): Promise<boolean> {
    const { rowCount } = await query(this.pool, 'DELETE FROM rooms WHERE code = $1', [code]);
    return (rowCount ?? 0) > 0;
  }
}

class PostgresChat implements ChatRepository {
  constructor(private readonly pool: pg.Pool) {}

  async append(messages: RoomChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const rooms = [...new Set(messages.map((m) => m.code))];
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error) ? new StorageUnavailableError(error) : error;
    }
    const column = <K extends keyof ChatMessage>(key: K) => messages.map((m) => m.message[key]);
    try {
      await client.query('BEGIN');
      // In the order given (the serial numbers follow it); rooms that are gone are skipped.
      await client.query(
        `INSERT INTO chat_messages (room_code, id, user_id, name, picture, text, at)
         SELECT m.room_code, m.id, m.user_id, m.name, m.picture, m.text, m.at
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])
           WITH ORDINALITY AS m (room_code, id, user_id, name, picture, text, at, n)
         JOIN rooms r ON r.code = m.room_code
         ORDER BY m.n`,
        [
          messages.map((m) => m.code),
          column('id'),
          column('userId'),
          column('name'),
          column('picture'),
          column('text'),
          column('at'),
        ],
      );
      await client.query(
        `DELETE FROM chat_messages c USING (
           SELECT seq FROM (
             SELECT seq, row_number() OVER (PARTITION BY room_code ORDER BY seq DESC) AS place
             FROM chat_messages WHERE room_code = ANY($1::text[])
           ) ranked WHERE place > $2
         ) old WHERE c.seq = old.seq`,
        [rooms, CHAT_HISTORY_LIMIT],
      );
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw unavailable(error) ? new StorageUnavailableError(error) : error;
    } finally {
      client.release();
    }
  }

  async recent(code: string): Promise<ChatMessage[]> {
    const { rows } = await query<ChatRow>(
      this.pool,
      `SELECT id, user_id, name, picture, text, at FROM (
         SELECT * FROM chat_messages WHERE room_code = $1 ORDER BY seq DESC LIMIT $2
       ) newest ORDER BY seq`,
      [code, CHAT_HISTORY_LIMIT],
      'chat-recent',
    );
    return rows.map(chatFromRow);
  }
}

/** Postgres storage on a pool of `poolSize` connections; the schema is brought up to date first. */
export async function postgresStorage(options: PostgresOptions): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    // A request waits this long for a connection, then answers "unavailable" instead of hanging.
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener, an idle connection that the database drops would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  const health = new WriteHealth(
    {
      users: new PostgresUsers(pool),
      rooms: new PostgresRooms(pool),
      keptOut: new PostgresKeptOut(pool),
      queue: new PostgresQueue(pool),
      chat: new PostgresChat(pool),
      async ping() {
        await query(pool, 'SELECT 1');
      },
      async close() {
        await pool.end();
      },
    },
    {
      // `query` has already made the database's faults StorageUnavailableError.
      isFault: () => false,
      // Rewrites one row as it is: a new row version in the WAL, as any write needs.
      probe: async () => {
        await query(
          pool,
          'UPDATE rooms SET active_at = active_at WHERE code = (SELECT code FROM rooms LIMIT 1)',
        );
      },
      onFailing: (reason) => options.onWritesFailing?.(reason),
      onRecovered: () => options.onWritesRecovered?.(),
      onLost: () => {},
    },
  );
  return health.storage;
}
