import type { RealtimeLimits } from '../settings';
import { EVENT_LIMITS, kindOfEvent, STRIKE_LIMIT, TokenBucket, type Limit } from './rate_limit';

/**
 * Token buckets by key, shared by everything that counts against the same key. Kept behind this
 * interface so that several processes can share their counts (a store in Redis) without the callers
 * changing. Calls are synchronous: a refusal has to be decided before the next packet of the same
 * socket is handled, or packets would be handled out of order.
 */
export interface CounterStore {
  /** Takes one token from the bucket `key` (made with `limit` on first use); false when empty. */
  take(key: string, limit: Limit, now: number): boolean;
  /** Whether the bucket `key` has a token left, without taking it. */
  has(key: string, limit: Limit, now: number): boolean;
  close(): void;
}

/** The counters of this process. A bucket that has refilled is the same as a new one, so it is dropped. */
export class MemoryCounterStore implements CounterStore {
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly clock: () => number = Date.now,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(key: string, limit: Limit, now: number): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = new TokenBucket(limit, now)));
    return bucket.take(now);
  }

  has(key: string, _limit: Limit, now: number): boolean {
    const bucket = this.buckets.get(key);
    return !bucket || bucket.peek(now);
  }

  /** Buckets kept now. */
  get size(): number {
    return this.buckets.size;
  }

  sweep(now = this.clock()): void {
    for (const [key, bucket] of this.buckets) if (bucket.full(now)) this.buckets.delete(key);
  }

  close(): void {
    clearInterval(this.sweeper);
  }
}

export type Verdict = 'pass' | 'drop' | 'cut';

/**
 * Limits of a person across all of their sockets, and of a room across all of its members. Counting per
 * user means that opening more sockets, or reconnecting after a cut, gives no more than one allowance.
 */
export class UserLimits {
  private readonly eventLimits: Record<string, Limit>;
  private readonly joinLimit: Limit;
  private readonly failedJoinLimit: Limit;
  private readonly roomStateLimit: Limit;
  /** New sockets of one person (counted in the shared counters). */
  readonly connectLimit: Limit;

  constructor(
    private readonly settings: RealtimeLimits,
    private readonly store: CounterStore,
    private readonly clock: () => number = Date.now,
  ) {
    const scale = settings.userEventRateScale;
    this.eventLimits = Object.fromEntries(
      Object.entries(EVENT_LIMITS).map(([kind, limit]) => [
        kind,
        { burst: limit.burst * scale, perSecond: limit.perSecond * scale },
      ]),
    );
    this.connectLimit = {
      burst: settings.userConnectsPerMinute,
      perSecond: settings.userConnectsPerMinute / 60,
    };
    this.joinLimit = { burst: settings.userJoinsPerMinute, perSecond: settings.userJoinsPerMinute / 60 };
    this.failedJoinLimit = {
      burst: settings.userFailedJoinsPerHour,
      perSecond: settings.userFailedJoinsPerHour / 3600,
    };
    // A room's players move as fast as people press buttons: a few at once, then a steady few a second.
    this.roomStateLimit = {
      burst: Math.max(1, Math.ceil(settings.roomStatesPerSecond * 4)),
      perSecond: settings.roomStatesPerSecond,
    };
  }

  /** An event of the user's; a join also needs room in the joins of the minute and guesses of the hour. */
  admit(userId: string, event: string): Verdict {
    const now = this.clock();
    const kind = kindOfEvent(event);
    let admitted = this.store.take(`user:${userId}:${kind}`, this.eventLimits[kind], now);
    if (admitted && kind === 'join') {
      admitted =
        this.store.has(`user:${userId}:failed-join`, this.failedJoinLimit, now) &&
        this.store.take(`user:${userId}:joins`, this.joinLimit, now);
    }
    if (admitted) return 'pass';
    return this.strike(userId) ? 'drop' : 'cut';
  }

  /** A refused event counts against the user; false once the user has had too many. */
  strike(userId: string): boolean {
    return this.store.take(`user:${userId}:strikes`, STRIKE_LIMIT, this.clock());
  }

  /** A join that named no room: guessing codes is limited per hour. */
  failedJoin(userId: string): void {
    this.store.take(`user:${userId}:failed-join`, this.failedJoinLimit, this.clock());
  }

  /**
   * Whether the room may take one more "state" of this person now. The budget is per person in the
   * room: one member cannot drive the players faster than someone pressing buttons, nor use up what
   * the others have.
   */
  admitRoomState(code: string, userId: string): boolean {
    return this.store.take(`room:${code}:state:${userId}`, this.roomStateLimit, this.clock());
  }
}
