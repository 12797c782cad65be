import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** Below this many open files a server of many WebSockets runs out early. */
export const LOW_OPEN_FILES = 4096;

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

/** The process's open-file limit, from /proc (Linux); null where it cannot be read. */
export function openFileLimit(pid: number | 'self' = 'self'): OpenFileLimit | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/limits`, 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return null;
  const value = (s: string) => (s === 'unlimited' ? Infinity : Number(s));
  return { soft: value(match[1]), hard: value(match[2]) };
}

/**
 * Raises the soft open-file limit to the hard one, which a process may do without privileges. Node has
 * no call for it, so util-linux's `prlimit` does it on this process. Yields a warning to log when the
 * limit stays low, or null.
 */
export function raiseOpenFileLimit(): string | null {
  const before = openFileLimit();
  if (!before) return null;
  if (before.soft < before.hard) {
    const target = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
    try {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:`], { stdio: 'ignore' });
    } catch {
      // No prlimit here: the warning below says what to do.
    }
  }
  const after = openFileLimit() ?? before;
  if (after.soft >= LOW_OPEN_FILES) return null;
  return `The open-file limit is ${after.soft}: the server can hold fewer connections than that. Raise it (ulimit -n, or LimitNOFILE in a systemd unit).`;
}
