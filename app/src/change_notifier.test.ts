/*
 * Runs a real ChangeNotifier through listening, notifying, unsubscribing and closing; callbacks
 * run synchronously, so each test can check its record right after the last call.
 */
import { describe, expect, it } from 'vitest';

import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('tells every listener of each change and of the end, and nothing after the end', () => {
    const notifier = new ChangeNotifier();
    const events: string[] = [];
    notifier.listen(
      () => events.push('a change'),
      () => events.push('a end'),
    );
    const stopB = notifier.listen(
      () => events.push('b change'),
      () => events.push('b end'),
    );
    notifier.notify();
    // Drops both of b's callbacks, so neither the second change nor the end reaches it.
    stopB();
    notifier.notify();
    notifier.close();
    notifier.notify();
    notifier.close();
    expect(events).toEqual(['a change', 'b change', 'a change', 'a end']);
  });

  it('tells a listener that comes after the end at once', () => {
    const notifier = new ChangeNotifier();
    notifier.close();
    const events: string[] = [];
    notifier.listen(
      () => events.push('change'),
      () => events.push('end'),
    );
    // The late listener was told of the end but never registered, so this adds nothing.
    notifier.notify();
    expect(events).toEqual(['end']);
  });

  it('counts two subscriptions of the same functions as two listeners', () => {
    const notifier = new ChangeNotifier();
    let changes = 0;
    let ends = 0;
    const onChange = () => changes++;
    const onEnd = () => ends++;
    notifier.listen(onChange, onEnd);
    const stopSecond = notifier.listen(onChange, onEnd);
    notifier.notify();
    stopSecond();
    notifier.notify();
    notifier.close();
    // The first notify counts 2 and the second 1, making 3; the stopped subscription took its own
    // end callback with it, leaving 1.
    expect([changes, ends]).toEqual([3, 1]);
  });
});
