// The local demo server: our server, the sandbox's stand-ins for the outside services under /sandbox,
// the web build at /, and embedded SQLite under the data folder. Settings may be overridden from the
// environment; the session secret is made once and kept in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { SANDBOX_ISSUER, SANDBOX_TMDB_API_KEY, SANDBOX_YOUTUBE_API_KEY, sandbox } from '../sandbox/src/index';
import { buildServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import { DEMO_CLIENT_ID, SANDBOX_MOUNT, webDir } from './web-build.mjs';

const port = Number(process.env.PORT ?? 8080);
const dataDir = path.resolve(process.env.DATA_DIR ?? 'data');

function sessionSecret(): string {
  const file = path.join(dataDir, 'session-secret');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600 });
  }
  return fs.readFileSync(file, 'utf8').trim();
}

const settings = loadSettings({
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  SESSION_SECRET: sessionSecret(),
  GOOGLE_CLIENT_ID: DEMO_CLIENT_ID,
  GOOGLE_ISSUERS: SANDBOX_ISSUER,
  GOOGLE_JWKS_URL: `http://127.0.0.1:${port}${SANDBOX_MOUNT}/accounts/oauth2/v3/certs`,
  WEB_DIR: webDir,
  LOG_LEVEL: 'warn',
  TMDB_API_BASE: `http://127.0.0.1:${port}${SANDBOX_MOUNT}/tmdb/3`,
  TMDB_API_KEY: SANDBOX_TMDB_API_KEY,
  YOUTUBE_API_BASE: `http://127.0.0.1:${port}${SANDBOX_MOUNT}/youtube-api/youtube/v3`,
  YOUTUBE_API_KEY: SANDBOX_YOUTUBE_API_KEY,
  ...process.env,
});

const server = await buildServer(settings);
await server.app.register(sandbox, { prefix: SANDBOX_MOUNT, dataDir });
const origin = await server.listen();
const shown = origin.replace('127.0.0.1', 'localhost');
console.log(`\nMirelo demo is running: open ${shown} in two browser windows (sign in as two people).\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.close().then(() => process.exit(0)));
}
