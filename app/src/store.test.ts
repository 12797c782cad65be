/*
 * Checks the notification rules of the store base class through a small counter: who is called,
 * how often, and what remains after the end. Listeners log their calls, so order and number are
 * compared together.
 */
import { describe, expect, it } from 'vitest';

import { Store } from './store';

/**
 * Opens the protected publish and end to the tests.
 */
class Counter extends Store<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }

  bump(): void {
    this.publish({ count: this.getSnapshot().count + 1 });
  }

  close(): void {
    this.end();
  }
}

describe('Store', () => {
  it('tells every listener once per change with the new snapshot, and nobody after the end', () => {
    const store = new Counter();
    const events: string[] = [];
    store.subscribe(() => events.push(`a ${store.getSnapshot().count}`));
    const stopB = store.subscribe(() => events.push(`b ${store.getSnapshot().count}`));
    const first = store.getSnapshot();
    store.bump();
    expect(store.getSnapshot()).not.toBe(first);
    stopB();
    store.bump();
    store.close();
    // Publishing after the end changes nothing, so the count stays at 2.
    store.bump();
    store.subscribe(() => events.push('late'));
    store.bump();
    expect(events).toEqual(['a 1', 'b 1', 'a 2']);
    expect(store.getSnapshot()).toEqual({ count: 2 });
  });

  it('counts two subscriptions of the same function as two, each leaving on its own', () => {
    const store = new Counter();
    let calls = 0;
    const listener = () => calls++;
    store.subscribe(listener);
    const stopSecond = store.subscribe(listener);
    store.bump();
    stopSecond();
    // A repeated unsubscribe removes nothing more: two calls from the first bump and one from the
    // second make 3.
    stopSecond();
    store.bump();
    expect(calls).toBe(3);
  });

  it('lets a listener unsubscribe during a notification without skipping the others', () => {
    const store = new Counter();
    const events: string[] = [];
    const stopA = store.subscribe(() => {
      events.push('a');
      stopA();
    });
    store.subscribe(() => events.push('b'));
    store.bump();
    store.bump();
    expect(events).toEqual(['a', 'b', 'b']);
  });
});
