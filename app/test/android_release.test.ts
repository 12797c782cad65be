/*
 * Runs the release bundling command with bad settings and expects it to stop with a readable
 * reason. Each case starts a real child process in a controlled environment, then looks at its
 * exit status and output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

// Gradle's release build bundles the JavaScript with `expo export:embed`; these runs stop at the app's
// config, before any bundling, so they are quick.
const appDir = path.resolve(__dirname, '..');

function bundleRelease(settings: Record<string, string>) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-release-'));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Removes the developer's public settings and the NODE_ENV set by the test runner, so only the
  // case's own settings, merged in at the spawn, reach the config.
  for (const key of Object.keys(env))
    if (key.startsWith('EXPO_PUBLIC_') || key === 'NODE_ENV') delete env[key];
  try {
    const args = [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
    ];
    args.push('--bundle-output', path.join(out, 'index.android.bundle'), '--assets-dest', out);
    // Unlike execFileSync, spawnSync returns a non-zero status instead of throwing, and the tests
    // need that result.
    return spawnSync('npx', args, { cwd: appDir, env: { ...env, ...settings }, encoding: 'utf8' });
  } finally {
    // The call above is synchronous, so the child has ended before its output folder is removed.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

describe('an Android release bundle', () => {
  it.each([
    [{}, 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is empty'],
    [
      { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'web-client', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' },
      'EXPO_PUBLIC_API_BASE_URL must be an https:// address in a release build, not "http://10.0.2.2:8080"',
    ],
  ])('is refused with settings %j', (settings, reason) => {
    const run = bundleRelease(settings);
    expect(run.status).not.toBe(0);
    // The status alone would also accept an unrelated failure, so the message is checked,
    // whichever stream it was written to.
    expect(run.stderr + run.stdout).toContain('This Android release cannot be built');
    expect(run.stderr + run.stdout).toContain(reason);
  });
}, 60_000);
