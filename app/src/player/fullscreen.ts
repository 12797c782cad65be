import { useEffect, useState } from 'react';

import type { SystemUi } from '../platform/system_ui';

const FULLSCREEN_ORIENTATIONS = ['landscapeLeft', 'landscapeRight'] as const;
const ALL_ORIENTATIONS = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] as const;

/**
 * The player's full-screen mode over the system bars and orientations. `shown` is told the mode once
 * the system has been set for it, and only while the player is mounted.
 */
export class FullscreenMode {
  private on = false;
  private mounted = false;

  constructor(
    private readonly systemUi: SystemUi,
    private readonly shown: (fullscreen: boolean) => void,
  ) {}

  get fullscreen(): boolean {
    return this.on;
  }

  mount(): void {
    this.mounted = true;
  }

  /** The player goes away: the system is given back its bars and all orientations. */
  unmount(): void {
    this.mounted = false;
    void this.exitFullscreen();
  }

  readonly enterFullscreen = async (): Promise<void> => {
    if (this.on) return;
    this.on = true;
    await this.systemUi.setMode('immersiveSticky');
    await this.systemUi.setAllowedOrientations(FULLSCREEN_ORIENTATIONS);
    this.show();
  };

  readonly exitFullscreen = async (): Promise<void> => {
    if (!this.on) return;
    this.on = false;
    await this.systemUi.setMode('edgeToEdge');
    await this.systemUi.setAllowedOrientations(ALL_ORIENTATIONS);
    this.show();
  };

  // The mode as it is now: an exit that starts while an entry waits for the system wins.
  private show(): void {
    if (this.mounted) this.shown(this.on);
  }
}

/** Full screen for the calling view: whether it is on, and the two operations (stable for its life). */
export function useFullscreen(systemUi: SystemUi): {
  fullscreen: boolean;
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
} {
  const [fullscreen, setFullscreen] = useState(false);
  const [mode] = useState(() => new FullscreenMode(systemUi, setFullscreen));
  useEffect(() => {
    mode.mount();
    return () => mode.unmount();
  }, [mode]);
  return { fullscreen, enterFullscreen: mode.enterFullscreen, exitFullscreen: mode.exitFullscreen };
}
