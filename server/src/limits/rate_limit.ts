import { Events, type ClientToServerEvents } from '@mirelo/protocol';

/** A token bucket: `limit.burst` events at once, then `limit.perSecond` on average. */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    readonly limit: Limit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.updatedAt = now;
  }

  take(now: number): boolean {
    if (!this.peek(now)) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether a token is there to take. */
  peek(now: number): boolean {
    this.tokens = refilled(this.tokens, this.updatedAt, this.limit, now);
    this.updatedAt = Math.max(this.updatedAt, now);
    return this.tokens >= 1;
  }

  /** Whether it has refilled to its burst: it is then the same as a new one. */
  full(now: number): boolean {
    return refilled(this.tokens, this.updatedAt, this.limit, now) >= this.limit.burst;
  }
}

/** A bucket's tokens at `now`, from those it had at `updatedAt`: refilled at its rate, up to its burst. */
export function refilled(tokens: number, updatedAt: number, limit: Limit, now: number): number {
  return Math.min(limit.burst, tokens + (Math.max(0, now - updatedAt) / 1000) * limit.perSecond);
}

export interface Limit {
  burst: number;
  perSecond: number;
}

/** Per-socket limits by kind of event; generous for people and their apps, tight for scripts. */
export const EVENT_LIMITS = {
  join: { burst: 5, perSecond: 1 },
  state: { burst: 20, perSecond: 10 },
  chat: { burst: 10, perSecond: 2 },
  ping: { burst: 10, perSecond: 2 },
  // An ad's start and end, a few stalls: a handful a minute; the app sends only changes.
  status: { burst: 10, perSecond: 1 },
  voice: { burst: 6, perSecond: 0.5 },
  // A new peer connection trickles a few dozen ICE candidates at once.
  signal: { burst: 200, perSecond: 50 },
  // Reactions: five at once, then one a second (the app holds to the same).
  reaction: { burst: 5, perSecond: 1 },
  // A call member's microphone: the app sends a change at most every 250 ms.
  call: { burst: 10, perSecond: 4 },
  // A video's end: once per video and member, a few more on a replay.
  ended: { burst: 5, perSecond: 0.1 },
  other: { burst: 10, perSecond: 2 },
} satisfies Record<string, Limit>;

/** Refused events a socket may send before it is cut off. */
export const STRIKE_LIMIT: Limit = { burst: 30, perSecond: 3 };

export type EventKind = keyof typeof EVENT_LIMITS;

/** The kind of each event an app sends, by the protocol's names: an event added there needs one here. */
const KIND_OF_EVENT = new Map<string, EventKind>(
  Object.entries({
    [Events.join]: 'join',
    [Events.state]: 'state',
    [Events.chat]: 'chat',
    [Events.ping]: 'ping',
    [Events.memberStatus]: 'status',
    [Events.videoEnded]: 'ended',
    [Events.voiceJoin]: 'voice',
    [Events.voiceLeave]: 'voice',
    [Events.webrtcOffer]: 'signal',
    [Events.webrtcAnswer]: 'signal',
    [Events.webrtcIce]: 'signal',
    [Events.reaction]: 'reaction',
    [Events.callStatus]: 'call',
  } satisfies { [Event in keyof ClientToServerEvents]: EventKind }),
);

export function kindOfEvent(event: string): EventKind {
  return KIND_OF_EVENT.get(event) ?? (event.startsWith('webrtc:') ? 'signal' : 'other');
}

const KINDS = Object.keys(EVENT_LIMITS) as EventKind[];
const KIND_INDEX = Object.fromEntries(KINDS.map((kind, index) => [kind, index])) as Record<EventKind, number>;
/** Where the strikes' bucket is, after the kinds' ones. */
const STRIKES = KINDS.length;
const LIMIT_AT = [...KINDS.map((kind) => EVENT_LIMITS[kind]), STRIKE_LIMIT];
/** The kinds every app sends (a join, its states and chat, its pings): a socket starts with room for these. */
const COMMON_KINDS =
  1 + Math.max(...(['join', 'state', 'chat', 'ping'] as const).map((kind) => KIND_INDEX[kind]));

/**
 * The limits of one socket, made by `socketLimits` and checked by `admitSocketEvent`, which says whether
 * an event goes through, or is dropped, or whether to disconnect. Every socket has them, so they are
 * kept small: one list of numbers, the moment they were counted first and then each bucket's tokens
 * (NaN for a bucket not used yet, which is full). Every bucket is refilled up to that one moment at each
 * event, which counts the same as a moment for each.
 */
export type SocketLimits = number[];

/** Room for the kinds every app sends; the list grows for the others. */
export function socketLimits(): SocketLimits {
  return new Array<number>(1 + COMMON_KINDS).fill(NaN);
}

export function admitSocketEvent(limits: SocketLimits, event: string, now: number): 'pass' | 'drop' | 'cut' {
  refill(limits, now);
  if (take(limits, KIND_INDEX[kindOfEvent(event)])) return 'pass';
  return take(limits, STRIKES) ? 'drop' : 'cut';
}

function refill(limits: SocketLimits, now: number): void {
  const counted = limits[0];
  if (Number.isNaN(counted)) {
    limits[0] = now;
    return;
  }
  if (now <= counted) return;
  limits[0] = now;
  for (let bucket = 0; bucket + 1 < limits.length; bucket++) {
    const tokens = limits[bucket + 1];
    if (!Number.isNaN(tokens)) limits[bucket + 1] = refilled(tokens, counted, LIMIT_AT[bucket], now);
  }
}

function take(limits: SocketLimits, bucket: number): boolean {
  // A kind that few sockets send: the list grows to hold it.
  while (limits.length < bucket + 2) limits.push(NaN);
  const stored = limits[bucket + 1];
  const tokens = Number.isNaN(stored) ? LIMIT_AT[bucket].burst : stored;
  const taken = tokens >= 1;
  limits[bucket + 1] = taken ? tokens - 1 : tokens;
  return taken;
}
