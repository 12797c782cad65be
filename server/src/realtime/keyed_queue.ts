const ignore = () => {};

/**
 * Runs tasks one after another per key, in the order they were given. Storage reads and writes of one
 * room go through it so that a join never reads a state older than one already broadcast.
 *
 * A task whose key has nothing waiting or running starts at once, within `run`; only a task that goes
 * on past it (returns a promise) holds back the next ones. Most events find their socket's and their
 * room's queue empty, and so cost no promise chain of their own.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();
  /** Keys whose task is running within `run` right now. */
  private readonly starting = new Set<string>();
  /** Per key, where tasks given from within a starting task wait for it to end. */
  private readonly gates = new Map<string, { opened: Promise<void>; open: () => void }>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(key);
    if (previous !== undefined) return this.track(key, previous.then(task));
    if (this.starting.has(key)) return this.track(key, this.gate(key).then(task));
    this.starting.add(key);
    let value: Promise<T> | T;
    try {
      value = task();
    } catch (error) {
      this.started(key, null);
      return Promise.reject(error as Error);
    }
    if (!(value instanceof Promise)) {
      this.started(key, null);
      return Promise.resolve(value);
    }
    this.started(key, value);
    // Tasks given from within it were queued behind its gate; the ones given from now on queue here.
    return this.tails.has(key) ? value : this.track(key, value);
  }

  /** Resolves once every task given so far, and every task they gave in turn, has ended. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all(this.tails.values());
  }

  private gate(key: string): Promise<void> {
    let gate = this.gates.get(key);
    if (!gate) {
      let open = ignore;
      const opened = new Promise<void>((resolve) => (open = resolve));
      this.gates.set(key, (gate = { opened, open }));
    }
    return gate.opened;
  }

  /** The task of `key` returned (`going` when it goes on): what waits behind its gate may follow it. */
  private started(key: string, going: Promise<unknown> | null): void {
    this.starting.delete(key);
    const gate = this.gates.get(key);
    if (!gate) return;
    this.gates.delete(key);
    if (going) void going.then(gate.open, gate.open);
    else gate.open();
  }

  private track<T>(key: string, result: Promise<T>): Promise<T> {
    const tail = result.then(ignore, ignore);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
