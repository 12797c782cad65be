import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import pg from 'pg';

// Outside services the tests start for themselves, each on a free port with its files in a temp folder.

export function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts a child process and waits until its output matches `ready`; yields the match. */
export function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): { child: ChildProcess; matched: Promise<RegExpExecArray>; output: () => string } {
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH!, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const matched = new Promise<RegExpExecArray>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve(match);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
  });
  matched.catch(() => {});
  return { child, matched, output: () => output };
}

export async function stopProcess(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM') {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** A Redis of its own, without persistence; `restart` brings it back empty on the same port. */
export class TestRedis {
  private constructor(
    private child: ChildProcess,
    readonly port: number,
  ) {}

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  private static async spawn(port: number): Promise<ChildProcess> {
    const started = startProcess(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {},
      /Ready to accept connections/,
    );
    await started.matched;
    return started.child;
  }

  static async start(): Promise<TestRedis> {
    const port = await freePort();
    return new TestRedis(await TestRedis.spawn(port), port);
  }

  async restart(downMs = 0): Promise<void> {
    await stopProcess(this.child, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, downMs));
    this.child = await TestRedis.spawn(this.port);
  }

  async stop(): Promise<void> {
    await stopProcess(this.child);
  }
}

export const POSTGRES_BIN = process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin';
export const postgresInstalled = fs.existsSync(path.join(POSTGRES_BIN, 'initdb'));
export const postgresMissing = `PostgreSQL not found in ${POSTGRES_BIN} (Debian: apt-get install postgresql)`;

/**
 * A Postgres cluster of its own in a temp folder. Postgres refuses to run as root, so when the tests
 * run as root the folder belongs to the "postgres" account and the server runs under it.
 */
export class TestPostgres {
  private databases = 0;

  private constructor(
    private readonly dir: string,
    readonly port: number,
  ) {}

  private static asServerUser(command: string, args: string[]): void {
    const binary = path.join(POSTGRES_BIN, command);
    if (process.getuid?.() === 0)
      execFileSync('runuser', ['-u', 'postgres', '--', binary, ...args], { stdio: 'pipe' });
    else execFileSync(binary, args, { stdio: 'pipe' });
  }

  static async start(): Promise<TestPostgres> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-pg-'));
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
    TestPostgres.asServerUser('initdb', [
      '-D',
      path.join(dir, 'data'),
      '-U',
      'mirelo',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const cluster = new TestPostgres(dir, await freePort());
    cluster.resume();
    return cluster;
  }

  /** The URL of the cluster's administrative database. */
  get url(): string {
    return `postgresql://mirelo@127.0.0.1:${this.port}/postgres`;
  }

  /** A new empty database in the cluster; yields its URL. */
  async createDatabase(): Promise<string> {
    const name = `mirelo_${process.pid}_${++this.databases}`;
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return `postgresql://mirelo@127.0.0.1:${this.port}/${name}`;
  }

  /** Stops the server at once, as a crash of the database machine would. */
  pause(): void {
    TestPostgres.asServerUser('pg_ctl', ['-D', path.join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  }

  resume(): void {
    TestPostgres.asServerUser('pg_ctl', [
      '-D',
      path.join(this.dir, 'data'),
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-l',
      path.join(this.dir, 'log'),
      '-w',
      'start',
    ]);
  }

  async dispose(): Promise<void> {
    try {
      this.pause();
    } catch {
      // Already stopped.
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The server's entry point as one node process (the tsx command runs node as a child of its own, which
 * a kill -9 of the command would leave running).
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export const SERVER_COMMAND: [string, string[]] = [
  process.execPath,
  [
    '--import',
    pathToFileURL(path.resolve(HERE, '../../node_modules/tsx/dist/loader.mjs')).href,
    path.resolve(HERE, '../src/main.ts'),
  ],
];

/**
 * The server's entry point in a child process; yields it with the origin it listens on. `nodeArgs` go
 * to Node before the script (such as `--cpu-prof`, which NODE_OPTIONS does not take).
 */
export async function startServerProcess(env: Record<string, string>, nodeArgs: string[] = []) {
  const started = startProcess(
    SERVER_COMMAND[0],
    [...nodeArgs, ...SERVER_COMMAND[1]],
    { PORT: '0', LOG_LEVEL: 'info', ...env },
    /listening on (http:\/\/[\d.]+:\d+|unix:[^"]+)/,
  );
  return { child: started.child, origin: (await started.matched)[1], output: started.output };
}
