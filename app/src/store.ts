import { useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** What a view watches: a snapshot that is replaced whole on every change, and a change subscription. */
export interface ReadableStore<S> {
  /** Calls `listener` after each change; the returned function unsubscribes. */
  subscribe(listener: Listener): () => void;
  /** The present snapshot; the same object until the next change. */
  getSnapshot(): S;
}

/**
 * The base of the app's controllers: one immutable snapshot, replaced by `publish`, which then calls
 * each listener once, synchronously. After `end` nothing is published and nobody is called any more.
 */
export abstract class Store<S extends object> implements ReadableStore<S> {
  private snapshot: S;
  private readonly listeners = new Set<Listener>();
  private ended = false;

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  // Bound, so that a view can hand them to React as they are.
  readonly subscribe = (listener: Listener): (() => void) => {
    // Wrapped, so that the same function given twice makes two subscriptions that leave one at a time.
    const entry = () => listener();
    if (!this.ended) this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  protected get isEnded(): boolean {
    return this.ended;
  }

  /** Replaces the snapshot and tells every listener once; nothing once ended. */
  protected publish(next: S): void {
    if (this.ended) return;
    this.snapshot = next;
    // A copy, so that a listener that unsubscribes does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /** Publishes the snapshot with `changes` applied, when any of them differs from what it holds. */
  protected update(changes: Partial<S>): void {
    const current = this.snapshot;
    const keys = Object.keys(changes) as (keyof S)[];
    if (keys.every((key) => Object.is(current[key], changes[key]))) return;
    this.publish(Object.freeze({ ...current, ...changes }));
  }

  /** Replaces the snapshot without telling anyone: for changes that the views draw as before. */
  protected replaceQuietly(next: S): void {
    if (!this.ended) this.snapshot = next;
  }

  /** Ends the store: the snapshot stays as it is, and no listener is called any more. */
  protected end(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

/** The store's present snapshot; the calling component draws again on each change. */
export function useStore<S>(store: ReadableStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/**
 * One part of the store's snapshot (`select` must give the same value for the same snapshot, e.g. one of
 * its fields): the calling component draws again only when that part changes, not on every change.
 */
export function useStoreSelect<S, T>(store: ReadableStore<S>, select: (snapshot: S) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

/**
 * The store's snapshot, drawn again on every change except those of `ignored` alone: then the snapshot
 * last drawn comes back, whose `ignored` keys may be older than the store's. For a view that never
 * reads them (the room screen leaves the chat to the chat bar).
 */
export function useStoreIgnoring<S extends object>(
  store: ReadableStore<S>,
  ignored: readonly (keyof S)[],
): S {
  const drawn = useRef<S | null>(null);
  const read = () => {
    const next = store.getSnapshot();
    const last = drawn.current;
    if (last !== null && sameExcept(last, next, ignored)) return last;
    drawn.current = next;
    return next;
  };
  return useSyncExternalStore(store.subscribe, read);
}

function sameExcept<S extends object>(a: S, b: S, ignored: readonly (keyof S)[]): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof S)[]);
  for (const key of keys) if (!ignored.includes(key) && !Object.is(a[key], b[key])) return false;
  return true;
}
