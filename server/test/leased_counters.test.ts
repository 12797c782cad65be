import pino from 'pino';
import { describe, expect, it } from 'vitest';

import type { Limit } from '../src/limits/rate_limit';
import { leaseSize, LeasedCounterStore } from '../src/limits/leased_counters';
import type { TokenBank } from '../src/limits/token_bank';

/** One shared bucket per key, as Redis keeps them; answers wait until `answer()` unless `prompt`. */
class FakeBank implements TokenBank {
  tokens = new Map<string, number>();
  pending: (() => void)[] = [];
  prompt = true;
  down = false;
  /** Requests made, answered or not. */
  calls = 0;

  constructor(private readonly limit: Limit) {}

  take(key: string, _limit: Limit, want: number, owed = 0): Promise<number> {
    this.calls++;
    return this.later(() => {
      const tokens = (this.tokens.get(key) ?? this.limit.burst) - owed;
      const taken = Math.max(0, Math.min(want, Math.floor(tokens)));
      this.tokens.set(key, tokens - taken);
      return taken;
    });
  }

  give(key: string, _limit: Limit, tokens: number): Promise<void> {
    this.calls++;
    return this.later(() => {
      this.tokens.set(key, Math.min(this.limit.burst, (this.tokens.get(key) ?? this.limit.burst) + tokens));
    });
  }

  answer(): void {
    for (const run of this.pending.splice(0)) run();
  }

  private later<T>(work: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      const run = () => (this.down ? reject(new Error('connection refused')) : resolve(work()));
      if (this.prompt) run();
      else this.pending.push(run);
    });
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));
const silent = pino({ level: 'silent' });
// No refill during a test: every token spent is one the shared bucket gave or is owed.
const LIMIT: Limit = { burst: 20, perSecond: 0.001 };
const NOW = 1_000_000;

describe('counters leased from a shared bucket', () => {
  it('holds one allowance over several processes, within one lease per process', async () => {
    const bank = new FakeBank(LIMIT);
    const processes = [0, 1, 2].map(() => new LeasedCounterStore(bank, silent, () => NOW));
    let passed = 0;
    for (let i = 0; i < 90; i++) {
      if (processes[i % 3].take('user', 'ana', 'chat', LIMIT, NOW)) passed++;
      await flush();
    }
    const chunk = leaseSize(LIMIT);
    expect(passed).toBeGreaterThanOrEqual(LIMIT.burst - 3 * chunk);
    expect(passed).toBeLessThanOrEqual(LIMIT.burst + 3 * chunk);
    // Counted per process it would have been 60.
    for (const store of processes) store.close();
  });

  it('lets a first burst through before the bank answers, and charges it to the shared bucket', async () => {
    const bank = new FakeBank(LIMIT);
    bank.prompt = false;
    const one = new LeasedCounterStore(bank, silent, () => NOW);
    const two = new LeasedCounterStore(bank, silent, () => NOW);
    const burst = Array.from({ length: 30 }, () => one.take('user', 'ana', 'state', LIMIT, NOW));
    expect(burst.filter(Boolean)).toHaveLength(LIMIT.burst);
    bank.prompt = true;
    bank.answer();
    await flush();
    // The bucket is spent: the other process lets through only its own first event.
    const later = [];
    for (let i = 0; i < 10; i++) {
      later.push(two.take('user', 'ana', 'state', LIMIT, NOW));
      await flush();
    }
    expect(later.filter(Boolean)).toHaveLength(1);
    expect(bank.tokens.get('user:ana:state')).toBeLessThan(0);
    expect(one.has('user', 'ana', 'state', LIMIT, NOW)).toBe(false);
    one.close();
    two.close();
  });

  it('gives back what an idle key holds, so that another process can spend it, and keeps the rest', async () => {
    let now = NOW;
    // Refilled in 10 s; a lease of 4 tokens.
    const limit: Limit = { burst: 20, perSecond: 2 };
    const bank = new FakeBank(limit);
    const one = new LeasedCounterStore(bank, silent, () => now);
    one.take('user', 'ana', 'k', limit, now);
    await flush();
    const held = 20 - bank.tokens.get('user:ana:k')! - 1;
    expect(held).toBeGreaterThan(0);
    // Ana's other counter is in use when the sweep comes, and so is Bia's.
    now += 9_000;
    one.take('user', 'ana', 'busy', limit, now);
    one.take('user', 'bia', 'k', limit, now);
    await flush();
    const busyInBank = bank.tokens.get('user:ana:busy');
    now += 1_000;
    one.sweep(now);
    await flush();
    expect(one.size).toBe(2);
    expect(bank.tokens.get('user:ana:k')).toBe(19);
    expect(bank.tokens.get('user:ana:busy')).toBe(busyInBank);
    // The lease kept still spends what it holds, without asking the bank.
    const asked = bank.calls;
    expect(one.take('user', 'ana', 'busy', limit, now)).toBe(true);
    expect(bank.calls).toBe(asked);
    one.close();
  });

  it('falls back to a bucket of its own while the bank cannot be reached', async () => {
    const bank = new FakeBank(LIMIT);
    bank.down = true;
    const one = new LeasedCounterStore(bank, silent, () => NOW);
    let passed = 0;
    for (let i = 0; i < 60; i++) {
      if (one.take('user', 'ana', 'chat', LIMIT, NOW)) passed++;
      await flush();
    }
    // Its own bucket's burst, plus what it spent ahead of the first (failed) answer.
    expect(passed).toBeGreaterThanOrEqual(LIMIT.burst);
    expect(passed).toBeLessThanOrEqual(LIMIT.burst + leaseSize(LIMIT));
    one.close();
  });
});
