import { Observable } from './observable';

/**
 * A broadcast source of payload-free change notifications with any number of listeners. `close` ends it:
 * each listener's `onEnd` is called once, and nothing is notified afterwards. Being an Observable, a view
 * can also watch it with `useObservable`.
 */
export class ChangeNotifier extends Observable {
  private readonly endListeners = new Set<() => void>();

  /**
   * Calls `onChange` on every notification and `onEnd` once when the source ends; a listener that comes
   * after the end is told at once. The returned function unsubscribes both.
   */
  listen(onChange: () => void, onEnd?: () => void): () => void {
    if (this.isEnded) {
      onEnd?.();
      return () => {};
    }
    // Wrapped, so that the same functions given twice make two listeners that leave one at a time.
    const removeChange = this.addListener(() => onChange());
    const end = onEnd ? () => onEnd() : null;
    if (end) this.endListeners.add(end);
    return () => {
      removeChange();
      if (end) this.endListeners.delete(end);
    };
  }

  get isClosed(): boolean {
    return this.isEnded;
  }

  /** One notification; nothing once closed. */
  notify(): void {
    this.notifyListeners();
  }

  close(): void {
    if (this.isEnded) return;
    this.endObservable();
    const ends = [...this.endListeners];
    this.endListeners.clear();
    for (const end of ends) end();
  }
}
