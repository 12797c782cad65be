import type { SystemUi } from './system_ui';

type LockableOrientation = ScreenOrientation & { lock?(orientation: string): Promise<void> };

// In a browser the page's full-screen element already hides the browser's own bars, so the mode needs
// nothing. Orientation locks work only on mobile browsers in full screen; elsewhere they are refused,
// which changes nothing for the player.
export const webSystemUi: SystemUi = {
  async setMode() {},
  async setAllowedOrientations(orientations) {
    const orientation = window.screen?.orientation as LockableOrientation | undefined;
    if (!orientation) return;
    const landscapeOnly = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
    try {
      if (landscapeOnly && orientations.length > 0) await orientation.lock?.('landscape');
      else orientation.unlock();
    } catch {}
  },
  // A browser's back button is the browser's; Escape already leaves an element's full screen.
  addBackHandler: () => () => {},
};
