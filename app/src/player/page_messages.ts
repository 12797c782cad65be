// The messages of the page script (page_script.js), as the app reads them: each call of the page's bridge
// carries one JSON text {"kind": …, "position": seconds}, with "own": true on an echo of the script's
// own doing (an applied state, a correction or alignment seek, the end such a seek led to) and
// "duration": seconds where the video's length is known. They are read here once, into the union below,
// and every reader downstream switches on its kind. The page is the provider's: whatever it sends is
// checked here before it can become a state of the room.

/** The kinds the page script sends; page_script.js writes them as literals. */
export const PAGE_MESSAGE_KINDS = [
  'ready',
  'play',
  'pause',
  'seek',
  'ended',
  'fullscreen-enter',
  'fullscreen-exit',
  'ad-start',
  'ad-end',
  'buffering-start',
  'buffering-end',
  'visible',
] as const;

export type PageMessageKind = (typeof PAGE_MESSAGE_KINDS)[number];

/** The video's own events, with the position of the element that fired. */
export type MediaEventKind = 'play' | 'pause' | 'seek';

export type PageMessage =
  /** The script is installed in the current document: states may now be applied. */
  | { kind: 'ready' }
  /** `own`: the script's own apply or correction caused it (an echo), not the member. */
  | { kind: MediaEventKind; positionMs: number; own?: true }
  /** The video played to its end (which also pauses it): not a member's pause. */
  /** `own`: the script's own seek sent the video there (a timeline past the end). */
  | { kind: 'ended'; positionMs: number; own?: true }
  /** The page's own full-screen element came or went: the web view reports nothing of it by itself. */
  | { kind: 'fullscreen-enter' }
  | { kind: 'fullscreen-exit' }
  /**
   * The page stopped or started again showing the room's content: an ad plays in its video, or its
   * video waits for data while the room plays. At an end the page waits for the room's state.
   */
  | { kind: 'ad-start' }
  | { kind: 'ad-end' }
  | { kind: 'buffering-start' }
  | { kind: 'buffering-end' }
  /** The page is shown again after being hidden: its timers may have run late all that time. */
  | { kind: 'visible' };

function isKind(kind: string): kind is PageMessageKind {
  return (PAGE_MESSAGE_KINDS as readonly string[]).includes(kind);
}

function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The server takes no position beyond this (about 115 days). */
const MAX_POSITION_MS = 10_000_000_000;

/** How far past the video's reported length a position may read (the two are measured apart). */
const PAST_END_TOLERANCE_S = 1;

/**
 * A position the page reported, in whole milliseconds, or null when it cannot be one: not finite,
 * negative, beyond any video, or past the video's own length where the page gave it.
 */
function positionMsOf(position: number, duration: unknown): number | null {
  if (!Number.isFinite(position) || position < 0) return null;
  const positionMs = roundHalfAwayFromZero(position * 1000);
  if (positionMs > MAX_POSITION_MS) return null;
  const known = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  if (known && position > duration + PAST_END_TOLERANCE_S) return null;
  return positionMs;
}

/**
 * Reads the arguments of one bridge call: a single JSON text of an object with "kind" (text) and
 * "position" (seconds; absent or null counts as 0). Null when the message does not have that form, for
 * a kind the script does not send or no kind at all, and for a position that cannot be one (see
 * `positionMsOf`): such a message changes nothing.
 */
export function readPageMessage(args: readonly unknown[]): PageMessage | null {
  if (args.length === 0) return null;
  const text = args[0];
  if (typeof text !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const { kind, position, own, duration } = decoded as Record<string, unknown>;
  if (kind !== undefined && kind !== null && typeof kind !== 'string') return null;
  if (position !== undefined && position !== null && typeof position !== 'number') return null;
  if (typeof kind !== 'string' || !isKind(kind)) return null;
  switch (kind) {
    case 'play':
    case 'pause':
    case 'seek':
    case 'ended': {
      const positionMs = positionMsOf(position ?? 0, duration);
      if (positionMs === null) return null;
      return { kind, positionMs, ...(own === true ? { own } : {}) };
    }
    default:
      return { kind };
  }
}
