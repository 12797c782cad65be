import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';

import { SessionTokens } from '../src/auth/session';
import { ACTIVITY_REFRESH_MS } from '../src/realtime/hub';
import { sqliteStorage } from '../src/storage/sqlite';
import { GOOGLE_PROFILE } from './fixtures';
import { TEST_SECRET } from './helpers';
import { SERVER_COMMAND } from './services';

/**
 * The child gets PATH and the given settings and nothing else, so variables of the machine running
 * the tests cannot change a result. With `shellPrefix` a shell runs that first and then `exec`s
 * the server, which takes over the shell's process: signals sent to `child` reach the server and
 * its exit code is the one seen. `output` is a function because the text keeps growing after `run`
 * returns.
 */
function run(env: Record<string, string>, shellPrefix?: string) {
  const [program, args] = SERVER_COMMAND;
  // Quoted word by word, so that a path with a space in it stays one argument in the shell.
  const quoted = [program, ...args].map((word) => `"${word}"`).join(' ');
  const command: [string, string[]] = shellPrefix
    ? ['sh', ['-c', `${shellPrefix}; exec ${quoted}`]]
    : SERVER_COMMAND;
  const child = spawn(command[0], command[1], {
    env: { PATH: process.env.PATH!, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => output };
}

/**
 * Looks every 50 ms, up to 200 times, so it gives up after about 10 seconds. The error carries the
 * output, where the reason for a failed start would be.
 */
async function originOf(server: ReturnType<typeof run>): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const origin = /listening on (http:\/\/[\d.]+:\d+)/.exec(server.output())?.[1];
    if (origin) return origin;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the server did not start:\n${server.output()}`);
}

/** A user written into the server's database file; yields a session token of theirs. */
async function tokenOfNewUser(file: string): Promise<string> {
  const storage = sqliteStorage(file);
  const user = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
  await storage.close();
  return new SessionTokens(TEST_SECRET, 3600).issue(user.id);
}

describe('the server process', () => {
  it('refuses to start with bad settings, naming each one without showing values', async () => {
    const { exited, output } = run({ SESSION_SECRET: 'short-secret-value', TURN_URLS: 'turn:x.example.com' });
    // Bad settings end with 2, while a start that fails on its data folder ends with 1 in a later
    // test.
    expect(await exited).toBe(2);
    expect(output()).toContain('SESSION_SECRET: must have at least 32 characters');
    expect(output()).toContain('GOOGLE_CLIENT_ID: is required');
    expect(output()).not.toContain('short-secret-value');
  });

  it('never writes an API key or a secret to its log, even when the services fail', async () => {
    const keys = {
      tmdb: 'tmdb-key-must-not-leak',
      youtube: 'youtube-key-must-not-leak',
      turn: 'turn-secret-must-not-leak',
    };
    const upstream = http.createServer((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"status_code":7}');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-main-'));

    const server = run({
      PORT: '0',
      DATA_DIR: dataDir,
      SESSION_SECRET: TEST_SECRET,
      GOOGLE_CLIENT_ID: 'client',
      LOG_LEVEL: 'trace',
      TMDB_API_BASE: upstreamOrigin,
      TMDB_API_KEY: keys.tmdb,
      YOUTUBE_API_BASE: upstreamOrigin,
      YOUTUBE_API_KEY: keys.youtube,
      TURN_URLS: 'turn:turn.example.com:3478',
      TURN_SECRET: keys.turn,
    });
    try {
      const origin = await originOf(server);
      const token = await tokenOfNewUser(path.join(dataDir, 'mirelo.sqlite'));
      const headers = { authorization: `Bearer ${token}` };
      const answers = await Promise.all(
        ['/api/catalog/netflix?type=movie', '/api/catalog/youtube?q=x', '/api/rtc/ice'].map(async (p) => {
          const response = await fetch(origin + p, { headers });
          return [response.status, await response.text()] as const;
        }),
      );
      expect(answers.map(([status]) => status)).toEqual([502, 502, 200]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const everything = server.output() + answers.map(([, body]) => body).join('');
      expect(server.output()).toContain('catalog upstream failed');
      for (const key of Object.values(keys)) expect(everything).not.toContain(key);
      expect(server.output()).not.toContain(token);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
      upstream.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a playing room playing after a kill -9, its last sign of life fresh; stops gracefully on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-main-'));
    const env = { PORT: '0', DATA_DIR: dataDir, SESSION_SECRET: TEST_SECRET, GOOGLE_CLIENT_ID: 'client' };
    const file = path.join(dataDir, 'mirelo.sqlite');
    let server = run(env);
    try {
      let origin = await originOf(server);
      const token = await tokenOfNewUser(file);
      const created = await fetch(`${origin}/api/rooms`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'youtube', content_id: 'aqz-KE-bpKQ' }),
      });
      const { code } = (await created.json()) as { code: string };
      const member = async () => {
        const socket = io(origin, {
          path: '/ws',
          transports: ['websocket'],
          auth: { token },
          reconnection: false,
        });
        const reply = (await socket.emitWithAck('join', { code })) as { state: unknown };
        return { socket, reply };
      };

      const first = await member();
      const played = new Promise<{ atServerMs: number }>((resolve) => first.socket.once('state', resolve));
      first.socket.emit('state', { playing: true, positionMs: 20_000 });
      const state = { playing: true, positionMs: 20_000, atServerMs: (await played).atServerMs };
      await new Promise((resolve) => setTimeout(resolve, ACTIVITY_REFRESH_MS + 1500));
      server.child.kill('SIGKILL');
      await server.exited;
      const killedAt = Date.now();
      first.socket.close();

      // What a room nobody comes back to would be paused at: within one refresh of the truth.
      const seen = sqliteStorage(file);
      const room = await seen.rooms.findByCode(code);
      await seen.close();
      expect(room?.state).toEqual(state);
      expect(killedAt - room!.activeAt).toBeLessThanOrEqual(ACTIVITY_REFRESH_MS + 500);

      server = run(env);
      origin = await originOf(server);
      const again = await member();
      expect(again.reply.state).toEqual(state);

      const cut = new Promise((resolve) => again.socket.once('disconnect', resolve));
      again.socket.emit('state', { playing: true, positionMs: 30_000 });
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(await cut).toBe('transport close');
      const kept = sqliteStorage(file);
      expect((await kept.rooms.findByCode(code))?.state).toMatchObject({ playing: true, positionMs: 30_000 });
      await kept.close();
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
  it('ends a start it cannot make with one clear line', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-main-'));
    const aFile = path.join(base, 'not-a-folder');
    fs.writeFileSync(aFile, 'x');
    const garbage = path.join(base, 'garbage');
    fs.mkdirSync(garbage);
    fs.writeFileSync(path.join(garbage, 'mirelo.sqlite'), Buffer.alloc(8192, 7));
    // A real database whose second page (the users table) was overwritten.
    const damaged = path.join(base, 'damaged');
    const storage = sqliteStorage(path.join(damaged, 'mirelo.sqlite'));
    await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
    await storage.close();
    const fd = fs.openSync(path.join(damaged, 'mirelo.sqlite'), 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, 4096);
    fs.closeSync(fd);

    const cases = [
      [aFile, `The data folder ${aFile} cannot be made`],
      [path.join(aFile, 'below'), 'cannot be made'],
      [garbage, 'cannot be used (file is not a database)'],
      [damaged, 'cannot be used'],
    ];
    // A folder mounted read-only (root may mount one here; elsewhere the case is left out).
    const readOnly = path.join(base, 'read-only');
    fs.mkdirSync(readOnly);
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly]).status === 0;
    if (mounted) cases.push([readOnly, `The data folder ${readOnly} cannot be written (EROFS)`]);
    for (const [dataDir, line] of cases) {
      const server = run({
        PORT: '0',
        DATA_DIR: dataDir,
        SESSION_SECRET: TEST_SECRET,
        GOOGLE_CLIENT_ID: 'c',
      });
      expect(await server.exited, server.output()).toBe(1);
      expect(server.output()).toContain(line);
      expect(server.output().trim().split('\n'), server.output()).toHaveLength(1);
    }
    if (mounted) spawnSync('umount', [readOnly]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('raises its open-file limit where it may, and warns when it stays low', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-main-'));
    const env = { PORT: '0', DATA_DIR: dataDir, SESSION_SECRET: TEST_SECRET, GOOGLE_CLIENT_ID: 'c' };
    // `-Sn` lowers the soft limit alone, and a process may raise that up to its hard limit. `-n`
    // without a letter sets both, so the server is stuck at 512 and has to warn.
    for (const [prefix, warned] of [
      ['ulimit -Sn 256', false],
      ['ulimit -n 512', true],
    ] as const) {
      const server = run(env, prefix);
      for (let i = 0; i < 200 && !server.output().includes('listening on'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(server.output()).toContain('listening on');
      // Compared once the server listens, so a warning has to be written by then.
      expect(server.output().includes('open-file limit is'), `${prefix}: ${server.output()}`).toBe(warned);
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs the address a request came from, believing X-Forwarded-For only from a configured proxy', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-main-'));
    const env = {
      PORT: '0',
      DATA_DIR: dataDir,
      SESSION_SECRET: TEST_SECRET,
      GOOGLE_CLIENT_ID: 'c',
      LOG_LEVEL: 'info',
    };
    // The request comes from the loopback address in both rounds. The second round lists that
    // address as a proxy, and so the forwarded address is logged in its place.
    for (const [trust, logged] of [
      [undefined, '"remoteAddress":"127.0.0.1"'],
      ['10.0.0.0/8,127.0.0.1', '"remoteAddress":"203.0.113.9"'],
    ] as const) {
      const server = run(trust ? { ...env, TRUST_PROXY: trust } : env);
      let origin: string | undefined;
      for (let i = 0; i < 200 && !origin; i++) {
        origin = /listening on (http:\/\/[\d.]+:\d+)/.exec(server.output())?.[1];
        if (!origin) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Sent without a token, as the answer does not matter here: the log entry of the request is
      // what gets checked.
      await fetch(`${origin}/api/auth/me`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.output()).toContain(logged);
      if (!trust) expect(server.output()).not.toContain('203.0.113.9');
      server.child.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
