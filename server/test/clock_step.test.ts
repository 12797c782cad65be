/*
 * Runs the real server in a process of its own, with a module loaded first that lets signals step
 * its clock. Users and their session tokens are prepared directly in the database file, then two
 * members join a room over WebSocket. One sends at a steady pace while the clock steps twice, and
 * the other counts what arrives. The test passes if nothing is lost and the sender stays
 * connected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { io, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { SessionTokens } from '../src/auth/session';
import { sqliteStorage } from '../src/storage/sqlite';
import { VIDEO_ROOM_BODY } from './fixtures';
import { TEST_SECRET } from './helpers';
import { startServerProcess, stopProcess } from './services';

/**
 * `--import` takes a module specifier, so the absolute path is given as a file URL, which also
 * holds on Windows.
 */
const SHIFTED_CLOCK = pathToFileURL(path.resolve(import.meta.dirname, 'shifted_clock.mjs')).href;

describe('a wall clock that steps', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-clock-'));
  const clients: Socket[] = [];
  // Stays undefined if the start fails; the cleanup allows for that and still removes the
  // directory.
  let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  afterAll(async () => {
    for (const client of clients) client.disconnect();
    await stopProcess(server?.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** People written into the database before the server starts; yields their session tokens. */
  async function people(emails: string[]): Promise<string[]> {
    const storage = sqliteStorage(path.join(dataDir, 'mirelo.sqlite'));
    // Must be the secret the server is started with below, or it would refuse these tokens.
    const tokens = new SessionTokens(TEST_SECRET, 86_400);
    const issued = [];
    for (const email of emails) {
      const user = await storage.users.upsertGoogleUser({
        googleSub: email,
        email,
        name: email,
        picture: null,
      });
      issued.push(await tokens.issue(user.id));
    }
    // Closed before the server process opens the same file.
    await storage.close();
    return issued;
  }

  // Joins a room and returns once the server has acknowledged it, so nothing sent afterwards can
  // miss this member. The socket is listed before it connects, so the cleanup reaches it even when
  // connecting fails. A refused connection rejects at once instead of running into the test's time
  // limit.
  async function member(origin: string, token: string, code: string): Promise<Socket> {
    const socket = io(origin, { path: '/ws', transports: ['websocket'], auth: { token } });
    clients.push(socket);
    await new Promise<void>((resolve, reject) =>
      socket.once('connect', () => resolve()).once('connect_error', reject),
    );
    await socket.emitWithAck('join', { code });
    return socket;
  }

  it('cuts no member who sends a chat and a state every half second while it steps back, then forward, an hour', async () => {
    const [ana, bia] = await people(['ana@example.com', 'bia@example.com']);
    // The test's own clients keep the true time: only the server's clock steps.
    server = await startServerProcess(
      { DATA_DIR: dataDir, SESSION_SECRET: TEST_SECRET, GOOGLE_CLIENT_ID: 'test-client', HOST: '127.0.0.1' },
      ['--import', SHIFTED_CLOCK],
    );
    const created = await fetch(`${server.origin}/api/rooms`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ana}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(VIDEO_ROOM_BODY),
    });
    const { code } = (await created.json()) as { code: string };
    const sender = await member(server.origin, ana, code);
    const watcher = await member(server.origin, bia, code);
    const heard = { chat: 0, state: 0 };
    watcher.on('chat', () => heard.chat++);
    watcher.on('state', () => heard.state++);
    let cut = false;
    sender.on('disconnect', () => (cut = true));

    // More of each than a bucket holds: without refills (a clock gone back) the last ones are refused.
    const rounds = 16;
    // 16 rounds of 500 ms take about 8 seconds, hence the longer time limit of the test. Rounds 1
    // to 11 run after the first step, and 12 to 15 after the second.
    for (let round = 0; round < rounds; round++) {
      // `kill` only sends the signal here. SIGUSR2 would by default end the process, so the module
      // loaded first has to handle it.
      if (round === 1) server.child.kill('SIGUSR2');
      if (round === 12) server.child.kill('SIGWINCH');
      sender.emit('chat', { text: `mensagem ${round}` });
      sender.emit('state', { playing: round % 2 === 0, positionMs: round * 1000 });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Polls, as the last messages may still be on their way; the counts must match exactly.
    await vi.waitFor(() => expect(heard).toEqual({ chat: rounds, state: rounds }));
    expect(cut).toBe(false);
  }, 30_000);
});
