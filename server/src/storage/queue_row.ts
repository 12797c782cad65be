/*
 * Maps a queue row to the item the rest of the server uses, dropping columns such as `place` that
 * only order the queue.
 */
import type { Provider, QueueItem } from './types';

/** A row of the room_queue table as either driver reads it. */
export interface QueueRow {
  id: string;
  name: string | null;
  provider: string;
  content_id: string;
  /**
   * JSON in a TEXT column, so it arrives unparsed.
   */
  content_meta: string;
  added_by_id: string;
  added_by_name: string;
}

export function queueItemFromRow(row: QueueRow): QueueItem {
  return {
    id: row.id,
    name: row.name,
    provider: row.provider as Provider,
    contentId: row.content_id,
    contentMeta: JSON.parse(row.content_meta) as Record<string, unknown>,
    addedById: row.added_by_id,
    addedByName: row.added_by_name,
  };
}
