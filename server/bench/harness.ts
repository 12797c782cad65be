// What the benchmarks share: their command line, their child processes, the server's settings and the
// users and rooms they start with.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { loadSettings, type Settings } from '../src/settings';
import type { Storage } from '../src/storage/types';
import { VIDEO_CONTENT } from '../test/fixtures';

/** The command line's `--key=value` options; a bare `--key` reads "true". */
export function parseArgs(argv: string[] = process.argv.slice(2)): Record<string, string> {
  return Object.fromEntries(
    argv
      .filter((a) => a.startsWith('--'))
      .map((a) => {
        const [key, value] = a.slice(2).split('=');
        return [key, value ?? 'true'];
      }),
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Where measurements that run at the same time wait for each other, so that they go on from there
 * together: each party `meet`s, and all go on once every party has come or dropped out.
 */
export class Rendezvous {
  private readonly waiting: (() => void)[] = [];
  private met = false;

  constructor(private parties: number) {}

  meet(): Promise<void> {
    if (this.met) return Promise.resolve();
    const arrived = new Promise<void>((resolve) => this.waiting.push(resolve));
    this.release();
    return arrived;
  }

  /** A party that will not come (it failed on its way): the others do not wait for it. */
  drop(): void {
    if (this.met) return;
    this.parties--;
    this.release();
  }

  private release(): void {
    if (this.waiting.length < this.parties) return;
    this.met = true;
    for (const go of this.waiting) go();
  }
}

/** The `p`th percentile of values sorted in ascending order; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The script at `moduleUrl` again, in a child process of its own, with a channel to this one. */
export function forkScript(moduleUrl: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(moduleUrl), args, {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export const BENCH_SECRET = 'benchmark-session-secret-of-32-characters';

/** A server on loopback, on a free port, that logs nothing; `extra` adds or overrides settings. */
export function benchSettings(dataDir: string, extra: Record<string, string> = {}): Settings {
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SESSION_SECRET: BENCH_SECRET,
    GOOGLE_CLIENT_ID: 'bench',
    LOG_LEVEL: 'silent',
    // Every simulated member connects from loopback.
    HTTP_CONNECTIONS_PER_ADDRESS: '0',
    ...extra,
  });
}

/**
 * `members` users, each with a session token, and a room for every `roomSize` of them, owned by its
 * first member; yields the tokens in member order and the room codes in room order.
 */
export async function seedRooms(
  storage: Storage,
  issueToken: (userId: string) => Promise<string>,
  members: number,
  roomSize: number,
): Promise<{ tokens: string[]; codes: string[] }> {
  const tokens: string[] = [];
  const userIds: string[] = [];
  for (let i = 0; i < members; i++) {
    const user = await storage.users.upsertGoogleUser({
      googleSub: `bench-${i}`,
      email: `member${i}@bench.test`,
      name: `Membro ${i}`,
      picture: null,
    });
    userIds.push(user.id);
    tokens.push(await issueToken(user.id));
  }
  const codes: string[] = [];
  for (let r = 0; r < Math.ceil(members / roomSize); r++) {
    const code = `B${String(r).padStart(5, '0')}`.replace(/[01]/g, (d) => (d === '0' ? 'Z' : 'Y'));
    await storage.rooms.create({
      code,
      ownerId: userIds[r * roomSize],
      content: { ...VIDEO_CONTENT, name: `Sala ${r}` },
      now: Date.now(),
    });
    codes.push(code);
  }
  return { tokens, codes };
}
