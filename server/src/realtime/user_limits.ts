import type { RealtimeLimits } from '../settings';
import { EVENT_LIMITS, kindOfEvent, STRIKE_LIMIT, TokenBucket, type Limit } from './rate_limit';

/** Whose a counter is: a person's (by user id) or a room's (by code). */
export type CounterScope = 'user' | 'room';

/** The text that names a counter where every process sees it: "user:<id>:<counter>". */
export function counterKey(scope: CounterScope, owner: string, counter: string): string {
  return `${scope}:${owner}:${counter}`;
}

/**
 * Token buckets by owner and counter, shared by everything that counts against the same counter. Kept
 * behind this interface so that several processes can share their counts (a store in Redis) without
 * the callers changing. Calls are synchronous: a refusal has to be decided before the next packet of
 * the same socket is handled, or packets would be handled out of order.
 */
export interface CounterStore {
  /** Takes one token from the owner's bucket `counter` (made with `limit` on first use); false when empty. */
  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean;
  /** Whether the bucket has a token left, without taking it. */
  has(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean;
  close(): void;
}

class NamedBucket extends TokenBucket {
  constructor(
    readonly counter: string,
    limit: Limit,
    now: number,
  ) {
    super(limit, now);
  }
}

/**
 * The counters of this process. A bucket that has refilled is the same as a new one, so it is dropped.
 * Every person has a few buckets at any time, so they are kept per owner (by the owner's own id, no key
 * text made for each) in a list of exactly their length (a person has a handful).
 */
export class MemoryCounterStore implements CounterStore {
  private readonly owners: Record<CounterScope, Map<string, NamedBucket[]>> = {
    user: new Map(),
    room: new Map(),
  };
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly clock: () => number = Date.now,
    sweepEveryMs = 60_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const owners = this.owners[scope];
    const buckets = owners.get(owner);
    let bucket = buckets?.find((each) => each.counter === counter);
    if (!bucket) {
      bucket = new NamedBucket(counter, limit, now);
      // `concat` makes a list of exactly that length; a spread or a push leaves room for more.
      owners.set(owner, buckets ? buckets.concat(bucket) : [bucket]);
    }
    return bucket.take(now);
  }

  has(scope: CounterScope, owner: string, counter: string, _limit: Limit, now: number): boolean {
    const bucket = this.owners[scope].get(owner)?.find((each) => each.counter === counter);
    return !bucket || bucket.peek(now);
  }

  /** Buckets kept now. */
  get size(): number {
    let size = 0;
    for (const owners of Object.values(this.owners))
      for (const buckets of owners.values()) size += buckets.length;
    return size;
  }

  sweep(now = this.clock()): void {
    for (const owners of Object.values(this.owners)) {
      for (const [owner, buckets] of owners) {
        const counting = buckets.filter((bucket) => !bucket.full(now));
        if (counting.length === 0) owners.delete(owner);
        else if (counting.length < buckets.length) owners.set(owner, counting);
      }
    }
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
    let admitted = this.store.take('user', userId, kind, this.eventLimits[kind], now);
    if (admitted && kind === 'join') {
      admitted =
        this.store.has('user', userId, 'failed-join', this.failedJoinLimit, now) &&
        this.store.take('user', userId, 'joins', this.joinLimit, now);
    }
    if (admitted) return 'pass';
    return this.strike(userId) ? 'drop' : 'cut';
  }

  /** A refused event counts against the user; false once the user has had too many. */
  strike(userId: string): boolean {
    return this.store.take('user', userId, 'strikes', STRIKE_LIMIT, this.clock());
  }

  /** A join that named no room: guessing codes is limited per hour. */
  failedJoin(userId: string): void {
    this.store.take('user', userId, 'failed-join', this.failedJoinLimit, this.clock());
  }

  /**
   * Whether the room may take one more "state" of this person now. The budget is per person in the
   * room: one member cannot drive the players faster than someone pressing buttons, nor use up what
   * the others have.
   */
  admitRoomState(code: string, userId: string): boolean {
    return this.store.take('room', code, `state:${userId}`, this.roomStateLimit, this.clock());
  }
}
