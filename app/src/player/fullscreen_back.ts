import { useEffect, useRef } from 'react';

import type { SystemUi } from '../platform/system_ui';

/** Leaves the page's full screen; the page script then reports the exit as for any other. */
export const EXIT_PAGE_FULLSCREEN = 'if (document.fullscreenElement) document.exitFullscreen();';

/**
 * In full screen, the system's back action calls `leave` (which leaves the page's full screen and the
 * player's) instead of leaving the room; otherwise it is not taken here.
 */
export function useBackLeavesFullscreen(systemUi: SystemUi, fullscreen: boolean, leave: () => void): void {
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => {
    if (!fullscreen) return;
    return systemUi.addBackHandler(() => {
      latest.current();
      return true;
    });
  }, [systemUi, fullscreen]);
}
