import fs from 'node:fs';
import path from 'node:path';

/** Debian's Chromium (or another Chromium on PATH): Playwright's own browser download is not used. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/** Lets pages start playback without a user's gesture, as the player's web view does. */
export const AUTOPLAY = '--autoplay-policy=no-user-gesture-required';
