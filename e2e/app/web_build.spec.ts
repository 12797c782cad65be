/*
 * Walks the finished web build's folder and compares the font files found there with the expected
 * list. The build must exist already, as reading a missing folder throws.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { ROOT } from './stack';

// The folder scripts/web-build.mjs writes the web build to.
const WEB_BUILD = path.join(ROOT, 'app', 'dist-web');

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

test('the web build ships the one icon font the app draws, and no other font', () => {
  const fonts = filesUnder(WEB_BUILD)
    .filter((file) => /\.(ttf|otf|woff2?)$/i.test(file))
    // Asset names carry a content hash: MaterialCommunityIcons.<hash>.ttf
    .map((file) => path.basename(file).replace(/\.[0-9a-f]{32}(?=\.\w+$)/, ''));
  // Compares the whole list, so a missing font, an extra one or a second copy under another hash
  // fails.
  expect(fonts).toEqual(['MaterialCommunityIcons.ttf']);
});
