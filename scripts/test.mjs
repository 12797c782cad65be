// `npm test`: runs on Node 24 (brought into .tools/ when the machine's Node is older), installs what is
// missing, then type-checks every workspace, lints the tree and runs every test suite (logic, views,
// server, sandbox, browser end-to-end). Stops at the first failing step.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstall } from './ensure-install.mjs';
import { ensureProjectNode } from './node-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await ensureProjectNode();
ensureInstall();

const steps = [
  ['type-check', 'npm run typecheck --workspaces --if-present && npx tsc -p scripts'],
  ['lint', 'npx eslint . && npx prettier --check .'],
  ['tests', 'npm test --workspaces --if-present'],
];

for (const [name, command] of steps) {
  console.log(`\n=== ${name}: ${command}\n`);
  const started = Date.now();
  try {
    execSync(command, { cwd: root, stdio: 'inherit' });
  } catch {
    console.error(`\n=== ${name} failed`);
    process.exit(1);
  }
  console.log(`=== ${name} passed in ${Math.round((Date.now() - started) / 1000)} s`);
}
