import type { Provider, RoomRecord } from './types';

/**
 * A row of the rooms table as either driver reads it: SQLite gives its flags as 0/1, Postgres as booleans,
 * and node-postgres gives BIGINT columns as strings.
 */
export interface RoomRow {
  code: string;
  owner_id: string;
  name: string | null;
  provider: string;
  content_id: string;
  content_meta: string;
  is_private: boolean | number;
  owner_controls: boolean | number;
  content_version: number | string;
  playing: boolean | number;
  position_ms: number | string;
  state_at_ms: number | string;
  created_at: number | string;
  active_at: number | string;
}

export function roomFromRow(row: RoomRow): RoomRecord {
  return {
    code: row.code,
    ownerId: row.owner_id,
    ownerControls: Boolean(row.owner_controls),
    contentVersion: Number(row.content_version),
    name: row.name,
    provider: row.provider as Provider,
    contentId: row.content_id,
    contentMeta: JSON.parse(row.content_meta) as Record<string, unknown>,
    isPrivate: Boolean(row.is_private),
    state: {
      playing: Boolean(row.playing),
      positionMs: Number(row.position_ms),
      atServerMs: Number(row.state_at_ms),
    },
    createdAt: Number(row.created_at),
    activeAt: Number(row.active_at),
  };
}
