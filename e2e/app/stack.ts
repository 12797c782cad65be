import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The demo stack as `npm start` runs it — scripts/demo.ts: our server, the sandbox under /sandbox and
// the web build at / — on a free loopback port with a data folder of its own. The web build itself is
// made beforehand (scripts/web-build.mjs), once per run.

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const READY = /demo is running: open (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface DemoStack {
  /** Where the app is served, with "localhost" as its host: the build's site domain. */
  origin: string;
  port: number;
  /** The server's data folder (its SQLite file is mirelo.sqlite there). */
  dataDir: string;
  stop(): Promise<void>;
  /** Stops the server, leaves it down for `downMs`, and starts it again on the same port and data. */
  restart(downMs: number): Promise<void>;
}

/** Builds the web app for the local profile unless the build is current, as `npm start` does. */
export function buildWebApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'web-build.mjs')], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (exit code ${code})`)),
    );
  });
}

/** A port that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the demo on `port` with `dataDir`; resolves with its child and origin once it is listening. */
async function spawnDemo(port: number, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'scripts', 'demo.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // What the server wrote, for the message when it does not come up.
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stderr!.on('data', keep);
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the demo did not start within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
      child.stdout!.on('data', (chunk: Buffer) => {
        keep(chunk);
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the demo exited with code ${code}`));
      });
    });
    return { child, origin };
  } catch (error) {
    await stopChild(child);
    throw new Error(`${(error as Error).message}\n${output}`);
  }
}

/** SIGTERM: the server's own stop, as an operator's restart does it. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await waitForExit(child);
}

export async function startDemoStack(): Promise<DemoStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-e2e-'));
  const port = await freePort();
  let child: ChildProcess | null = null;

  // Should this process end without stopping the stack (an uncaught error in a script), the server
  // goes with it.
  const leftBehind = () => {
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);

  const stop = async () => {
    process.off('exit', leftBehind);
    if (child) await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const started = await spawnDemo(port, dataDir);
    child = started.child;
    return {
      origin: started.origin,
      port,
      dataDir,
      stop,
      async restart(downMs: number) {
        if (child) await stopChild(child);
        child = null;
        await new Promise((resolve) => setTimeout(resolve, downMs));
        child = (await spawnDemo(port, dataDir)).child;
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
