import type Database from 'better-sqlite3';

import { chatFromRow, type ChatRow } from './chat_row';
import { CHAT_HISTORY_LIMIT, type ChatMessage, type ChatRepository, type RoomChatMessage } from './types';

export class SqliteChat implements ChatRepository {
  private readonly insert;
  private readonly trim;
  private readonly byRoom;
  private readonly appendAll;

  constructor(db: Database.Database) {
    // A room deleted meanwhile takes its messages with it: one for a room that is gone is not kept.
    this.insert = db.prepare(
      `INSERT INTO chat_messages (room_code, id, user_id, name, picture, text, at)
       SELECT @code, @id, @userId, @name, @picture, @text, @at
       WHERE EXISTS (SELECT 1 FROM rooms WHERE code = @code)`,
    );
    this.trim = db.prepare<{ code: string; keep: number }>(
      `DELETE FROM chat_messages WHERE room_code = @code AND seq <= (
         SELECT seq FROM chat_messages WHERE room_code = @code ORDER BY seq DESC LIMIT 1 OFFSET @keep)`,
    );
    this.byRoom = db.prepare<{ code: string; keep: number }, ChatRow>(
      `SELECT id, user_id, name, picture, text, at FROM (
         SELECT * FROM chat_messages WHERE room_code = @code ORDER BY seq DESC LIMIT @keep)
       ORDER BY seq`,
    );
    this.appendAll = db.transaction((messages: RoomChatMessage[]) => {
      const rooms = new Set<string>();
      for (const { code, message } of messages) {
        this.insert.run({ code, ...message });
        rooms.add(code);
      }
      for (const code of rooms) this.trim.run({ code, keep: CHAT_HISTORY_LIMIT });
    });
  }

  async append(messages: RoomChatMessage[]): Promise<void> {
    if (messages.length > 0) this.appendAll(messages);
  }

  async recent(code: string): Promise<ChatMessage[]> {
    return this.byRoom.all({ code, keep: CHAT_HISTORY_LIMIT }).map(chatFromRow);
  }
}
