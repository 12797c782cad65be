/*
 * Keeps two things per room in SQLite: the people shut out of it, and the queue of content to play
 * next. Each constructor prepares its statements once on the connection it is given; the methods
 * then run them synchronously, so a database error surfaces as a rejected promise. Both inserts
 * select from `rooms`, which makes a write for a room that is gone a no-op. The queue's add, move
 * and advance each read before they write, inside one transaction. Advancing also rewrites the
 * room's own row, and its `content_version` decides whether the call still applies.
 */
import type Database from 'better-sqlite3';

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

interface KeptOutRow {
  user_id: string;
  name: string;
  picture: string | null;
}

export class SqliteKeptOut implements KeptOutRepository {
  private readonly insert;
  private readonly remove;
  private readonly one;
  private readonly all;

  constructor(db: Database.Database) {
    // Only for a room that exists: the foreign key would otherwise fail the write.
    this.insert = db.prepare(
      `INSERT INTO room_kept_out (room_code, user_id, name, picture, at)
       SELECT code, @userId, @name, @picture, @now FROM rooms WHERE code = @code
       ON CONFLICT (room_code, user_id) DO UPDATE SET name = excluded.name, picture = excluded.picture, at = excluded.at`,
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM room_kept_out WHERE room_code = ? AND user_id = ?',
    );
    // Selects a constant because only the row's presence matters: `get` yields undefined when
    // nothing matches, which is what isKeptOut tests.
    this.one = db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM room_kept_out WHERE room_code = ? AND user_id = ?',
    );
    this.all = db.prepare<[string], KeptOutRow>(
      'SELECT user_id, name, picture FROM room_kept_out WHERE room_code = ? ORDER BY at DESC, user_id',
    );
  }

  /**
   * Someone already kept out gets the new name, picture and time on their existing row, so they
   * move to the front of `list` and never appear twice.
   */
  async keepOut(code: string, person: KeptOutPerson, now: number): Promise<void> {
    this.insert.run({ code, ...person, now });
  }

  async allow(code: string, userId: string): Promise<boolean> {
    return this.remove.run(code, userId).changes > 0;
  }

  async isKeptOut(code: string, userId: string): Promise<boolean> {
    return this.one.get(code, userId) !== undefined;
  }

  async list(code: string): Promise<KeptOutPerson[]> {
    return this.all.all(code).map((row) => ({ userId: row.user_id, name: row.name, picture: row.picture }));
  }
}

export class SqliteQueue implements QueueRepository {
  private readonly items;
  private readonly count;
  private readonly insert;
  private readonly removeOne;
  private readonly place;
  private readonly room;
  private readonly play;
  private readonly addIfRoom;
  private readonly moveTo;
  private readonly takeNext;

  constructor(db: Database.Database) {
    // `place` gives the order; the time added and the id settle ties, so the order is the same on
    // each read.
    this.items = db.prepare<[string], QueueRow>(
      'SELECT * FROM room_queue WHERE room_code = ? ORDER BY place, added_at, id',
    );
    this.count = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM room_queue WHERE room_code = ?',
    );
    // The new place is one past the highest, not the number of items, since removals leave gaps:
    // places 0, 1 and 3 give 4. An empty queue gives -1 + 1 = 0.
    this.insert = db.prepare(
      `INSERT INTO room_queue (id, room_code, place, name, provider, content_id, content_meta,
                               added_by_id, added_by_name, added_at)
       SELECT @id, code, (SELECT COALESCE(MAX(place), -1) + 1 FROM room_queue WHERE room_code = @code),
              @name, @provider, @contentId, @contentMeta, @addedById, @addedByName, @now
       FROM rooms WHERE code = @code`,
    );
    this.removeOne = db.prepare<[string, string]>('DELETE FROM room_queue WHERE room_code = ? AND id = ?');
    this.place = db.prepare<[number, string]>('UPDATE room_queue SET place = ? WHERE id = ?');
    this.room = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE code = ?');
    // Leaves `is_private` alone, as a queue item carries no such setting, and raises
    // `content_version`, so a second advance with the version just used finds a mismatch.
    this.play = db.prepare(
      `UPDATE rooms SET name = COALESCE(@name, name), provider = @provider, content_id = @contentId,
         content_meta = @contentMeta, playing = @playing, position_ms = @positionMs, state_at_ms = @atMs,
         active_at = @atMs, content_version = content_version + 1
       WHERE code = @code
       RETURNING *`,
    );
    // Each a transaction: a count and its insert, or a read and its writes, are not split by another
    // connection's writes to the same file.
    this.addIfRoom = db.transaction((code: string, item: QueueItem, max: number, now: number) => {
      if (this.count.get(code)!.n >= max) return false;
      // No row changes when the room is gone, so that case answers false just as a full queue
      // does.
      return this.insert.run({ code, now, ...itemParams(item) }).changes > 0;
    });
    this.moveTo = db.transaction((code: string, id: string, to: number) => {
      const ids = this.items.all(code).map((row) => row.id);
      const from = ids.indexOf(id);
      if (from < 0) return false;
      ids.splice(from, 1);
      // `to` is an index in the list without the item: moving a to 2 in a, b, c, d leaves b, c, d
      // and gives b, c, a, d. A `to` of 9 is cut to 3, the end.
      ids.splice(Math.min(to, ids.length), 0, id);
      // Renumbers the whole queue from 0, which also closes the gaps left by removed items.
      ids.forEach((each, index) => this.place.run(index, each));
      return true;
    });
    this.takeNext = db.transaction((code: string, version: number, state: PlaybackState) => {
      const room = this.room.get(code);
      // Lets one of several requests for the same showing win: with the room at 7, the first call
      // for 7 raises it to 8, and the next call for 7 gets null without using up another item.
      if (!room || Number(room.content_version) !== version) return null;
      const [next] = this.items.all(code);
      if (!next) return null;
      // Shares the transaction with the update below: if that throws, the item is back in the
      // queue.
      this.removeOne.run(code, next.id);
      // `content_meta` is passed on as the JSON text already stored, with no parsing. The room was
      // read in this same transaction, so the update returns its row.
      const [row] = this.play.all({
        code,
        name: next.name,
        provider: next.provider,
        contentId: next.content_id,
        contentMeta: next.content_meta,
        playing: state.playing ? 1 : 0,
        positionMs: state.positionMs,
        atMs: state.atServerMs,
      }) as RoomRow[];
      return roomFromRow(row);
    });
  }

  async list(code: string): Promise<QueueItem[]> {
    return this.items.all(code).map(queueItemFromRow);
  }

  async add(code: string, item: QueueItem, max: number, now: number): Promise<boolean> {
    return this.addIfRoom(code, item, max, now) as boolean;
  }

  async remove(code: string, id: string): Promise<boolean> {
    // The other items keep their places; the gap does not affect their order.
    return this.removeOne.run(code, id).changes > 0;
  }

  async move(code: string, id: string, to: number): Promise<boolean> {
    return this.moveTo(code, id, to) as boolean;
  }

  async advance(code: string, version: number, state: PlaybackState): Promise<RoomRecord | null> {
    return this.takeNext(code, version, state) as RoomRecord | null;
  }
}

/**
 * The keys must match the named parameters of the queue's insert; the metadata is stored as JSON
 * text.
 */
function itemParams(item: QueueItem) {
  return {
    id: item.id,
    name: item.name,
    provider: item.provider,
    contentId: item.contentId,
    contentMeta: JSON.stringify(item.contentMeta),
    addedById: item.addedById,
    addedByName: item.addedByName,
  };
}
