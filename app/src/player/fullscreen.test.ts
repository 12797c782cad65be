/*
 * Checks which calls FullscreenMode makes to the system, in what order, and what it reports to its
 * callback. Each test works through a mounted mode over a fake system whose call log is compared
 * as text.
 */
import { describe, expect, it } from 'vitest';

import { FakeSystemUi } from '../../test/fake_platform';
import { FullscreenMode } from './fullscreen';

function makeMode() {
  const systemUi = new FakeSystemUi();
  const shown: boolean[] = [];
  const mode = new FullscreenMode(systemUi, (fullscreen) => shown.push(fullscreen));
  mode.mount();
  return { mode, systemUi, shown };
}

describe('full-screen mode', () => {
  it('shows the mode as it is once the system is set: an exit while entering wins', async () => {
    const { mode, systemUi, shown } = makeMode();
    const entering = mode.enterFullscreen();
    const leaving = mode.exitFullscreen();
    await Promise.all([entering, leaving]);
    expect(systemUi.calls).toEqual([
      'mode immersiveSticky',
      'mode edgeToEdge',
      'orientations landscapeLeft,landscapeRight',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    // The flag flips before the first wait, and both operations read it only after their last, so
    // the overtaken entry reports false as well.
    expect(shown).toEqual([false, false]);
    expect(mode.fullscreen).toBe(false);
  });

  it('gives the system back on unmount without showing anything, and only when it was on', async () => {
    const { mode, systemUi, shown } = makeMode();
    mode.unmount();
    expect(systemUi.calls).toEqual([]);
    mode.mount();
    await mode.enterFullscreen();
    mode.unmount();
    // unmount does not hand back the exit's promise, so one timer turn lets its remaining awaits
    // finish before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(systemUi.calls.slice(2)).toEqual([
      'mode edgeToEdge',
      'orientations portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    expect(shown).toEqual([true]);
  });
});
