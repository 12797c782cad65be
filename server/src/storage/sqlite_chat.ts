import type Database from 'better-sqlite3';

import { chatFromRow, type ChatRow } from './chat_row';
import type { ChatStatements, ChatWorker } from './sqlite_chat_worker';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type ChatRepository, type RoomChatMessage } from './types';

/**
 * Each room numbers its own messages (n): the newest is found, and the oldest beyond the limit deleted,
 * by a few steps down the primary key, however many rooms and messages there are. A room deleted
 * meanwhile takes its messages with it: one for a room that is gone is not kept.
 */
export const CHAT_STATEMENTS: ChatStatements = {
  insertSql: `INSERT INTO chat_messages (room_code, n, id, user_id, name, picture, text, at)
     SELECT @code, COALESCE((SELECT MAX(n) FROM chat_messages WHERE room_code = @code), 0) + 1,
            @id, @userId, @name, @picture, @text, @at
     WHERE EXISTS (SELECT 1 FROM rooms WHERE code = @code)
     RETURNING n`,
  trimSql: 'DELETE FROM chat_messages WHERE room_code = @code AND n <= @below',
  keep: CHAT_HISTORY_LIMIT,
};

/**
 * The chat on SQLite. With `writer`, the messages are written by it (a thread of its own, see
 * sqlite_chat_worker.ts) while it runs; without (a database in memory, which no other connection can
 * open), here.
 */
export class SqliteChat implements ChatRepository {
  private readonly byRoom;
  private readonly appendAll;

  constructor(
    db: Database.Database,
    private readonly writer: ChatWorker | null = null,
  ) {
    const insert = db.prepare<ChatMessage & { code: string }, { n: number }>(CHAT_STATEMENTS.insertSql);
    const trim = db.prepare<{ code: string; below: number }>(CHAT_STATEMENTS.trimSql);
    this.byRoom = db.prepare<{ code: string; keep: number }, ChatRow>(
      `SELECT id, user_id, name, picture, text, at FROM (
         SELECT * FROM chat_messages WHERE room_code = @code ORDER BY n DESC LIMIT @keep)
       ORDER BY n`,
    );
    this.appendAll = db.transaction((messages: RoomChatMessage[]) => {
      const newest = new Map<string, number>();
      for (const { code, message } of messages) {
        const [row] = insert.all({ code, ...message });
        if (row) newest.set(code, row.n);
      }
      for (const [code, n] of newest) trim.run({ code, below: n - CHAT_STATEMENTS.keep });
    });
  }

  async append(messages: RoomChatMessage[]): Promise<void> {
    if (messages.length === 0) return;
    // Should the thread have stopped (a close under way, or a fault of its own), in place.
    if (this.writer?.running) await this.writer.append(messages);
    else this.appendAll(messages);
  }

  async recent(code: string): Promise<ChatMessage[]> {
    return this.byRoom.all({ code, keep: CHAT_HISTORY_LIMIT }).map(chatFromRow);
  }
}
