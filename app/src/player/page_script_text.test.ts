/*
 * Compares the exported text with the script file character for character, so an edit without a
 * regeneration fails here instead of leaving the player on old text.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { pageScript } from './page_script_text';

describe('page script module', () => {
  it('holds the text of page_script.js (run app/scripts/generate_page_script.mjs after changing it)', () => {
    const source = fs.readFileSync(path.join(__dirname, 'page_script.js'), 'utf8');
    expect(pageScript).toBe(source);
  });
});
