import { once } from 'node:events';
import net from 'node:net';

/** Milliseconds to hold one chunk travelling in one direction. */
export type DelayFn = () => number;

export interface DelayProxy {
  /** The loopback port that clients connect to instead of the upstream's. */
  port: number;
  /**
   * Holds everything the connections open now carry, both ways, for `ms` without closing them (a link
   * that goes silent); connections made meanwhile pass as usual. What was held then goes on, in order.
   */
  stallOpen(ms: number): void;
  close(): Promise<void>;
}

/** Until when (performance.now()) one connection's chunks are held. */
interface Hold {
  until: number;
}

/**
 * A TCP proxy on loopback that holds every chunk for a delay drawn per direction. A stream cannot
 * overtake itself, so a chunk never leaves before the one ahead of it: a long delay holds what follows,
 * as a retransmission does on a real link.
 */
export async function startDelayProxy(upstreamPort: number, up: DelayFn, down: DelayFn): Promise<DelayProxy> {
  const sockets = new Set<net.Socket>();
  const holds = new Set<Hold>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    const hold: Hold = { until: 0 };
    holds.add(hold);
    client.on('close', () => holds.delete(hold));
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    relay(client, upstream, up, hold);
    relay(upstream, client, down, hold);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    stallOpen(ms: number) {
      const until = performance.now() + ms;
      for (const hold of holds) hold.until = until;
    },
    async close() {
      for (const s of sockets) s.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

function relay(from: net.Socket, to: net.Socket, delay: DelayFn, hold: Hold): void {
  // One queue and one timer per direction: timers of different lengths that fall due within the same
  // millisecond may fire in either order, and a stream's chunks must leave in the order they came.
  const queue: { due: number; chunk: Buffer }[] = [];
  let lastDue = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;
  const flush = () => {
    timer = null;
    const now = performance.now();
    // A stall that began after these chunks were queued holds them too.
    if (hold.until > now) {
      timer = setTimeout(flush, hold.until - now);
      return;
    }
    while (queue.length > 0 && queue[0].due <= now) {
      const { chunk } = queue.shift()!;
      if (!to.destroyed) to.write(chunk);
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0].due - now);
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    const due = Math.max(performance.now() + delay(), lastDue, hold.until);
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
