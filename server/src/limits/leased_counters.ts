import type { FastifyBaseLogger } from 'fastify';

import { TokenBucket, type Limit } from './rate_limit';
import type { TokenBank } from './token_bank';
import { counterKey, type CounterScope, type CounterStore } from './user_limits';
import { monotonicMs } from '../clock';

interface Lease {
  /** The bucket's key in the bank. */
  key: string;
  limit: Limit;
  /** Tokens taken from the bank at a time. */
  chunk: number;
  /** Tokens this process may still spend; below zero, spent ahead of the bank's answer. */
  balance: number;
  asking: boolean;
  /** The bank has answered once: until then the process knows nothing of what others spent. */
  answered: boolean;
  /** The bank's last answer gave less than asked: nothing is spent ahead until it gives again. */
  starved: boolean;
  /** A bank that had too little is not asked again before a token can have come back. */
  askAfter: number;
  usedAt: number;
  /** This process's own bucket, used while the bank cannot be reached. */
  fallback: TokenBucket | null;
}

function leaseOf(counters: (string | Lease)[], counter: string): Lease | undefined {
  for (let i = 0; i < counters.length; i += 2) if (counters[i] === counter) return counters[i + 1] as Lease;
  return undefined;
}

/** The tokens a process takes from the shared bucket at a time: a fifth of the burst, at least one. */
export function leaseSize(limit: Limit): number {
  return Math.max(1, Math.ceil(limit.burst / 5));
}

/**
 * Counters shared by every process, decided without waiting: each process spends a person's allowance
 * from tokens it has taken from the shared bucket ahead of time, a few at a time (`leaseSize`), and takes
 * more once it is down to half of them. While an answer is on its way the process may spend ahead of it
 * by one lease (by one burst before the bank's first answer for that key); what it spent ahead is taken
 * from the bank even below empty and so is paid back from the refill. Over all processes a person can
 * therefore get at most one lease per process (one burst per process for a key's first use) more than
 * the shared limit at any moment, and the rate over time holds exactly. Tokens a process holds and does
 * not spend are given back once the key has been idle for as long as the bucket takes to refill.
 */
export class LeasedCounterStore implements CounterStore {
  /**
   * By scope and owner, a short list of counter names and their leases side by side: each event looks
   * its lease up by texts it already holds (the person's id, a counter's name), found by identity; the
   * bank's key text is made once per lease.
   */
  private readonly leases: Record<CounterScope, Map<string, (string | Lease)[]>> = {
    user: new Map(),
    room: new Map(),
  };
  private readonly sweeper: NodeJS.Timeout;
  private lastFailureLog = 0;

  constructor(
    private readonly bank: TokenBank,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = monotonicMs,
    sweepEveryMs = 10_000,
  ) {
    this.sweeper = setInterval(() => this.sweep(), sweepEveryMs);
    this.sweeper.unref();
  }

  take(scope: CounterScope, owner: string, counter: string, limit: Limit, now: number): boolean {
    const owners = this.leases[scope];
    let counters = owners.get(owner);
    if (!counters) owners.set(owner, (counters = []));
    let lease = leaseOf(counters, counter);
    if (!lease) {
      lease = {
        key: counterKey(scope, owner, counter),
        limit,
        chunk: leaseSize(limit),
        balance: 0,
        asking: false,
        answered: false,
        starved: false,
        askAfter: 0,
        usedAt: now,
        fallback: null,
      };
      counters.push(counter, lease);
    }
    lease.usedAt = now;
    const taken = this.canSpend(lease);
    if (taken) lease.balance -= 1;
    this.topUp(lease, now);
    return taken;
  }

  has(scope: CounterScope, owner: string, counter: string, _limit: Limit, now: number): boolean {
    const counters = this.leases[scope].get(owner);
    const lease = counters && leaseOf(counters, counter);
    if (!lease) return true;
    this.topUp(lease, now);
    return this.canSpend(lease);
  }

  /** Keys this process holds tokens of, or owes tokens to. */
  get size(): number {
    let size = 0;
    for (const owners of Object.values(this.leases))
      for (const counters of owners.values()) size += counters.length / 2;
    return size;
  }

  /** Gives back (or pays) the tokens of keys idle for as long as their bucket takes to refill. */
  sweep(now = this.clock()): void {
    for (const owners of Object.values(this.leases)) {
      for (const [owner, counters] of owners) {
        // The leases kept move up in place over those let go.
        let kept = 0;
        for (let i = 0; i < counters.length; i += 2) {
          const lease = counters[i + 1] as Lease;
          const refillMs = (1000 * lease.limit.burst) / lease.limit.perSecond;
          if (lease.asking || now - lease.usedAt < refillMs) {
            counters[kept++] = counters[i];
            counters[kept++] = lease;
            continue;
          }
          const settled =
            lease.balance > 0
              ? this.bank.give(lease.key, lease.limit, lease.balance)
              : lease.balance < 0
                ? this.bank.take(lease.key, lease.limit, 0, -lease.balance)
                : null;
          settled?.catch((error) => this.failed(error));
        }
        if (kept === 0) owners.delete(owner);
        else counters.length = kept;
      }
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private canSpend(lease: Lease): boolean {
    if (lease.balance >= 1) return true;
    if (lease.starved) return false;
    const ahead = lease.answered ? lease.chunk : Math.max(lease.chunk, lease.limit.burst);
    return lease.balance - 1 >= -ahead;
  }

  /** Asks for more once half of the lease is spent; what was spent ahead goes with the request. */
  private topUp(lease: Lease, now: number): void {
    if (lease.asking || lease.balance > lease.chunk / 2 || now < lease.askAfter) return;
    const owed = Math.max(0, -lease.balance);
    const want = Math.ceil(lease.chunk - Math.max(0, lease.balance));
    lease.asking = true;
    this.bank.take(lease.key, lease.limit, want, owed).then(
      (granted) => this.granted(lease, want, granted, owed),
      (error) => {
        this.failed(error);
        // Without the bank, this process's own bucket decides, as with one process.
        lease.fallback ??= new TokenBucket(lease.limit, this.clock());
        let granted = 0;
        while (granted < want && lease.fallback.take(this.clock())) granted++;
        this.granted(lease, want, granted, owed);
      },
    );
  }

  /** The bank's answer: `owed` of what was spent ahead is paid, and `granted` more may be spent. */
  private granted(lease: Lease, want: number, granted: number, owed: number): void {
    lease.asking = false;
    lease.answered = true;
    lease.balance += owed + granted;
    lease.starved = granted < want;
    const now = this.clock();
    if (lease.starved) lease.askAfter = now + Math.min(60_000, 1000 / lease.limit.perSecond);
    // Spent ahead while the answer was on its way: that goes to the bank at once.
    else this.topUp(lease, now);
  }

  private failed(error: unknown): void {
    const now = this.clock();
    if (now - this.lastFailureLog < 10_000) return;
    this.lastFailureLog = now;
    this.log.error({ reason: (error as Error).message }, 'shared limits counted by this process alone');
  }
}
