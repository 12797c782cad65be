/*
 * Checks how the server ends connections that stay open too long, arrive in too great a number or
 * are still busy at shutdown. The first suite shares one server with short timeouts and a cap of
 * 20 connections, so a test that opens raw sockets has to see them closed before the next one
 * runs. The last suite builds its own server, because stopping it is the thing under test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildServer } from '../src/server';
import { closeAll, settle, TestServer, testSettings } from './helpers';

/** A raw TCP connection to the server; `closed` resolves with the time it took the server to close it. */
function rawConnection(server: TestServer) {
  const socket = net.connect(server.port, '127.0.0.1');
  const opened = Date.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Node throws on an `error` event nobody listens to, and a reset by the server can raise one.
  // `close` still follows, so `closed` resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `received` is handed out as a function because the string is reassigned with each chunk; a
  // plain property would keep the value it had at this point.
  return { socket, closed, connected, received: () => received };
}

describe('HTTP connections that hold on', () => {
  let server: TestServer;
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start({
      HTTP_REQUEST_TIMEOUT_SECONDS: '2',
      HTTP_HEADERS_TIMEOUT_SECONDS: '1',
      HTTP_CONNECTIONS_PER_ADDRESS: '20',
    });
  });
  afterAll(async () => {
    closeAll(clients);
    await server.dispose();
  });

  it('closes a body and headers trickled a byte at a time within seconds', async () => {
    const body = rawConnection(server);
    const headers = rawConnection(server);
    await Promise.all([body.connected, headers.connected]);
    // The headers are complete and promise 1000 bytes. At one byte per 200 ms the body would take
    // 200 seconds, so the 2-second request timeout has to end it.
    body.socket.write(
      'POST /api/rooms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // No blank line follows, so the headers never finish. The lines added by the timer keep the
    // socket active, which a timeout on idle time alone would not catch.
    headers.socket.write('GET /api/rooms HTTP/1.1\r\n');
    const timers = [
      setInterval(() => body.socket.write('{'), 200),
      setInterval(() => headers.socket.write('X-A: b\r\n'), 200),
    ];
    const [bodyMs, headersMs] = await Promise.all([body.closed, headers.closed]);
    timers.forEach(clearInterval);
    expect(bodyMs).toBeLessThan(4000);
    expect(headersMs).toBeLessThan(3000);
    expect(body.received()).toMatch(/^HTTP\/1.1 408/);
  });

  it('leaves WebSockets open past the request timeout', async () => {
    const ana = await server.signIn('ana@example.com');
    const socket = await server.connect(ana.token, clients);
    // Longer than both the 1-second header and the 2-second request timeout, so a limit wrongly
    // applied to the upgraded connection would have cut it by now.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(socket.connected).toBe(true);
    await settle(socket);
  });

  it('closes connections from one address past the cap, and takes new ones once some close', async () => {
    const held = Array.from({ length: 20 }, () => rawConnection(server));
    await Promise.all(held.map((c) => c.connected));
    // A client can see `connect` before the server has accepted the socket. The pause lets the 20
    // held connections be counted before the 21st arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawConnection(server);
    // Under 1000 ms is sooner than the header timeout, which points to the cap as the cause.
    expect(await extra.closed).toBeLessThan(1000);
    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The request carries no token, so 401 is the expected answer; getting one shows the
    // connection was let in.
    expect((await fetch(`${server.origin}/api/auth/me`)).status).toBe(401);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  it('answers a path it cannot decode in its own error format, without repeating it', async () => {
    // `%A-` is not a valid percent escape, so decoding fails. The `oops` after it is a marker that
    // would show up if the path were echoed.
    const response = await fetch(`${server.origin}/api/rooms/%E0%A4%A-oops`);
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: 'Pedido inválido.' });
    expect(text).not.toContain('oops');
  });
});

describe('a stop with a response still under way', () => {
  it('closes that connection after a grace period instead of waiting for it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-close-test-'));
    const server = await buildServer(testSettings(dataDir));
    // A download that never ends, as a stalled reader of a long file holds one.
    server.app.get('/endless', (_request, reply) => {
      // Fastify leaves a hijacked reply to the handler, and nothing here calls `end()`, so the
      // response stays open.
      reply.hijack();
      reply.raw.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      reply.raw.write('x');
    });
    const origin = await server.listen();
    const response = await fetch(origin + '/endless');
    const reader = response.body!.getReader();
    // Reading the first byte makes sure the response is under way before the server is told to
    // close.
    await reader.read();
    // Both outcomes become strings, so a cut connection does not surface as an unhandled rejection
    // while `close()` runs.
    const cut = reader.read().then(
      () => 'ended',
      () => 'cut',
    );
    await server.close();
    expect(await cut).toMatch(/ended|cut/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 15000);
});
