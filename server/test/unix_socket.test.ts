/*
 * Tests the server when it listens on a Unix socket instead of a TCP port: directly with raw HTTP
 * and WebSocket clients, behind HAProxy where that is installed, and through the function that
 * decides which proxies are believed. The first group shares one server, started on top of a
 * socket file left by a killed process, with a cap of one connection per address. Its tests rely
 * on that server still running. The HAProxy test starts its own processes and stops them itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { WebSocket } from 'ws';

import { messages } from '../src/http/messages';
import { trustedProxy } from '../src/http/unix_socket';
import { StartError } from '../src/start_error';
import { startHaproxy } from './haproxy_cluster';
import { closeAll, connectSocket, TEST_SECRET, TestServer } from './helpers';
import { installed, startServerProcess, stopProcess } from './services';

/**
 * Created when the module loads, because the first group builds its socket path from it while the
 * tests are being registered. That group also removes it.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-unix-'));

/** A request over the Unix socket on a connection of its own; yields the status and the body. */
function get(socketPath: string, urlPath: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.get({ socketPath, path: urlPath, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    request.on('error', reject);
  });
}

/** A Socket.IO connect over the Unix socket, in Engine.IO's and Socket.IO's own frames. */
function socketConnect(socketPath: string, token: string): Promise<string> {
  // In this URL form, the part before the second colon is the socket file and the rest is the path
  // of the request.
  const ws = new WebSocket(`ws+unix://${socketPath}:/ws/?EIO=4&transport=websocket`);
  return new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = String(data);
      // A frame starting with 0 is Engine.IO's opening, and only then may the client send 40, a
      // Socket.IO connect with its token. The answer begins with 40 when accepted and 44 when
      // refused, which is what the promise yields. Other frames, such as pings, are passed over.
      if (frame[0] === '0') ws.send(`40${JSON.stringify({ token })}`);
      else if (frame.startsWith('4')) {
        ws.close();
        resolve(frame.slice(0, 2));
      }
    });
  });
}

describe('a server on a Unix socket', () => {
  const socketPath = path.join(folder, 'node.sock');
  let server: TestServer;

  beforeAll(async () => {
    // What a process killed without its stop leaves behind: a socket file that nobody answers on.
    const killed = spawn(
      process.execPath,
      ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socketPath],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints once it is listening, so the socket file exists from here on.
    await new Promise((resolve) => killed.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so the process has no chance to remove its socket file as an
    // orderly close would.
    killed.kill('SIGKILL');
    // Until the process has really gone, its socket may still accept connections, and the server
    // would take the place for occupied.
    await new Promise((resolve) => killed.once('exit', resolve));
    // Makes sure the stale file is there; otherwise the start below would prove nothing.
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);

    // The cap of 1 is for the test with six parallel requests. On one TCP address, that many
    // connections would exceed it.
    server = await TestServer.start({ UNIX_SOCKET_PATH: socketPath, HTTP_CONNECTIONS_PER_ADDRESS: '1' });
  });
  afterAll(async () => {
    await server?.dispose();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('takes the place of a stale socket file and serves REST and sockets on it', async () => {
    expect(server.origin).toBe(`unix:${socketPath}`);
    expect(await get(socketPath, '/healthz')).toMatchObject({ status: 200 });
    const ana = await server.signIn('ana@example.com');
    expect(await socketConnect(socketPath, ana.token)).toBe('40');
    // The bad token is refused at the Socket.IO level: the WebSocket itself opens and the refusal
    // arrives as a frame.
    expect(await socketConnect(socketPath, 'not-a-token')).toBe('44');
  });

  it('does not count its connections against the cap of one address', async () => {
    // The cap is 1: every connection here is the load balancer's, carrying many people.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get(socketPath, '/healthz')));
    // Six requests, each on its own connection, all have to succeed despite the cap of 1.
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
  });

  it('refuses to start where another server listens, or on a file that is not a socket', async () => {
    // The server from beforeAll still answers on this path, which tells it apart from the stale
    // file that was replaced.
    await expect(TestServer.start({ UNIX_SOCKET_PATH: socketPath })).rejects.toThrow(
      /another process is listening/,
    );
    const plainFile = path.join(folder, 'notes.txt');
    fs.writeFileSync(plainFile, 'keep me');
    await expect(TestServer.start({ UNIX_SOCKET_PATH: plainFile })).rejects.toBeInstanceOf(StartError);
    // Replacing is limited to stale sockets. A regular file at the configured path must keep its
    // contents, since it may be someone's data.
    expect(fs.readFileSync(plainFile, 'utf8')).toBe('keep me');
  });

  it('removes its socket file when it stops, so that the next start finds the place free', async () => {
    const otherPath = path.join(folder, 'other.sock');
    const other = await TestServer.start({ UNIX_SOCKET_PATH: otherPath });
    // An orderly stop, in contrast to the SIGKILL above, so here the file has to be gone
    // afterwards.
    await other.dispose();
    expect(fs.existsSync(otherPath)).toBe(false);
  });
});

describe.skipIf(!installed('haproxy'))('a node on a Unix socket behind HAProxy', () => {
  it("passes HAProxy's health checks, takes sockets through it and logs who they came from", async () => {
    // A folder of its own, because the shared one is removed when the first group ends.
    const here = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-unix-'));
    const socketPath = path.join(here, 'node.sock');
    const children: ChildProcess[] = [];
    const clients: Socket[] = [];
    try {
      const node = await startServerProcess({
        UNIX_SOCKET_PATH: socketPath,
        DATA_DIR: here,
        SESSION_SECRET: TEST_SECRET,
        GOOGLE_CLIENT_ID: 'c',
      });
      children.push(node.child);
      // HAProxy is given three nodes, but nothing listens at the second and third path. Its health
      // checks have to find the one that works.
      const missing = (n: number) => `unix@${path.join(here, `absent${n}.sock`)}`;
      const { origin } = await startHaproxy([`unix@${socketPath}`, missing(2), missing(3)], (child) =>
        children.push(child),
      );
      // A CONNECT with a bad token is refused by the node, with its own message, through HAProxy.
      await expect(connectSocket(origin, 'not-a-token', clients)).rejects.toThrow(messages.badSession);
      // Sent without a session, so the node answers 401. What counts is that the request reaches
      // its log.
      const response = await fetch(`${origin}/api/auth/me`);
      expect(response.status).toBe(401);
      // The log line travels through the child's output, which may arrive a little later than the
      // response.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // HAProxy's X-Forwarded-For is believed from the peer on the socket: the client's address is logged.
      expect(node.output()).toMatch(/"url":"\/api\/auth\/me"[^\n]*"remoteAddress":"127\.0\.0\.1"/);
    } finally {
      closeAll(clients);
      // Stops the processes in the opposite order of their start, HAProxy before the node it
      // forwards to.
      for (const child of children.reverse()) await stopProcess(child);
      fs.rmSync(here, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('whose X-Forwarded-For is believed on a Unix socket', () => {
  it.each([
    // named proxies, the address of the hop, the hop (0: the peer on the socket), believed
    [[], undefined, 0, true],
    [[], '203.0.113.7', 1, false],
    [['10.0.0.0/8'], '10.1.2.3', 1, true],
    [['10.0.0.0/8'], '203.0.113.7', 1, false],
    [[], '127.0.0.1', 0, false],
  ] as const)('with %j: %s at hop %d → %s', (named, address, hop, believed) => {
    // The table is declared as const, so its lists are read-only and are copied into an ordinary
    // array.
    const trust = trustedProxy([...named], true);
    expect(typeof trust).toBe('function');
    expect((trust as (address: string | undefined, hop: number) => boolean)(address, hop)).toBe(believed);
  });

  it('on TCP, only the proxies named', () => {
    // With no proxy named, the answer is false and not an empty list; named ones are passed on as
    // they are.
    expect(trustedProxy([], false)).toBe(false);
    expect(trustedProxy(['10.0.0.1'], false)).toEqual(['10.0.0.1']);
  });
});
