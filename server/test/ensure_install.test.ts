/*
 * Runs ensureInstall against temporary clones and judges it by how often it calls the install
 * callback it is given. A clone starts with a lock file and no node_modules, so a first call has
 * something to do. Later calls depend on what the test has put there: markers in node_modules, an
 * .install.lock holding a pid, or a live process that looks like an install. ensureInstall is
 * called without await, so any waiting it does blocks the test and can be timed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ensureInstall, NODE_ABI_MARKER } from '../../scripts/ensure-install.mjs';

function freshClone(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-install-'));
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
  return root;
}

/**
 * A process in `root` that "installs" for 600 ms, then leaves the markers an install leaves. Started
 * through a shell that exits at once, so that it is nobody's child here and is reaped when it ends.
 */
async function installingProcess(root: string, title: string): Promise<number> {
  // The shell wraps this script in single quotes, so it may hold only double quotes.
  // JSON.stringify keeps to that as long as the title has no apostrophe.
  const script = `process.title = ${JSON.stringify(title)};
    setTimeout(() => { require("fs").mkdirSync("node_modules", { recursive: true });
      require("fs").writeFileSync("node_modules/.package-lock.json", "{}");
      require("fs").writeFileSync("node_modules/${NODE_ABI_MARKER}", process.versions.modules); }, 600);`;
  // The background process writes to /dev/null, so the pipe carries nothing but the pid echoed
  // from $!.
  const shell = spawn('sh', ['-c', `"${process.execPath}" -e '${script}' >/dev/null 2>&1 & echo $!`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  shell.stdout.on('data', (chunk) => (out += chunk));
  await new Promise((resolve) => shell.once('exit', resolve));
  return Number(out.trim());
}

/** Resolves once the process shows its title, as a command looking for installs would see it. */
async function shown(pid: number, title: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    try {
      // Before the title is set, cmdline starts with the absolute path of the executable, so even
      // the title "node" cannot match too early.
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(title)) return;
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`process ${pid} never showed "${title}"`);
}

describe('installing before a command', () => {
  it('installs a fresh clone once, and leaves no lock behind', () => {
    const root = freshClone();
    let installs = 0;
    ensureInstall({ root, install: () => installs++ });
    expect(installs).toBe(1);
    expect(fs.existsSync(path.join(root, '.install.lock'))).toBe(false);
  });

  it('waits for an install already running instead of starting another', async () => {
    for (const how of ['ours', 'by hand'] as const) {
      const root = freshClone();
      const pid = await installingProcess(root, how === 'ours' ? 'node' : 'npm ci --no-audit');
      // Only this round has a lock naming the pid; by hand, the running process is the sign to go
      // by.
      if (how === 'ours') fs.writeFileSync(path.join(root, '.install.lock'), String(pid));
      await shown(pid, how === 'ours' ? 'node' : 'npm ci --no-audit');
      let installs = 0;
      const started = Date.now();
      ensureInstall({ root, install: () => installs++ });
      expect(installs, how).toBe(0);
      // The 600 ms timer starts right after the title is set and shown() polls every 20 ms, so
      // well over 150 ms normally remain.
      expect(Date.now() - started, how).toBeGreaterThan(150);
      fs.rmSync(path.join(root, '.install.lock'), { force: true });
    }
  });

  it('installs again when the dependencies were installed under a Node of another ABI', () => {
    const root = freshClone();
    const markers = path.join(root, 'node_modules');
    let installs = 0;
    // Leaves out the ABI marker, so finding it further down shows that ensureInstall wrote it.
    const install = () => {
      installs++;
      fs.mkdirSync(markers, { recursive: true });
      fs.writeFileSync(path.join(markers, '.package-lock.json'), '{}');
    };
    ensureInstall({ root, install });
    ensureInstall({ root, install });
    expect(installs).toBe(1);
    expect(fs.readFileSync(path.join(markers, NODE_ABI_MARKER), 'utf8')).toBe(process.versions.modules);
    fs.writeFileSync(path.join(markers, NODE_ABI_MARKER), '115');
    ensureInstall({ root, install });
    expect(installs).toBe(2);
    // A missing marker counts like a foreign one: the count goes from 2 to 3.
    fs.rmSync(path.join(markers, NODE_ABI_MARKER));
    ensureInstall({ root, install });
    expect(installs).toBe(3);
  });

  it('takes over the lock of an install that was killed', () => {
    const root = freshClone();
    // The lock holds a pid, and this case needs one that no running process has.
    fs.writeFileSync(path.join(root, '.install.lock'), '4194304');
    let installs = 0;
    ensureInstall({ root, install: () => installs++ });
    expect(installs).toBe(1);
  });
});
