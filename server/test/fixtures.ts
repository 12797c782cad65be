import type { RoomRequest } from '@mirelo/protocol';

import type { RoomContent } from '../src/storage/types';

/** What most test rooms play: one YouTube video, as the REST body that creates or changes a room. */
export const VIDEO_ROOM_BODY = {
  name: 'Vídeo',
  provider: 'youtube',
  content_id: 'aqz-KE-bpKQ',
  is_private: false,
  content_meta: { title: 'Vídeo', thumb: null },
} satisfies RoomRequest;

/** The same video as the storage keeps a room's content. */
export const VIDEO_CONTENT: RoomContent = {
  name: null,
  provider: 'youtube',
  contentId: 'aqz-KE-bpKQ',
  contentMeta: {},
  isPrivate: false,
};
