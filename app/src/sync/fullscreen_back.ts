import { useEffect, useRef } from 'react';

import type { SystemUi } from '../platform/system_ui';
import type { WebViewController } from '../platform/web_view_host';

/** Leaves the page's full screen; the page script then reports the exit as for any other. */
export const EXIT_PAGE_FULLSCREEN = 'if (document.fullscreenElement) document.exitFullscreen();';

/**
 * In full screen, the system's back action leaves full screen (the page's and the player's) instead of
 * leaving the room; otherwise it is not taken here.
 */
export function useBackLeavesFullscreen(
  systemUi: SystemUi,
  player: { fullscreen: boolean; webController: WebViewController | null; exitFullscreen(): Promise<void> },
): void {
  const latest = useRef(player);
  latest.current = player;
  const fullscreen = player.fullscreen;
  useEffect(() => {
    if (!fullscreen) return;
    return systemUi.addBackHandler(() => {
      latest.current.webController?.evaluateJavascript(EXIT_PAGE_FULLSCREEN).catch(() => {});
      void latest.current.exitFullscreen();
      return true;
    });
  }, [systemUi, fullscreen]);
}
