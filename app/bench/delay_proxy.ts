import { once } from 'node:events';
import net from 'node:net';

/** Milliseconds to hold one chunk travelling in one direction. */
export type DelayFn = () => number;

export interface DelayProxy {
  /** The loopback port that clients connect to instead of the upstream's. */
  port: number;
  close(): Promise<void>;
}

/**
 * A TCP proxy on loopback that holds every chunk for a delay drawn per direction. A stream cannot
 * overtake itself, so a chunk never leaves before the one ahead of it: a long delay holds what follows,
 * as a retransmission does on a real link.
 */
export async function startDelayProxy(upstreamPort: number, up: DelayFn, down: DelayFn): Promise<DelayProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    relay(client, upstream, up);
    relay(upstream, client, down);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const s of sockets) s.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

function relay(from: net.Socket, to: net.Socket, delay: DelayFn): void {
  // One queue and one timer per direction: timers of different lengths that fall due within the same
  // millisecond may fire in either order, and a stream's chunks must leave in the order they came.
  const queue: { due: number; chunk: Buffer }[] = [];
  let lastDue = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const flush = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].due <= now) {
      const { chunk } = queue.shift()!;
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const due = Math.max(performance.now() + delay(), lastDue);
    lastDue = due;
    queue.push({ due, chunk });
    timer ??= setTimeout(flush, due - performance.now());
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0) to.end();
  });
  from.on('close', () => {
    if (queue.length === 0) to.destroy();
  });
}
