import type { RealtimeLimits } from '../settings';
import { EVENT_LIMITS, kindOfEvent, STRIKE_LIMIT, type Limit } from './rate_limit';
import { monotonicMs } from '../clock';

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
  /** Takes a token from the owner's bucket `counter`, of `limit` (the same at each call); false if empty. */
  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean;
  /** Whether the bucket has a token left, without taking it. */
  has(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean;
  close(): void;
}

/**
 * One owner's buckets, side by side in one list: each counter's name, then the moment its bucket is full
 * again, in ms from the store's epoch (small whole numbers, kept in the list itself rather than boxed
 * one by one). The list has exactly the length it needs: a person has a handful of counters. A bucket
 * that is full again is the same as a new one, and goes at the next sweep.
 *
 * Counting by the moment a bucket is full again (a "generic cell rate" count) is a token bucket: at
 * `now`, a bucket full at `fullAt` has `burst - (fullAt - now) * perSecond / 1000` tokens; a token taken
 * moves `fullAt` one token's time (1000 / perSecond ms) later. One number per bucket, and whether it is
 * full needs no limit.
 */
type OwnerBuckets = (string | number)[];

function bucketOf(buckets: OwnerBuckets | undefined, counter: string): number {
  if (!buckets) return -1;
  for (let i = 0; i < buckets.length; i += 2) if (buckets[i] === counter) return i;
  return -1;
}

/** A token's time added up many times is not exact (1000 / 3 ms): so much is forgiven. */
const ROUNDING_TOKENS = 1e-6;

/** Whether a bucket full again at `fullAt` has a token at `now`. */
function hasToken(fullAt: number, limit: Limit, now: number): boolean {
  return ((fullAt - now) * limit.perSecond) / 1000 <= limit.burst - 1 + ROUNDING_TOKENS;
}

/**
 * The counters of this process. A bucket that has refilled is the same as a new one, so it is dropped.
 * Every person has a few buckets at any time, so they are kept per owner (by the owner's own id, no key
 * text made for each), compactly (see OwnerBuckets). A counter is always asked for with the same limit.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly owners: Record<CounterScope, Map<string, OwnerBuckets>> = {
    user: new Map(),
    room: new Map(),
  };
  private readonly sweeper: NodeJS.Timeout;
  /** Moments are kept from here, so that they are small numbers. */
  private readonly epoch: number;

  constructor(
    private readonly clock: () => number = monotonicMs,
    // Most buckets are full again within seconds (a person's connect and join are): swept that soon,
    // the people who are only watching hold none. A sweep that finds nothing full allocates nothing.
    sweepEveryMs = 2_000,
  ) {
    this.epoch = clock();
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const at = now - this.epoch;
    const owners = this.owners[scope];
    const buckets = owners.get(owner);
    const bucket = bucketOf(buckets, counter);
    const fullAt = bucket < 0 ? at : Math.max(at, buckets![bucket + 1] as number);
    if (!hasToken(fullAt, limit, at)) return false;
    const next = fullAt + 1000 / limit.perSecond;
    if (bucket >= 0) buckets![bucket + 1] = next;
    // `concat` makes a list of exactly that length; a push leaves room for more.
    else owners.set(owner, buckets ? buckets.concat(counter, next) : [counter, next]);
    return true;
  }

  has(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const buckets = this.owners[scope].get(owner);
    const bucket = bucketOf(buckets, counter);
    return bucket < 0 || hasToken(buckets![bucket + 1] as number, limit, now - this.epoch);
  }

  /** Buckets kept now. */
  get size(): number {
    let size = 0;
    for (const owners of Object.values(this.owners))
      for (const buckets of owners.values()) size += buckets.length / 2;
    return size;
  }

  sweep(now = this.clock()): void {
    const at = now - this.epoch;
    for (const owners of Object.values(this.owners)) {
      for (const [owner, buckets] of owners) {
        let counting = 0;
        for (let i = 1; i < buckets.length; i += 2) if ((buckets[i] as number) > at) counting++;
        if (counting === buckets.length / 2) continue;
        if (counting === 0) {
          owners.delete(owner);
          continue;
        }
        const kept: OwnerBuckets = new Array(2 * counting);
        let k = 0;
        for (let i = 0; i < buckets.length; i += 2) {
          if ((buckets[i + 1] as number) <= at) continue;
          kept[k++] = buckets[i];
          kept[k++] = buckets[i + 1];
        }
        owners.set(owner, kept);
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
    private readonly clock: () => number = monotonicMs,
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
   * the others have. A room's counters are these budgets, named by the user id itself: the id text the
   * member record shares, which the store finds by identity (a text made for each state would be
   * compared character by character).
   */
  admitRoomState(code: string, userId: string): boolean {
    return this.store.take('room', code, userId, this.roomStateLimit, this.clock());
  }
}
