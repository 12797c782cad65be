import { z } from 'zod';

import type { Provider, RoomContent } from '../storage/types';

// The room request body that creates a room and that replaces its content later.

export const NAME_MAX_CHARS = 200;
export const CONTENT_META_MAX_BYTES = 8 * 1024;

/** What each provider's content id must look like; the player builds page addresses from it. */
const CONTENT_ID_PATTERNS: Record<Provider, RegExp> = {
  // A TMDB title as "movie:<id>" / "tv:<id>", or a Netflix title number.
  netflix: /^(?:(?:movie|tv):)?\d{1,12}$/,
  youtube: /^[A-Za-z0-9_-]{11}$/,
  drive: /^[A-Za-z0-9_-]{1,200}$/,
};

export const contentMessages = {
  invalid: 'Dados da sala inválidos.',
  provider: 'Provedor desconhecido: use netflix, youtube ou drive.',
  contentId: 'Identificador de conteúdo inválido para este provedor.',
  name: `O nome da sala pode ter no máximo ${NAME_MAX_CHARS} caracteres.`,
  contentMeta: 'Os detalhes do conteúdo são grandes demais.',
};

const bodySchema = z.object({
  name: z.string().nullable().optional(),
  provider: z.string(),
  content_id: z.string(),
  content_meta: z.record(z.unknown()).nullable().optional(),
  is_private: z.boolean().optional(),
});

export type ContentResult = { ok: true; content: RoomContent } | { ok: false; message: string };

export function parseRoomContent(body: unknown): ContentResult {
  const parsed = bodySchema.safeParse(body);
  if (!parsed.success) return { ok: false, message: contentMessages.invalid };
  const b = parsed.data;
  // An own-key check: `in` would also find "toString" and the rest of the object prototype.
  if (!Object.hasOwn(CONTENT_ID_PATTERNS, b.provider))
    return { ok: false, message: contentMessages.provider };
  const provider = b.provider as Provider;
  if (!CONTENT_ID_PATTERNS[provider].test(b.content_id))
    return { ok: false, message: contentMessages.contentId };
  const name = b.name ?? null;
  if (name !== null && [...name].length > NAME_MAX_CHARS) return { ok: false, message: contentMessages.name };
  const contentMeta = b.content_meta ?? {};
  if (Buffer.byteLength(JSON.stringify(contentMeta)) > CONTENT_META_MAX_BYTES) {
    return { ok: false, message: contentMessages.contentMeta };
  }
  return {
    ok: true,
    content: { name, provider, contentId: b.content_id, contentMeta, isPrivate: b.is_private ?? false },
  };
}
