import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const appDir = path.resolve(__dirname, '..');
const repoModules = path.resolve(appDir, '../node_modules');

// What a copy of the app leaves out: generated projects and build output.
const NOT_COPIED = new Set(['android', 'ios', 'node_modules', 'dist-android', 'dist-web', '.expo']);

export interface Prebuilt {
  /** The generated Android project. */
  androidDir: string;
  read(relativePath: string): string;
  bytes(relativePath: string): Buffer;
  remove(): void;
}

/**
 * Generates the native Android project from app.config.ts (offline, no Gradle) in a copy of the app
 * folder, so that the app's own folder is left as it is; the copy finds the installed packages through
 * a link to the workspace's node_modules.
 */
export function prebuildAndroid(env: Record<string, string> = {}): Prebuilt {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-prebuild-'));
  const copy = path.join(root, 'app');
  fs.cpSync(appDir, copy, {
    recursive: true,
    filter: (source) => source === appDir || !NOT_COPIED.has(path.relative(appDir, source)),
  });
  fs.symlinkSync(repoModules, path.join(root, 'node_modules'), 'dir');
  const appModules = path.join(appDir, 'node_modules');
  if (fs.existsSync(appModules)) fs.symlinkSync(appModules, path.join(copy, 'node_modules'), 'dir');
  const remove = () => fs.rmSync(root, { recursive: true, force: true });
  try {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
      cwd: copy,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: 'pipe',
    });
  } catch (error) {
    remove();
    throw error;
  }
  const androidDir = path.join(copy, 'android');
  return {
    androidDir,
    read: (relativePath) => fs.readFileSync(path.join(androidDir, relativePath), 'utf8'),
    bytes: (relativePath) => fs.readFileSync(path.join(androidDir, relativePath)),
    remove,
  };
}
