import type { RoomJson } from '@mirelo/protocol';

import type { RoomRecord } from '../storage/types';

/** The room record as the app reads it, on the REST interface and on the socket. */
export function roomJson(room: RoomRecord): RoomJson {
  return {
    code: room.code,
    name: room.name,
    provider: room.provider,
    content_id: room.contentId,
    content_meta: room.contentMeta,
    is_private: room.isPrivate,
    owner_controls: room.ownerControls,
    content_version: room.contentVersion,
  };
}
