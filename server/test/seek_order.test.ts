/*
 * Checks how a state sent by a page is reconciled with a seek that page may not have seen. States
 * go to a SeekOrder through `published`, a pause or play is then passed to `settle`, and its
 * `basisMs` says which published state the sender acted on. A sender behind the seek keeps its own
 * play or pause but takes the seek's position, until the guard time has passed.
 */
import { describe, expect, it } from 'vitest';

import { SEEK_GUARD_MS, SeekOrder } from '../src/realtime/seek_order';

describe('SeekOrder', () => {
  const seek = { playing: false, positionMs: 60_000, atServerMs: 1000 };
  const stalePause = { playing: false, positionMs: 10_000, atServerMs: 1200 };
  const stalePlay = { playing: true, positionMs: 10_000, atServerMs: 1200 };

  it.each([
    ['a pause into a paused room', stalePause, 0, { playing: false, positionMs: 60_000, atServerMs: 1200 }],
    ['a play from a paused room', stalePlay, 0, { playing: true, positionMs: 60_000, atServerMs: 1200 }],
    ['a pause after the guard', stalePause, SEEK_GUARD_MS + 1, stalePause],
  ])('%s, from a page still on the state before the seek', (_name, sent, later, expected) => {
    // The clock is injected, so raising `now` ages the seek without a real wait.
    let now = 0;
    const order = new SeekOrder(() => now);
    order.published('R', { playing: false, positionMs: 10_000, atServerMs: 500 }, 'pause');
    order.published('R', seek, 'seek');
    now += later;
    expect(order.settle('R', sent, { action: sent.playing ? 'play' : 'pause', basisMs: 500 })).toEqual(
      expected,
    );
  });

  it('takes as it comes what has no basis, what had the seek, and a room it forgot', () => {
    const order = new SeekOrder(() => 0);
    order.published('R', seek, 'seek');
    expect(order.settle('R', stalePause, { action: 'pause' })).toEqual(stalePause);
    // A basis of 1000 is the seek's own `atServerMs`: the sender acted after it, so its 10 s
    // position stands.
    expect(order.settle('R', stalePause, { action: 'pause', basisMs: 1000 })).toEqual(stalePause);
    order.forget('R');
    expect(order.settle('R', stalePause, { action: 'pause', basisMs: 500 })).toEqual(stalePause);
  });
});
