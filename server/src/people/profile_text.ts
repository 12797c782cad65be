/** The longest display name the server keeps or sends, in characters (code points). */
export const DISPLAY_NAME_MAX_CHARS = 100;

// Bidirectional controls (embeddings, overrides, isolates, marks): they reorder what follows them, so a
// name could show text reversed ("…aiB exe.png") or pull the text after it into its own direction.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
// Invisible characters that make two names look the same or a name look empty: zero-width space, word
// joiner, invisible operators, byte-order mark, soft hyphen, Mongolian vowel separator, Hangul fillers.
const INVISIBLE = /[\u00AD\u180E\u200B\u2060-\u2064\uFEFF\u115F\u1160\u3164\uFFA0]/g;
// The zero-width joiner belongs in emoji sequences (👩‍💻), the non-joiner between letters (Persian,
// Indic scripts); anywhere else they only hide.
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;
const STRAY_NON_JOINER = /(?<![\p{L}\p{M}])\u200C|\u200C(?![\p{L}\p{M}])/gu;
// Control characters, line and paragraph separators: a name is one line.
const LINE_BREAKING = /[\p{Cc}\u2028\u2029]/gu;

/**
 * A name as the server keeps and shows it (a person's or a room's): without bidirectional controls and
 * invisible characters, on one line with single spaces, at most `maxChars` characters; null when
 * nothing readable is left.
 */
export function cleanName(raw: string | null | undefined, maxChars = DISPLAY_NAME_MAX_CHARS): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw
    .normalize('NFC')
    .replace(BIDI_CONTROLS, '')
    .replace(INVISIBLE, '')
    .replace(STRAY_JOINER, '')
    .replace(STRAY_NON_JOINER, '')
    .replace(LINE_BREAKING, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  const chars = [...text];
  const kept = chars.length > maxChars ? chars.slice(0, maxChars).join('').trimEnd() : text;
  return kept === '' ? null : kept;
}

/**
 * A picture URL worth sending to other people's apps: `https:` only (an `http:` one would let its host
 * see who opens the room, in the clear; any other scheme is no picture), and when `hosts` is not empty,
 * only on one of those hosts (the identity provider's). Anything else is null: the letter avatar.
 */
export function cleanPictureUrl(
  raw: string | null | undefined,
  hosts: readonly string[] = [],
): string | null {
  if (typeof raw !== 'string' || raw.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  if (hosts.length > 0 && !hosts.includes(url.hostname)) return null;
  return url.href;
}
