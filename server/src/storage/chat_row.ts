import type { ChatMessage } from './types';

/** A row of the chat table as either driver reads it (node-postgres gives BIGINT columns as strings). */
export interface ChatRow {
  id: string;
  user_id: string;
  name: string;
  picture: string | null;
  text: string;
  at: number | string;
}

export function chatFromRow(row: ChatRow): ChatMessage {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    picture: row.picture,
    text: row.text,
    at: Number(row.at),
  };
}
