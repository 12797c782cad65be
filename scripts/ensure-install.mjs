// Installs the workspace's dependencies when a fresh clone has none yet, the lock file changed, or they
// were installed under another Node (native addons are built for one Node's ABI).
// One install at a time: a second command started meanwhile waits for the first instead of starting
// another `npm ci` over the same node_modules.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureProjectNode, runInstead } from './node-runtime.mjs';

const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK_NAME = '.install.lock';
/** Inside node_modules: the ABI (`process.versions.modules`) of the Node that installed them. */
export const NODE_ABI_MARKER = '.installed-for-node-abi';

function isStale(root) {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!fs.existsSync(marker) || fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000) return true;
  const abi = path.join(root, 'node_modules', NODE_ABI_MARKER);
  return !fs.existsSync(abi) || fs.readFileSync(abi, 'utf8').trim() !== process.versions.modules;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The pid of an install already running in `root`: ours (the lock file) or an `npm ci`/`npm install` by hand. */
function runningInstall(root) {
  const lockFile = path.join(root, LOCK_NAME);
  const holder = fs.existsSync(lockFile) ? Number(fs.readFileSync(lockFile, 'utf8')) : NaN;
  if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return holder;
  // Left by an install that was killed.
  if (Number.isInteger(holder) && holder > 0) fs.rmSync(lockFile, { force: true });
  let entries = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      // npm names its process after the command ("npm ci --no-audit"); under another name it is
      // node's arguments: …/npm-cli.js ci.
      const npm = args.findIndex((arg) => /(^|\/)npm(-cli\.js)?$/.test(arg));
      const installing =
        /^npm (ci|install|i)(\s|$)/.test(args[0]) ||
        (npm >= 0 && ['ci', 'install', 'i'].includes(args[npm + 1]));
      if (installing && fs.realpathSync(`/proc/${entry}/cwd`) === fs.realpathSync(root)) return Number(entry);
    } catch {
      // A process that ended meanwhile, or one we may not look at.
    }
  }
  return null;
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

export function ensureInstall({
  root = defaultRoot,
  install = () => execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' }),
} = {}) {
  let told = false;
  for (let pid = runningInstall(root); pid !== null; pid = runningInstall(root)) {
    if (!told) console.log(`Waiting for the install already running (process ${pid})…`);
    told = true;
    sleep(500);
  }
  if (!isStale(root)) return;
  const lockFile = path.join(root, LOCK_NAME);
  let fd;
  try {
    fd = fs.openSync(lockFile, 'wx');
  } catch {
    // Another command took the lock between our check and now: wait for it instead.
    return ensureInstall({ root, install });
  }
  try {
    fs.writeSync(fd, String(process.pid));
    fs.closeSync(fd);
    console.log('Installing dependencies (npm ci)…');
    install();
    fs.mkdirSync(path.join(root, 'node_modules'), { recursive: true });
    fs.writeFileSync(path.join(root, 'node_modules', NODE_ABI_MARKER), process.versions.modules);
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

// `node scripts/ensure-install.mjs [command…]`: installs on the project's Node, then runs the command
// (if any) on it.
if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureProjectNode();
  ensureInstall();
  const [command, ...args] = process.argv.slice(2);
  if (command) await runInstead(command, args);
}
