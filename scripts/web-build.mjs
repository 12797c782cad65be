// Builds the app's web bundle for the local profile: every outside origin points at the sandbox on the
// same origin as the page, so one build serves on any host and port. Skips the build when nothing that
// goes into it has changed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
// Its own folder: `expo export` for Android writes to app/dist unless told otherwise.
export const webDir = path.join(appDir, 'dist-web');

export const SANDBOX_MOUNT = '/sandbox';
export const DEMO_CLIENT_ID = 'mirelo-demo.apps.sandbox';

export const localProfile = {
  EXPO_PUBLIC_API_BASE_URL: '/',
  EXPO_PUBLIC_SITE_DOMAIN: 'localhost',
  EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: DEMO_CLIENT_ID,
  EXPO_PUBLIC_GOOGLE_ACCOUNTS_ORIGIN: `${SANDBOX_MOUNT}/accounts`,
  EXPO_PUBLIC_NETFLIX_ORIGIN: `${SANDBOX_MOUNT}/netflix`,
  EXPO_PUBLIC_YOUTUBE_ORIGIN: `${SANDBOX_MOUNT}/youtube`,
  EXPO_PUBLIC_DRIVE_ORIGIN: `${SANDBOX_MOUNT}/drive`,
  EXPO_PUBLIC_GOOGLE_SEARCH_ORIGIN: `${SANDBOX_MOUNT}/google`,
  EXPO_PUBLIC_GOOGLE_APIS_ORIGIN: `${SANDBOX_MOUNT}/googleapis`,
  EXPO_PUBLIC_TMDB_IMAGE_ORIGIN: `${SANDBOX_MOUNT}/tmdb-images`,
};

function hashInputs() {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(localProfile));
  const walk = (dir) => {
    for (const entry of fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.test\.tsx?$/.test(entry.name)) hash.update(full).update(fs.readFileSync(full));
    }
  };
  for (const part of ['src', 'assets']) walk(path.join(appDir, part));
  for (const file of ['index.ts', 'app.config.ts', 'package.json', path.join('..', 'package-lock.json')]) {
    hash.update(fs.readFileSync(path.join(appDir, file)));
  }
  return hash.digest('hex');
}

export function buildWeb({ force = false } = {}) {
  const stamp = path.join(webDir, '.build-hash');
  const hash = hashInputs();
  if (!force && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === hash) return webDir;
  console.log('Building the web app (expo export -p web)…');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', path.basename(webDir), '--clear'], {
    cwd: appDir,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...localProfile, EXPO_OFFLINE: '1', CI: '1' },
  });
  fs.writeFileSync(stamp, hash);
  return webDir;
}

if (import.meta.url === `file://${process.argv[1]}`) buildWeb({ force: process.argv.includes('--force') });
