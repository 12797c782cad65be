// Every native module that goes into the Android build must be at the version the Expo SDK was made
// with: a module from another SDK can break the Gradle step or leave a native class unregistered, and
// nothing else says so before a device does. Compares what autolinking finds (Expo modules, and React
// Native libraries autolinked by the community config) with the SDK's own list of versions
// (expo/bundledNativeModules.json). `node scripts/check_native_modules.mjs` prints each mismatch and
// exits with 1 when there is one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The modules whose version is outside the SDK's range for them. Modules the SDK does not list
 * (libraries it knows nothing about, its own core packages) are not its to judge.
 * @param {Record<string, string>} bundled package name → the SDK's version range
 * @param {{ name: string, version: string }[]} linked what autolinking links into the build
 * @returns {{ name: string, version: string, expected: string }[]}
 */
export function mismatches(bundled, linked) {
  return linked
    .filter(({ name, version }) => Object.hasOwn(bundled, name) && !semver.satisfies(version, bundled[name]))
    .map(({ name, version }) => ({ name, version, expected: bundled[name] }));
}

function autolinking(args, cwd) {
  const require = createRequire(path.join(cwd, 'package.json'));
  const bin = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  return JSON.parse(
    execFileSync(process.execPath, [bin, ...args, '-p', 'android', '--json'], { cwd, encoding: 'utf8' }),
  );
}

/** What autolinking puts into the Android build of the app in `projectDir`, with each package's version. */
export function linkedModules(projectDir = appDir) {
  const expoModules = autolinking(['resolve'], projectDir).modules.map((module) => ({
    name: module.packageName,
    version: module.packageVersion,
  }));
  const community = Object.entries(autolinking(['react-native-config'], projectDir).dependencies).map(
    ([name, dependency]) => ({
      name,
      version: JSON.parse(fs.readFileSync(path.join(dependency.root, 'package.json'), 'utf8')).version,
    }),
  );
  const seen = new Set(expoModules.map(({ name }) => name));
  return [...expoModules, ...community.filter(({ name }) => !seen.has(name))];
}

/** The SDK's list of versions, from the `expo` package the app in `projectDir` resolves. */
export function bundledModules(projectDir = appDir) {
  const require = createRequire(path.join(projectDir, 'package.json'));
  return JSON.parse(fs.readFileSync(require.resolve('expo/bundledNativeModules.json'), 'utf8'));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const found = mismatches(bundledModules(), linkedModules());
  for (const { name, version, expected } of found) {
    console.error(`${name} ${version} is linked, the Expo SDK expects ${expected}`);
  }
  process.exit(found.length > 0 ? 1 : 0);
}
