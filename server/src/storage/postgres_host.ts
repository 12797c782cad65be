/*
 * Keeps each room's list of kept-out people and its queue of upcoming content in Postgres. Plain
 * reads and single-statement writes go through `query` on the pool, while queue changes that read
 * before they write run in `inRoomTransaction`, serialized by the lock on the room's row.
 * Advancing the queue also rewrites the room itself, guarded by its content version. This module
 * and ./postgres import each other, which works because neither uses the other's exports while
 * loading.
 */
import type pg from 'pg';

import { query, storageError } from './postgres';
import { queueItemFromRow, type QueueRow } from './queue_row';
import { roomFromRow, type RoomRow } from './room_row';
import type {
  KeptOutPerson,
  KeptOutRepository,
  PlaybackState,
  QueueItem,
  QueueRepository,
  RoomRecord,
} from './types';

/**
 * Runs `work` in a transaction on one connection. The room's row is locked first (`FOR UPDATE`), so
 * that two processes changing one room's queue at once take turns.
 */
async function inRoomTransaction<T>(
  pool: pg.Pool,
  code: string,
  work: (client: pg.PoolClient, room: RoomRow | undefined) => Promise<T>,
): Promise<T> {
  // Connecting has its own try: when it fails there is no client to roll back or release.
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw storageError(error);
  }
  try {
    await client.query('BEGIN');
    // For a code with no room this locks nothing and `work` gets undefined. An early return from
    // `work` still commits, so it must give up before writing anything.
    const { rows } = await client.query<RoomRow>('SELECT * FROM rooms WHERE code = $1 FOR UPDATE', [code]);
    const result = await work(client, rows[0]);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A failed rollback (the connection may be dead) is swallowed so that the first error is the
    // one thrown.
    await client.query('ROLLBACK').catch(() => {});
    throw storageError(error);
  } finally {
    client.release();
  }
}

export class PostgresKeptOut implements KeptOutRepository {
  constructor(private readonly pool: pg.Pool) {}

  async keepOut(code: string, person: KeptOutPerson, now: number): Promise<void> {
    // Selecting from `rooms` makes this a no-op for a room that is gone, where plain VALUES would
    // break the foreign key. Repeating it for the same person refreshes the name, picture and
    // time, which moves them to the top of `list`.
    await query(
      this.pool,
      `INSERT INTO room_kept_out (room_code, user_id, name, picture, at)
       SELECT code, $2, $3, $4, $5 FROM rooms WHERE code = $1
       ON CONFLICT (room_code, user_id) DO UPDATE SET name = excluded.name, picture = excluded.picture, at = excluded.at`,
      [code, person.userId, person.name, person.picture, now],
    );
  }

  async allow(code: string, userId: string): Promise<boolean> {
    const { rowCount } = await query(
      this.pool,
      'DELETE FROM room_kept_out WHERE room_code = $1 AND user_id = $2',
      [code, userId],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Runs as a named prepared statement; node-postgres rejects a name reused with different text,
   * so keep the name unique to this SQL.
   */
  async isKeptOut(code: string, userId: string): Promise<boolean> {
    const { rows } = await query(
      this.pool,
      'SELECT 1 FROM room_kept_out WHERE room_code = $1 AND user_id = $2',
      [code, userId],
      'is-kept-out',
    );
    return rows.length > 0;
  }

  async list(code: string): Promise<KeptOutPerson[]> {
    const { rows } = await query<{ user_id: string; name: string; picture: string | null }>(
      this.pool,
      'SELECT user_id, name, picture FROM room_kept_out WHERE room_code = $1 ORDER BY at DESC, user_id',
      [code],
    );
    return rows.map((row) => ({ userId: row.user_id, name: row.name, picture: row.picture }));
  }
}

/**
 * The one queue order, shared by `list`, `move` and `advance`. Nothing makes `place` unique, so
 * `added_at` and `id` settle ties. `advance` appends LIMIT to it, so it must end with the ORDER
 * BY.
 */
const ITEMS = 'SELECT * FROM room_queue WHERE room_code = $1 ORDER BY place, added_at, id';

export class PostgresQueue implements QueueRepository {
  constructor(private readonly pool: pg.Pool) {}

  async list(code: string): Promise<QueueItem[]> {
    const { rows } = await query<QueueRow>(this.pool, ITEMS, [code]);
    return rows.map(queueItemFromRow);
  }

  add(code: string, item: QueueItem, max: number, now: number): Promise<boolean> {
    return inRoomTransaction(this.pool, code, async (client, room) => {
      if (!room) return false;
      // The room lock keeps this count and last place true until the insert; without it two adds
      // could both pass `max` or take the same place. An empty queue gives a null `last`, so the
      // first item gets place 0.
      const { rows } = await client.query<{ n: string; last: number | null }>(
        'SELECT COUNT(*) AS n, MAX(place) AS last FROM room_queue WHERE room_code = $1',
        [code],
      );
      if (Number(rows[0].n) >= max) return false;
      await client.query(
        `INSERT INTO room_queue (id, room_code, place, name, provider, content_id, content_meta,
                                 added_by_id, added_by_name, added_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          item.id,
          code,
          (rows[0].last ?? -1) + 1,
          item.name,
          item.provider,
          item.contentId,
          JSON.stringify(item.contentMeta),
          item.addedById,
          item.addedByName,
          now,
        ],
      );
      return true;
    });
  }

  /**
   * Needs no room lock, being one statement. It leaves a gap in the places: after removing 1 from
   * 0, 1, 2 the next item added gets 3, and the order still holds.
   */
  async remove(code: string, id: string): Promise<boolean> {
    const { rowCount } = await query(this.pool, 'DELETE FROM room_queue WHERE room_code = $1 AND id = $2', [
      code,
      id,
    ]);
    return (rowCount ?? 0) > 0;
  }

  move(code: string, id: string, to: number): Promise<boolean> {
    return inRoomTransaction(this.pool, code, async (client) => {
      const { rows } = await client.query<QueueRow>(ITEMS, [code]);
      const ids = rows.map((row) => row.id);
      const from = ids.indexOf(id);
      if (from < 0) return false;
      // `to` counts positions with the item already taken out, and a value past the end means
      // last. With a, b, c, moving a to 2 leaves b, c, then gives b, c, a, renumbered 0, 1, 2.
      ids.splice(from, 1);
      ids.splice(Math.min(to, ids.length), 0, id);
      await client.query(
        `UPDATE room_queue SET place = s.place
         FROM unnest($1::text[], $2::int[]) AS s (id, place)
         WHERE room_queue.id = s.id`,
        [ids, ids.map((_, index) => index)],
      );
      return true;
    });
  }

  advance(code: string, version: number, state: PlaybackState): Promise<RoomRecord | null> {
    return inRoomTransaction(this.pool, code, async (client, room) => {
      // BIGINT arrives as a string, hence Number. If two callers both pass version 4, the first
      // raises it to 5; the second, having waited for the lock, reads 5 and gets null, so one item
      // is not skipped.
      if (!room || Number(room.content_version) !== version) return null;
      const { rows } = await client.query<QueueRow>(`${ITEMS} LIMIT 1`, [code]);
      const next = rows[0];
      if (!next) return null;
      await client.query('DELETE FROM room_queue WHERE id = $1', [next.id]);
      // Deleting the item and updating the room commit together, so an item cannot leave the queue
      // without becoming the content. An item without a name leaves the room's name as it was.
      const updated = await client.query<RoomRow>(
        `UPDATE rooms SET name = COALESCE($2, name), provider = $3, content_id = $4, content_meta = $5,
           playing = $6, position_ms = $7, state_at_ms = $8, active_at = $8,
           content_version = content_version + 1
         WHERE code = $1
         RETURNING *`,
        [
          code,
          next.name,
          next.provider,
          next.content_id,
          next.content_meta,
          state.playing,
          state.positionMs,
          state.atServerMs,
        ],
      );
      return roomFromRow(updated.rows[0]);
    });
  }
}
