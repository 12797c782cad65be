import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { SessionTokens } from '../src/auth/session';
import { sqliteStorage } from '../src/storage/sqlite';
import { TEST_SECRET } from './helpers';

const TSX = path.resolve(__dirname, '../../node_modules/.bin/tsx');
const MAIN = path.resolve(__dirname, '../src/main.ts');

function run(env: Record<string, string>) {
  const child = spawn(TSX, [MAIN], {
    env: { PATH: process.env.PATH!, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => output };
}

describe('the server process', () => {
  it('refuses to start with bad settings, naming each one without showing values', async () => {
    const { exited, output } = run({ SESSION_SECRET: 'short-secret-value', TURN_URLS: 'turn:x.example.com' });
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
      let origin: string | undefined;
      for (let i = 0; i < 200 && !origin; i++) {
        origin = /listening on (http:\/\/[\d.]+:\d+)/.exec(server.output())?.[1];
        if (!origin) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(origin, server.output()).toBeDefined();

      const storage = sqliteStorage(path.join(dataDir, 'mirelo.sqlite'));
      const user = await storage.users.upsertGoogleUser({
        googleSub: 's',
        email: 'a@b.c',
        name: 'A',
        picture: null,
      });
      await storage.close();
      const token = await new SessionTokens(TEST_SECRET, 3600).issue(user.id);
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
});
