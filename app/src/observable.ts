import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * The small listenable base of the app's controllers: listeners are called synchronously after each
 * applied change; after `endObservable` no one is called any more.
 */
export class Observable {
  private listeners = new Set<Listener>();
  private ended = false;
  private version = 0;

  addListener(listener: Listener): () => void {
    if (!this.ended) this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  /** The store contract's name for `addListener`: the returned function unsubscribes. */
  subscribe(listener: Listener): () => void {
    return this.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Grows by one at every notification; views use it as their snapshot. */
  get changeCount(): number {
    return this.version;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  protected notifyListeners(): void {
    if (this.ended) return;
    this.version++;
    // A copy, so that a listener that removes itself does not disturb the loop.
    for (const listener of [...this.listeners]) listener();
  }

  protected endObservable(): void {
    this.ended = true;
    this.listeners.clear();
  }
}

/** Re-renders the calling component on every notification of `observable`. */
export function useObservable(observable: Observable): number {
  const subscribe = useCallback((onChange: () => void) => observable.addListener(onChange), [observable]);
  return useSyncExternalStore(subscribe, () => observable.changeCount);
}
