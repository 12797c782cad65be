import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { prebuildAndroid } from './prebuild';

// Gradle's release build bundles the JavaScript with `expo export:embed`; these runs stop at the app's
// config, before any bundling, so they are quick.
const appDir = path.resolve(__dirname, '..');

function bundleRelease(settings: Record<string, string>) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-release-'));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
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
    return spawnSync('npx', args, { cwd: appDir, env: { ...env, ...settings }, encoding: 'utf8' });
  } finally {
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
    expect(run.stderr + run.stdout).toContain('This Android release cannot be built');
    expect(run.stderr + run.stdout).toContain(reason);
  });
}, 60_000);

/** The text of the last top-level block that starts with `head {`, up to its closing brace. */
function lastBlock(source: string, head: string): string {
  const start = source.lastIndexOf(`\n${head} {`);
  const end = source.indexOf('\n}\n', start);
  return start < 0 || end < 0 ? '' : source.slice(start + 1, end + 2);
}

describe('the generated release build', () => {
  // Signing settings present at prebuild must still stay out of the generated project.
  const password = 'never-written-4d1f';
  const prebuilt = prebuildAndroid({
    APP_VERSION: '1.4.0',
    ANDROID_VERSION_CODE: '10400',
    MIRELO_UPLOAD_STORE_FILE: '/keys/mirelo-upload.jks',
    MIRELO_UPLOAD_STORE_PASSWORD: password,
    MIRELO_UPLOAD_KEY_ALIAS: 'mirelo-upload',
    MIRELO_UPLOAD_KEY_PASSWORD: password,
  });
  afterAll(() => prebuilt.remove());
  const buildGradle = prebuilt.read('app/build.gradle');

  it('takes its version name and code from APP_VERSION and ANDROID_VERSION_CODE', () => {
    expect(buildGradle).toMatch(/\n\s+versionCode 10400\n/);
    expect(buildGradle).toMatch(/\n\s+versionName "1\.4\.0"\n/);
  });

  it('signs the release build type with the release key, set after the template has spoken', () => {
    const ours = lastBlock(buildGradle, 'android');
    expect(ours).toMatch(/buildTypes \{\s+release \{\s+signingConfig signingConfigs\.release\s+\}/);
    expect(ours).toMatch(/signingConfigs \{\s+release \{[\s\S]*storeFile mireloKeystore[\s\S]*keyAlias /);
    expect(buildGradle.indexOf(ours)).toBeGreaterThan(
      buildGradle.indexOf('signingConfig signingConfigs.debug'),
    );
    expect(buildGradle.match(/@generated begin mirelo-release-signing/g)).toHaveLength(1);
  });

  it('reads the keystore settings when Gradle runs and refuses a release without them', () => {
    for (const name of [
      'MIRELO_UPLOAD_STORE_FILE',
      'MIRELO_UPLOAD_STORE_PASSWORD',
      'MIRELO_UPLOAD_KEY_ALIAS',
      'MIRELO_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(buildGradle).toContain(`'${name}'`);
    }
    expect(buildGradle).toContain('findProperty(name) ?: System.getenv(name)');
    const refusal = buildGradle.slice(buildGradle.indexOf('gradle.taskGraph.whenReady'));
    expect(refusal).toContain('throw new GradleException(');
    expect(refusal).toContain('This Android release cannot be signed');
    for (const file of ['app/build.gradle', 'gradle.properties', 'build.gradle']) {
      expect(prebuilt.read(file)).not.toContain(password);
      expect(prebuilt.read(file)).not.toContain('/keys/mirelo-upload.jks');
    }
  });
}, 120_000);
