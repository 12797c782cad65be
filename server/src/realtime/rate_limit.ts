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

function refilled(tokens: number, updatedAt: number, limit: Limit, now: number): number {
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
  other: { burst: 10, perSecond: 2 },
} satisfies Record<string, Limit>;

/** Refused events a socket may send before it is cut off. */
export const STRIKE_LIMIT: Limit = { burst: 30, perSecond: 3 };

export type EventKind = keyof typeof EVENT_LIMITS;

export function kindOfEvent(event: string): EventKind {
  if (event === 'join' || event === 'state' || event === 'chat' || event === 'ping') return event;
  if (event === 'member:status') return 'status';
  if (event === 'voice:join' || event === 'voice:leave') return 'voice';
  if (event.startsWith('webrtc:')) return 'signal';
  return 'other';
}

const KINDS = Object.keys(EVENT_LIMITS) as EventKind[];
const KIND_INDEX = Object.fromEntries(KINDS.map((kind, index) => [kind, index])) as Record<EventKind, number>;
/** Where the strikes' bucket is, after the kinds' ones. */
const STRIKES = KINDS.length;

/**
 * The limits of one socket. `admit` says whether an event goes through, `cut` whether to disconnect.
 * Every socket has one, so its buckets are two numbers each in one array (tokens, and when they were
 * counted; a bucket not used yet has no tokens counted) rather than an object each in a map.
 */
export class SocketRateLimiter {
  private readonly buckets: number[] = new Array<number>(2 * (KINDS.length + 1)).fill(NaN);

  constructor(private readonly clock: () => number = Date.now) {}

  admit(event: string): 'pass' | 'drop' | 'cut' {
    const kind = kindOfEvent(event);
    const now = this.clock();
    if (this.take(2 * KIND_INDEX[kind], EVENT_LIMITS[kind], now)) return 'pass';
    return this.take(2 * STRIKES, STRIKE_LIMIT, now) ? 'drop' : 'cut';
  }

  private take(at: number, limit: Limit, now: number): boolean {
    const unused = Number.isNaN(this.buckets[at]);
    const tokens = unused ? limit.burst : refilled(this.buckets[at], this.buckets[at + 1], limit, now);
    this.buckets[at + 1] = unused ? now : Math.max(this.buckets[at + 1], now);
    const taken = tokens >= 1;
    this.buckets[at] = taken ? tokens - 1 : tokens;
    return taken;
  }
}
