import type { ReadableStore } from '../src/store';

type Watched = Pick<ReadableStore<unknown>, 'subscribe'>;

/** Counts the notifications of a store and lets a test wait for the next ones. */
export class Changes {
  count = 0;
  private waiters: { target: number; resolve: () => void }[] = [];

  constructor(store: Watched) {
    store.subscribe(() => {
      this.count++;
      for (const waiter of this.waiters.filter((w) => w.target <= this.count)) waiter.resolve();
      this.waiters = this.waiters.filter((w) => w.target > this.count);
    });
  }

  /** Resolves once `n` more notifications than now have come. */
  next(n = 1): Promise<void> {
    const target = this.count + n;
    return new Promise((resolve) => this.waiters.push({ target, resolve }));
  }

  /** Resolves when the count reaches `total` (at once if it already has). */
  reach(total: number): Promise<void> {
    if (this.count >= total) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ target: total, resolve }));
  }
}

/** The arguments of the next `event` of a socket.io-client socket or manager. */
export function nextEmit(
  emitter: { once(event: string, listener: (...args: unknown[]) => void): unknown },
  event: string,
): Promise<unknown[]> {
  return new Promise((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args)));
}

/** Resolves at the first notification after which `condition` holds, or at once if it holds now. */
export function until(store: Watched, condition: () => boolean): Promise<void> {
  if (condition()) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = store.subscribe(() => {
      if (!condition()) return;
      remove();
      resolve();
    });
  });
}
