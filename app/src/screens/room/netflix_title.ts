import type { RoomRecord } from '@mirelo/protocol';
import { useRef } from 'react';

import type { Api } from '../../api';
import { pathSegment } from '../../url_encoding';

/**
 * The owner's player found the Netflix watch page of the room's title (the catalog names titles by
 * their TMDB number, which Netflix does not know, so the room opens on Netflix's search): the room is
 * changed to that title number, so that every member, and anyone who opens the room later or reloads
 * it, starts on the watch page. Once per title; only the owner may change the room.
 */
export function useKeepNetflixTitle(
  api: Api,
  code: string,
  room: Readonly<RoomRecord> | null,
  isOwner: boolean,
  failed: (error: unknown) => void,
): (title: string) => void {
  const sent = useRef(new Set<string>());
  return (title: string) => {
    if (!isOwner || !room || sent.current.has(title)) return;
    sent.current.add(title);
    const meta =
      room.content_meta !== null && typeof room.content_meta === 'object' && !Array.isArray(room.content_meta)
        ? room.content_meta
        : {};
    api
      .patch('/api/rooms/' + pathSegment(code), {
        name: typeof room.name === 'string' ? room.name : null,
        provider: 'netflix',
        content_id: title,
        is_private: room.is_private === true,
        content_meta: { ...meta, netflix_title: title },
      })
      .catch(failed);
  };
}
