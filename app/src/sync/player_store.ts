/**
 * The player's store base: listeners added with `subscribe`, an immutable snapshot read with
 * `getSnapshot`, replaced whole and announced once per change. No React here: views read it through
 * `useSyncExternalStore`.
 */
export class PlayerStore<S extends object> {
  private listeners = new Set<() => void>();
  private snapshot: Readonly<S>;

  constructor(initial: S) {
    this.snapshot = Object.freeze({ ...initial });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    // Wrapped, so that the same function given twice makes two listeners that leave one at a time.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): Readonly<S> => this.snapshot;

  /** Replaces the snapshot with `changes` applied; nothing is announced when nothing changed. */
  protected update(changes: Partial<S>): void {
    const current = this.snapshot as S;
    const keys = Object.keys(changes) as Array<keyof S>;
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this.snapshot = Object.freeze({ ...current, ...changes });
    // A copy, so that a listener that leaves does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }
}
