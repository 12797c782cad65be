import { monotonicMs } from '../clock';

/**
 * A small cache of recent catalog answers: the lists change slowly, and each search spends the API's
 * quota. The oldest entry goes first once `capacity` is reached; a failure is never kept.
 */
export class AnswerCache<T> {
  private readonly entries = new Map<string, { value: Promise<T>; expiresAt: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity: number,
    private readonly clock: () => number = monotonicMs,
  ) {}

  /** Whether an answer for `key` is kept (or on its way). */
  has(key: string): boolean {
    const kept = this.entries.get(key);
    return kept !== undefined && kept.expiresAt > this.clock();
  }

  /** The kept answer for `key`, or the one `load` gives; concurrent asks for one key share one load. */
  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock();
    const kept = this.entries.get(key);
    if (kept && kept.expiresAt > now) return kept.value;
    this.entries.delete(key);
    const value = load();
    this.entries.set(key, { value, expiresAt: now + this.ttlMs });
    value.catch(() => {
      if (this.entries.get(key)?.value === value) this.entries.delete(key);
    });
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return value;
  }
}
