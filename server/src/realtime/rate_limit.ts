/** A token bucket: `burst` events at once, then `perSecond` on average. */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.updatedAt = now;
  }

  take(now: number): boolean {
    if (!this.peek(now)) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether a token is there to take. */
  peek(now: number): boolean {
    this.tokens = Math.min(
      this.burst,
      this.tokens + (Math.max(0, now - this.updatedAt) / 1000) * this.perSecond,
    );
    this.updatedAt = Math.max(this.updatedAt, now);
    return this.tokens >= 1;
  }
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
  if (event === 'voice:join' || event === 'voice:leave') return 'voice';
  if (event.startsWith('webrtc:')) return 'signal';
  return 'other';
}

/** The limits of one socket. `admit` says whether an event goes through, `cut` whether to disconnect. */
export class SocketRateLimiter {
  private readonly buckets = new Map<EventKind, TokenBucket>();
  private strikes: TokenBucket | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  admit(event: string): 'pass' | 'drop' | 'cut' {
    const kind = kindOfEvent(event);
    const now = this.clock();
    let bucket = this.buckets.get(kind);
    if (!bucket) {
      const limit = EVENT_LIMITS[kind];
      this.buckets.set(kind, (bucket = new TokenBucket(limit.burst, limit.perSecond, now)));
    }
    if (bucket.take(now)) return 'pass';
    this.strikes ??= new TokenBucket(STRIKE_LIMIT.burst, STRIKE_LIMIT.perSecond, now);
    return this.strikes.take(now) ? 'drop' : 'cut';
  }
}
