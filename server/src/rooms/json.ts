import type { RoomJson } from '@mirelo/protocol';

import { ROOM_NAME_MAX_CHARS } from '@mirelo/protocol';

import { cleanName } from '../people/profile_text';
import type { RoomRecord } from '../storage/types';

/** The room record as the app reads it, on the REST interface and on the socket. */
export function roomJson(room: RoomRecord): RoomJson {
  return {
    code: room.code,
    name: room.name === null ? null : (cleanName(room.name, ROOM_NAME_MAX_CHARS) ?? ''),
    provider: room.provider,
    content_id: room.contentId,
    content_meta: room.contentMeta,
    is_private: room.isPrivate,
    owner_controls: room.ownerControls,
    content_version: room.contentVersion,
  };
}
