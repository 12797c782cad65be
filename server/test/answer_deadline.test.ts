import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { withinDeadline } from '../src/answer_deadline';

// An echo server in a process of its own, so that it answers while this process's loop is held up, as
// Redis or Postgres do. Once it has answered, it says so in a file (read here without the event loop).
const ECHO = `
const fs = require('node:fs');
const net = require('node:net');
const server = net.createServer((s) =>
  s.on('error', () => {}).on('data', (d) => s.write(d, () => fs.writeFileSync(process.argv[1], 'sent'))),
);
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

describe('withinDeadline', () => {
  let echo: ChildProcess;
  let port: number;
  const sentFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-deadline-')), 'sent');

  beforeAll(async () => {
    echo = spawn(process.execPath, ['-e', ECHO, sentFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    port = await new Promise<number>((resolve) =>
      echo.stdout!.once('data', (line) => resolve(Number(String(line)))),
    );
  });
  afterAll(() => {
    echo.kill();
    fs.rmSync(path.dirname(sentFile), { recursive: true, force: true });
  });

  async function connected(): Promise<net.Socket> {
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  }

  it('takes an answer that came in while the event loop was held up past the deadline', async () => {
    const socket = await connected();
    try {
      const answer = new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
      const result = withinDeadline(answer, 20, () => new Error('no answer'));
      socket.write('pong');
      // Held up past the deadline, until the echo has answered (and a little more for the answer to
      // come in), without reading it.
      const deadlinePassed = Date.now() + 40;
      const giveUp = Date.now() + 10_000;
      while (Date.now() < deadlinePassed || (!fs.existsSync(sentFile) && Date.now() < giveUp));
      const settled = Date.now() + 20;
      while (Date.now() < settled);
      await expect(result).resolves.toBe('pong');
    } finally {
      socket.destroy();
    }
  });

  it('fails once the deadline has passed without an answer, and passes a failure on', async () => {
    const started = Date.now();
    await expect(withinDeadline(new Promise(() => {}), 50, () => new Error('no answer'))).rejects.toThrow(
      'no answer',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(49);
    await expect(
      withinDeadline(Promise.reject(new Error('refused')), 50, () => new Error('no answer')),
    ).rejects.toThrow('refused');
  });
});
