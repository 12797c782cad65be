// `npm start`: the local demo. Runs on Node 24 (brought into .tools/ when the machine's Node is older),
// installs what is missing, builds the web app, then runs the server with the sandbox mounted and
// embedded SQLite under ./data.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureInstall } from './ensure-install.mjs';
import { ensureProjectNode } from './node-runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await ensureProjectNode();
ensureInstall();
const { buildWeb } = await import('./web-build.mjs');
buildWeb();
const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'scripts', 'demo.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
