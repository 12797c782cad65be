/*
 * Compares two lists of names taken from plain text: those found in the app's sources and those in
 * the README's table. Both are collected once and then compared in each direction, so a failure
 * shows the names that differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// app/README.md's table of build settings must name every EXPO_PUBLIC_* variable the app's code reads,
// and nothing it no longer reads.

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The last character cannot be an underscore, so a bare prefix such as `EXPO_PUBLIC_*` in a
 * comment is no match.
 */
const settingName = /EXPO_PUBLIC_[A-Z0-9_]*[A-Z0-9]/g;

function namesInCode(): Set<string> {
  const sources = fs
    .readdirSync(path.join(appDir, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(ts|tsx|js)$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => path.join('src', file));
  const names = new Set<string>();
  for (const file of [...sources, 'app.config.ts']) {
    for (const [name] of fs.readFileSync(path.join(appDir, file), 'utf8').matchAll(settingName))
      names.add(name);
  }
  return names;
}

/** The first column of the table's rows: "| `EXPO_PUBLIC_…` |". */
function documentedNames(): string[] {
  const readme = fs.readFileSync(path.join(appDir, 'README.md'), 'utf8');
  // Stays an array, since a set would hide a row written twice.
  return [...readme.matchAll(/^\| `(EXPO_PUBLIC_[A-Z0-9_]+)` \|/gm)].map((match) => match[1]);
}

describe("app/README.md's build settings", () => {
  const inCode = namesInCode();
  const documented = documentedNames();

  it('name every EXPO_PUBLIC_* variable the app reads, each once', () => {
    // Guards against a scan that finds nothing, which would let the next check pass emptily.
    expect(inCode.size).toBeGreaterThan(0);
    expect([...inCode].filter((name) => !documented.includes(name)).sort()).toEqual([]);
    expect(documented.filter((name, i) => documented.indexOf(name) !== i)).toEqual([]);
  });

  it('name nothing the app no longer reads', () => {
    expect(documented.filter((name) => !inCode.has(name))).toEqual([]);
  });
});
