import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';

import { AUTOPLAY, chromiumPath } from '../page_script/browser';

/**
 * Chromium as the whole app needs it: a fake microphone granted without a prompt (the voice call), the
 * player's pages start playback without a gesture, and no page is slowed down for being in the
 * background (several people share one browser; their timers and sockets must keep time) nor does the
 * browser call home.
 */
export const APP_BROWSER_ARGS = [
  AUTOPLAY,
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export function appLaunchOptions(): LaunchOptions {
  return { executablePath: chromiumPath(), args: APP_BROWSER_ARGS };
}

/**
 * One person's browser profile: a phone-sized window, the microphone, and the clipboard (without the
 * Web Share API, which headless Chromium lacks, the invite goes to the clipboard).
 */
export const PERSON_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  locale: 'pt-BR',
};
