// Writes src/player/page_script_text.ts, the page script as a string constant. The script is kept as a
// plain JavaScript file so that browser tests load exactly what the app evaluates; the bundles cannot
// read a file at run time, and Hermes keeps no function source, so the app imports this text instead.
// Run after every change to page_script.js: `node app/scripts/generate_page_script.mjs`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as prettier from 'prettier';

const playerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/player');
const source = path.join(playerDir, 'page_script.js');
const target = path.join(playerDir, 'page_script_text.ts');

const text = fs.readFileSync(source, 'utf8');
const module = `// Generated from page_script.js by app/scripts/generate_page_script.mjs: do not edit by hand.

/** The script evaluated into every page that the player loads. */
export const pageScript = ${JSON.stringify(text)};
`;
const options = (await prettier.resolveConfig(target)) ?? {};
fs.writeFileSync(target, await prettier.format(module, { ...options, filepath: target }));
console.log(`wrote ${path.relative(process.cwd(), target)}`);
