/*
 * Checks `RoomNotices` on vitest's fake clock: how long a notice stays, how many stay at once, and
 * what `dispose` stops. The tests move the clock by hand, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NOTICE_MS, RoomNotices } from './room_notices';

describe('RoomNotices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const texts = (notices: RoomNotices) => notices.getSnapshot().notices.map((notice) => notice.text);

  it('shows a notice for its time, then hides it, telling listeners once per change', () => {
    const notices = new RoomNotices();
    const listener = vi.fn();
    notices.subscribe(listener);
    notices.show('Ana pausou em 1:23');
    expect(texts(notices)).toEqual(['Ana pausou em 1:23']);
    // At 2999 ms the notice is still up; the one millisecond more below fires its timer.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(texts(notices)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(texts(notices)).toEqual([]);
    // One call for the show, one for the hide.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the three newest, and an early hide does not disturb the others', () => {
    const notices = new RoomNotices();
    const ids = ['a', 'b', 'c', 'd'].map((text) => notices.show(text));
    expect(texts(notices)).toEqual(['b', 'c', 'd']);
    // `ids[2]` belongs to 'c': `ids` follows the order of the calls and still counts the dropped
    // 'a'.
    notices.hide(ids[2]);
    expect(texts(notices)).toEqual(['b', 'd']);
    vi.advanceTimersByTime(NOTICE_MS);
    expect(texts(notices)).toEqual([]);
  });

  it('draws nothing new after dispose, and leaves no timer running', () => {
    const notices = new RoomNotices();
    notices.show('x');
    const listener = vi.fn();
    notices.subscribe(listener);
    notices.dispose();
    // After `dispose`, `show` returns an id but stops before it sets a timer or publishes.
    notices.show('y');
    vi.advanceTimersByTime(NOTICE_MS);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
