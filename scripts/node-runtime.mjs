// The project's Node is 24 LTS. On a machine whose Node is older (many still have 20), the README's
// commands bring Node 24 from the npm registry (the `node-<platform>-<arch>` package the `node` package
// installs) into .tools/ once, and run themselves again under it, with its bin first on PATH so that the
// `npm`, `npx` and `node` they start run on it too. Written for the older Node: nothing here may need 24.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Node brought in when the running one is older; keep it inside the root package.json's engines. */
export const NODE_VERSION = '24.23.0';
const REQUIRED_MAJOR = 24;
const REQUIRED_MINOR = 11;

/** Whether `version` ("v24.23.0" or "24.23.0") is a Node 24 LTS release (24.11 and later). */
export function isProjectNode(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major === REQUIRED_MAJOR && minor >= REQUIRED_MINOR;
}

/** Where the brought-in Node lives: `bin/node` and, for native addons, `include/node`. */
export function toolsNodeDir(root = defaultRoot) {
  return path.join(root, '.tools', `node-v${NODE_VERSION}-${process.platform}-${process.arch}`);
}

/**
 * The environment for commands run on the brought-in Node: its bin first on PATH, and npm's `nodedir`
 * at its own headers, so that node-gyp builds native addons (better-sqlite3) against them instead of
 * downloading headers from nodejs.org.
 */
export function toolsNodeEnv(nodeDir, env = process.env) {
  return {
    ...env,
    PATH: `${path.join(nodeDir, 'bin')}${path.delimiter}${env.PATH ?? ''}`,
    npm_config_nodedir: nodeDir,
  };
}

/** Downloads and unpacks the registry's Node into `nodeDir` (once; a half-done attempt is redone). */
function fetchNode(nodeDir) {
  const tools = path.dirname(nodeDir);
  fs.mkdirSync(tools, { recursive: true });
  const work = fs.mkdtempSync(path.join(tools, '.fetch-'));
  try {
    const spec = `node-${process.platform}-${process.arch}@${NODE_VERSION}`;
    const packed = execFileSync('npm', ['pack', spec, '--pack-destination', work, '--silent'], {
      cwd: work,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    })
      .trim()
      .split('\n')
      .pop();
    execFileSync('tar', ['xzf', path.join(work, packed), '-C', work], { stdio: 'inherit' });
    const unpacked = path.join(work, 'package');
    if (!fs.existsSync(path.join(unpacked, 'include', 'node', 'node.h'))) {
      throw new Error(`${spec} carries no headers (include/node): native addons could not be built`);
    }
    fs.rmSync(nodeDir, { recursive: true, force: true });
    try {
      fs.renameSync(unpacked, nodeDir);
    } catch (error) {
      // Another command fetched the same Node meanwhile.
      if (!fs.existsSync(path.join(nodeDir, 'bin', 'node'))) throw error;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Resolves when this process already runs on the project's Node. Otherwise brings Node 24 into .tools/
 * (saying so in one line), runs this same command again under it and exits with its status, never
 * resolving: await it before doing anything else.
 */
export function ensureProjectNode({ root = defaultRoot } = {}) {
  if (isProjectNode(process.version)) {
    // A Node of the right version installed some other way: its own headers, where it has them.
    const prefix = path.dirname(path.dirname(process.execPath));
    if (!process.env.npm_config_nodedir && fs.existsSync(path.join(prefix, 'include', 'node', 'node.h'))) {
      process.env.npm_config_nodedir = prefix;
    }
    return Promise.resolve();
  }
  const nodeDir = toolsNodeDir(root);
  const node = path.join(nodeDir, 'bin', 'node');
  if (!fs.existsSync(node)) {
    console.log(
      `Node ${process.version} is older than the project's Node 24: bringing Node ${NODE_VERSION} from the npm registry into .tools/ (once)…`,
    );
    fetchNode(nodeDir);
  }
  return runInstead(node, process.argv.slice(1), { env: toolsNodeEnv(nodeDir) });
}

/**
 * Runs `command` in this process's place: its output is ours, a stop asked of this process (Ctrl-C, a
 * service manager's TERM, a kill by pid) is passed on to it, and this process exits with its status.
 * The promise never resolves.
 */
export function runInstead(command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  return new Promise((_resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
  });
}
