import v8 from 'node:v8';
import vm from 'node:vm';

import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeAll, TestServer } from './helpers';
import { RawClient } from './raw_client';

/** Bytes the server holds for a connection: queued in Engine.IO and on its WebSocket. */
function outboundBytes(server: TestServer): number[] {
  const engine = server.server.realtime.io.engine as unknown as {
    clients: Record<
      string,
      { writeBuffer: { data?: unknown }[]; transport: { socket?: { bufferedAmount: number } } }
    >;
  };
  return Object.values(engine.clients).map(
    (conn) =>
      conn.writeBuffer.reduce(
        (sum, packet) => sum + (typeof packet.data === 'string' ? packet.data.length : 0),
        0,
      ) + (conn.transport.socket?.bufferedAmount ?? 0),
  );
}

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** What the process holds after a full collection: JavaScript objects and the buffers outside the heap. */
function retainedBytes(): number {
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

describe('a client that stops reading', () => {
  let server: TestServer;
  const clients: Socket[] = [];

  beforeAll(async () => {
    server = await TestServer.start({ SOCKET_MAX_BUFFERED_KB: '256' });
  });
  afterAll(async () => {
    closeAll(clients);
    await server.dispose();
  });

  it('is disconnected once what waits for it passes the bound, while the others get everything', async () => {
    const ana = await server.signIn('ana@example.com', 'Ana');
    const slow = await server.signIn('slow@example.com', 'Lento');
    const code = await server.createRoom(ana);
    const reader = await server.member(ana, code, clients);
    let received = 0;
    reader.socket.on('chat', () => received++);

    const stalled = await RawClient.open(server.origin);
    stalled.connect(slow.token);
    await stalled.waitFor((m) => m.startsWith('40{"sid"'));
    stalled.emit('join', { code }, 1);
    await stalled.waitFor((m) => m.startsWith('431'));
    stalled.pause();

    // 64 MB to the room: without a bound the server would keep all of it for the stalled client.
    const text = 'x'.repeat(32 * 1024);
    const retainedBefore = retainedBytes();
    let peak = 0;
    for (let i = 0; i < 2000; i++) {
      server.server.realtime.hub.broadcast(code, 'chat', { name: 'Ana', text, userId: ana.id, at: i });
      // A few at a time, as a busy room sends them: a reader that reads keeps up.
      if (i % 4 === 0) {
        peak = Math.max(peak, ...outboundBytes(server));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    const until = Date.now() + 10_000;
    while (received < 2000 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));

    expect(received).toBe(2000);
    const connected = [...server.server.realtime.io.of('/').sockets.values()].map((s) => s.data.member.id);
    expect(connected).toEqual([ana.id]);
    // The bound plus the packet that crossed it, and the batch the transport had taken already.
    expect(peak).toBeLessThan(2 * 1024 * 1024);
    // Measured after a collection: what is kept, not the garbage of the 2,000 sends, which the process
    // size also counts until the collector runs.
    expect(retainedBytes() - retainedBefore).toBeLessThan(64 * 1024 * 1024);
  });
});
