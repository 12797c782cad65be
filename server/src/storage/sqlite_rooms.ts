/*
 * Stores each room as one row holding its content, its settings and its playback state. Statements
 * are prepared once in the constructor, and the small helpers turn records into their named
 * parameters. Writes that answer with a room use RETURNING, so the caller gets the row as written
 * without a second read, and null when no row was touched. Replacing the content raises
 * `content_version`, while saving playback, touching and changing settings leave it as it is. The
 * batch methods run the same single-room statements in one transaction.
 */
import type Database from 'better-sqlite3';

import { roomFromRow, type RoomRow } from './room_row';
import type {
  NewRoom,
  PlaybackState,
  RoomContent,
  RoomRecord,
  RoomRepository,
  RoomSettings,
  SavedState,
} from './types';

/**
 * The driver binds no booleans or plain objects, so the flag becomes 1 or 0 and the metadata JSON
 * text.
 */
function contentParams(content: RoomContent) {
  return {
    name: content.name,
    provider: content.provider,
    contentId: content.contentId,
    contentMeta: JSON.stringify(content.contentMeta),
    isPrivate: content.isPrivate ? 1 : 0,
  };
}

function stateParams(state: PlaybackState) {
  return { playing: state.playing ? 1 : 0, positionMs: state.positionMs, atMs: state.atServerMs };
}

export class SqliteRooms implements RoomRepository {
  private readonly insert;
  private readonly byCode;
  private readonly visible;
  private readonly replace;
  private readonly updateState;
  private readonly updateActivity;
  private readonly remove;
  private readonly touchAll;
  private readonly saveAll;
  private readonly ownedCount;
  private readonly removeInactive;
  private readonly settings;

  constructor(db: Database.Database) {
    // A new room starts paused at position 0, with its state and activity dated `now`. When the
    // code is taken, nothing is inserted and RETURNING yields no row, which create turns into
    // null; the existing room is untouched.
    this.insert = db.prepare(
      `INSERT INTO rooms (code, owner_id, name, provider, content_id, content_meta, is_private,
                          playing, position_ms, state_at_ms, created_at, active_at)
       VALUES (@code, @ownerId, @name, @provider, @contentId, @contentMeta, @isPrivate, 0, 0, @now, @now, @now)
       ON CONFLICT (code) DO NOTHING
       RETURNING *`,
    );
    this.byCode = db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE code = ?');
    // The occupied codes come as one JSON array parameter, however many there are.
    this.visible = db.prepare<{ userId: string; occupied: string; limit: number }, RoomRow>(
      `SELECT * FROM rooms WHERE is_private = 0 OR owner_id = @userId
       ORDER BY owner_id = @userId DESC,
                code IN (SELECT value FROM json_each(@occupied)) DESC,
                active_at DESC, code
       LIMIT @limit`,
    );
    this.ownedCount = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM rooms WHERE owner_id = ?',
    );
    // The comparison is strict, so a room last active exactly at `before` stays. An empty `keep`
    // becomes an empty JSON array, which excludes no room.
    this.removeInactive = db.prepare<{ before: number; keep: string }, { code: string }>(
      `DELETE FROM rooms WHERE active_at < @before AND code NOT IN (SELECT value FROM json_each(@keep))
       RETURNING code`,
    );
    // The raised version is what SqliteQueue's advance compares, so an advance asked for the
    // earlier content does nothing after this.
    this.replace = db.prepare(
      `UPDATE rooms SET name = @name, provider = @provider, content_id = @contentId,
         content_meta = @contentMeta, is_private = @isPrivate,
         playing = @playing, position_ms = @positionMs, state_at_ms = @atMs, active_at = @atMs,
         content_version = content_version + 1
       WHERE code = @code
       RETURNING *`,
    );
    // A setting given as null stays as it is.
    this.settings = db.prepare(
      `UPDATE rooms SET owner_controls = COALESCE(@ownerControls, owner_controls),
         is_private = COALESCE(@isPrivate, is_private)
       WHERE code = @code
       RETURNING *`,
    );
    // Activity never moves back, though the state is overwritten whatever its time: with
    // `active_at` 5000, a state dated 4000 sets `state_at_ms` to 4000 and leaves `active_at` at
    // 5000.
    this.updateState = db.prepare(
      `UPDATE rooms SET playing = @playing, position_ms = @positionMs, state_at_ms = @atMs,
         active_at = MAX(active_at, @atMs)
       WHERE code = @code`,
    );
    this.updateActivity = db.prepare<[number, string]>(
      'UPDATE rooms SET active_at = MAX(active_at, ?) WHERE code = ?',
    );
    this.remove = db.prepare<[string]>('DELETE FROM rooms WHERE code = ?');
    // One commit for the whole batch, and an error undoes all of it. A code with no room matches
    // no row and does not stop the others.
    this.saveAll = db.transaction((states: SavedState[]) => {
      for (const { code, state } of states) this.updateState.run({ code, ...stateParams(state) });
    });
    this.touchAll = db.transaction((codes: string[], now: number) => {
      for (const code of codes) this.updateActivity.run(now, code);
    });
  }

  async create(room: NewRoom): Promise<RoomRecord | null> {
    const [row] = this.insert.all({
      code: room.code,
      ownerId: room.ownerId,
      now: room.now,
      ...contentParams(room.content),
    }) as RoomRow[];
    return row ? roomFromRow(row) : null;
  }

  async findByCode(code: string): Promise<RoomRecord | null> {
    const row = this.byCode.get(code);
    return row ? roomFromRow(row) : null;
  }

  /**
   * The sort conditions evaluate to 1 or 0, so DESC puts the matching rooms first. The limit
   * applies after sorting: a user who owns `limit` rooms or more sees only their own. With no
   * `occupied` given, that group is simply empty.
   */
  async listVisibleTo(userId: string, limit: number, occupied: string[] = []): Promise<RoomRecord[]> {
    return this.visible.all({ userId, occupied: JSON.stringify(occupied), limit }).map(roomFromRow);
  }

  async countOwnedBy(userId: string): Promise<number> {
    // COUNT yields a row even for a user with no rooms, hence the `!`.
    return this.ownedCount.get(userId)!.n;
  }

  async deleteInactive(before: number, keep: string[]): Promise<string[]> {
    return this.removeInactive.all({ before, keep: JSON.stringify(keep) }).map((row) => row.code);
  }

  async replaceContent(code: string, content: RoomContent, state: PlaybackState): Promise<RoomRecord | null> {
    const [row] = this.replace.all({ code, ...contentParams(content), ...stateParams(state) }) as RoomRow[];
    return row ? roomFromRow(row) : null;
  }

  async updateSettings(code: string, settings: RoomSettings): Promise<RoomRecord | null> {
    // Null must stand only for a key left out, as COALESCE then keeps the column. For { isPrivate:
    // false } the parameters are null and 0: the room becomes public and `owner_controls` stays as
    // it was.
    const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
    const [row] = this.settings.all({
      code,
      ownerControls: flag(settings.ownerControls),
      isPrivate: flag(settings.isPrivate),
    }) as RoomRow[];
    return row ? roomFromRow(row) : null;
  }

  /**
   * A room that is gone is passed over silently: the update matches no row and the caller is not
   * told.
   */
  async saveState(code: string, state: PlaybackState): Promise<void> {
    this.updateState.run({ code, ...stateParams(state) });
  }

  async saveStates(states: SavedState[]): Promise<void> {
    this.saveAll(states);
  }

  async touch(code: string, now: number): Promise<void> {
    this.updateActivity.run(now, code);
  }

  async touchMany(codes: string[], now: number): Promise<void> {
    this.touchAll(codes, now);
  }

  async delete(code: string): Promise<boolean> {
    // `changes` counts the row deleted from `rooms` itself, not those removed with it by foreign
    // keys, so it is 1 or 0 here.
    return this.remove.run(code).changes > 0;
  }
}
