import { ROOM_NAME_MAX_CHARS, type Provider, type RoomRequest } from '@mirelo/protocol';

import { contentMessages } from '../http/messages';
import { cleanName } from '../people/profile_text';
import type { RoomContent } from '../storage/types';

// The content rules of the room request body that creates a room and replaces its content later; its
// shape is checked by the route's schema.

export const CONTENT_META_MAX_BYTES = 8 * 1024;

/** What each provider's content id must look like; the player builds page addresses from it. */
const CONTENT_ID_PATTERNS: Record<Provider, RegExp> = {
  // A TMDB title as "movie:<id>" / "tv:<id>", or a Netflix title number.
  netflix: /^(?:(?:movie|tv):)?\d{1,12}$/,
  youtube: /^[A-Za-z0-9_-]{11}$/,
  drive: /^[A-Za-z0-9_-]{1,200}$/,
};

export type ContentResult = { ok: true; content: RoomContent } | { ok: false; message: string };

export function roomContent(b: RoomRequest): ContentResult {
  // An own-key check: `in` would also find "toString" and the rest of the object prototype.
  if (!Object.hasOwn(CONTENT_ID_PATTERNS, b.provider))
    return { ok: false, message: contentMessages.provider };
  const provider = b.provider as Provider;
  if (!CONTENT_ID_PATTERNS[provider].test(b.content_id))
    return { ok: false, message: contentMessages.contentId };
  if (b.name != null && [...b.name].length > ROOM_NAME_MAX_CHARS) {
    return { ok: false, message: contentMessages.name };
  }
  // Text columns of some databases cannot hold a NUL character.
  if (b.name?.includes('\u0000')) return { ok: false, message: contentMessages.invalid };
  // Without direction controls and invisible characters, which could make it pass for another.
  const name = b.name == null ? null : (cleanName(b.name, ROOM_NAME_MAX_CHARS) ?? '');
  const contentMeta = b.content_meta ?? {};
  if (Buffer.byteLength(JSON.stringify(contentMeta)) > CONTENT_META_MAX_BYTES) {
    return { ok: false, message: contentMessages.contentMeta };
  }
  return {
    ok: true,
    content: { name, provider, contentId: b.content_id, contentMeta, isPrivate: b.is_private ?? false },
  };
}
