import type { RealtimeLimits } from '../settings';
import {
  EVENT_LIMITS,
  kindOfEvent,
  refilled as refilledTokens,
  STRIKE_LIMIT,
  type Limit,
} from './rate_limit';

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

/**
 * One owner's buckets, side by side: for each its counter's name and limit in `counters`, its tokens
 * and the moment they were counted in `numbers` (doubles kept in the list itself, none boxed on its
 * own). Both lists have exactly the length they need: a person has a handful of counters.
 */
interface OwnerBuckets {
  counters: (string | Limit)[];
  numbers: number[];
}

function limitOf(buckets: OwnerBuckets, bucket: number): Limit {
  return buckets.counters[2 * bucket + 1] as Limit;
}

function refilled(buckets: OwnerBuckets, bucket: number, now: number): number {
  const { numbers } = buckets;
  return refilledTokens(numbers[2 * bucket], numbers[2 * bucket + 1], limitOf(buckets, bucket), now);
}

/** Refilled to its burst: the same as a new one, so it need not be kept. */
function isFull(buckets: OwnerBuckets, bucket: number, now: number): boolean {
  return refilled(buckets, bucket, now) >= limitOf(buckets, bucket).burst;
}

function bucketOf(buckets: OwnerBuckets | undefined, counter: string): number {
  if (!buckets) return -1;
  for (let i = 0; i < buckets.counters.length; i += 2) if (buckets.counters[i] === counter) return i / 2;
  return -1;
}

/**
 * The counters of this process. A bucket that has refilled is the same as a new one, so it is dropped.
 * Every person has a few buckets at any time, so they are kept per owner (by the owner's own id, no key
 * text made for each), compactly (see OwnerBuckets).
 */
export class MemoryCounterStore implements CounterStore {
  private readonly owners: Record<CounterScope, Map<string, OwnerBuckets>> = {
    user: new Map(),
    room: new Map(),
  };
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly clock: () => number = Date.now,
    // Most buckets are full again within seconds (a person's connect and join are): swept that soon,
    // the people who are only watching hold none. A sweep that finds nothing full allocates nothing.
    sweepEveryMs = 2_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const owners = this.owners[scope];
    let buckets = owners.get(owner);
    let bucket = bucketOf(buckets, counter);
    if (bucket < 0) {
      // `concat` makes a list of exactly that length; a push leaves room for more.
      buckets = buckets
        ? {
            counters: buckets.counters.concat(counter, limit),
            numbers: buckets.numbers.concat(limit.burst, now),
          }
        : { counters: [counter, limit], numbers: [limit.burst, now] };
      owners.set(owner, buckets);
      bucket = buckets.counters.length / 2 - 1;
    }
    const tokens = refilled(buckets!, bucket, now);
    const taken = tokens >= 1;
    buckets!.numbers[2 * bucket] = taken ? tokens - 1 : tokens;
    buckets!.numbers[2 * bucket + 1] = Math.max(buckets!.numbers[2 * bucket + 1], now);
    return taken;
  }

  has(scope: CounterScope, owner: string, counter: string, _limit: Limit, now: number): boolean {
    const buckets = this.owners[scope].get(owner);
    const bucket = bucketOf(buckets, counter);
    return bucket < 0 || refilled(buckets!, bucket, now) >= 1;
  }

  /** Buckets kept now. */
  get size(): number {
    let size = 0;
    for (const owners of Object.values(this.owners))
      for (const buckets of owners.values()) size += buckets.counters.length / 2;
    return size;
  }

  sweep(now = this.clock()): void {
    for (const owners of Object.values(this.owners)) {
      for (const [owner, buckets] of owners) {
        const count = buckets.counters.length / 2;
        let full = 0;
        for (let bucket = 0; bucket < count; bucket++) if (isFull(buckets, bucket, now)) full++;
        if (full === 0) continue;
        if (full === count) {
          owners.delete(owner);
          continue;
        }
        const counting: OwnerBuckets = { counters: [], numbers: [] };
        for (let bucket = 0; bucket < count; bucket++) {
          if (isFull(buckets, bucket, now)) continue;
          counting.counters.push(buckets.counters[2 * bucket], limitOf(buckets, bucket));
          counting.numbers.push(buckets.numbers[2 * bucket], buckets.numbers[2 * bucket + 1]);
        }
        // Copied to lists of exactly their length.
        owners.set(owner, { counters: counting.counters.slice(), numbers: counting.numbers.slice() });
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
   * the others have. A room's counters are these budgets, named by the user id itself: the id text the
   * member record shares, which the store finds by identity (a text made for each state would be
   * compared character by character).
   */
  admitRoomState(code: string, userId: string): boolean {
    return this.store.take('room', code, userId, this.roomStateLimit, this.clock());
  }
}
