import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { loadSettings, SettingsError } from '../src/settings';

// docs/settings.md is the operator's list of settings: it must name every environment variable the
// server reads, and nothing it no longer reads.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settingsDoc = path.resolve(serverDir, '../docs/settings.md');
const envName = /^[A-Z][A-Z0-9_]*$/;

/** The names in the first column of the doc's table: rows that begin "| `NAME` |". */
function documentedNames(markdown: string): string[] {
  return [...markdown.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((match) => match[1]);
}

/**
 * Every variable `loadSettings` looks up, seen through a proxy of the environment it is given: this
 * follows the settings wherever their schema is written, and reads only what the code asks for.
 */
function namesReadByLoadSettings(): Set<string> {
  const read = new Set<string>();
  const env = new Proxy<Record<string, string | undefined>>(
    { SESSION_SECRET: 'a-session-secret-of-at-least-32-chars', GOOGLE_CLIENT_ID: 'client' },
    {
      get(target, key, receiver) {
        // zod also probes an object for `then` (is it a promise?); only variable names count.
        if (typeof key === 'string' && envName.test(key)) read.add(key);
        return Reflect.get(target, key, receiver) as unknown;
      },
    },
  );
  try {
    loadSettings(env);
  } catch (error) {
    // A setting made required later refuses this environment; its lookups happened all the same.
    if (!(error instanceof SettingsError)) throw error;
  }
  return read;
}

/** Variables the server's sources read from `process.env` directly (as the migrate command does). */
function namesReadFromProcessEnv(): Set<string> {
  const names = new Set<string>();
  const files = fs.readdirSync(path.join(serverDir, 'src'), { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((f) => /\.[cm]?ts$/.test(f))) {
    const source = fs.readFileSync(path.join(serverDir, 'src', file), 'utf8');
    for (const match of source.matchAll(/process\.env(?:\.([A-Za-z_]\w*)|\[\s*['"]([^'"]+)['"]\s*\])/g)) {
      names.add(match[1] ?? match[2]);
    }
  }
  return names;
}

describe('docs/settings.md', () => {
  const documented = documentedNames(fs.readFileSync(settingsDoc, 'utf8'));
  const read = new Set([...namesReadByLoadSettings(), ...namesReadFromProcessEnv()]);

  it('documents every environment variable the server reads, each once', () => {
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !documented.includes(name)).sort()).toEqual([]);
    expect(documented.filter((name, i) => documented.indexOf(name) !== i)).toEqual([]);
  });

  it('documents no setting the server no longer reads', () => {
    expect(documented.filter((name) => !read.has(name))).toEqual([]);
  });
});
