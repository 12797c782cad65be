import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';
import { monotonicMs } from '../clock';

import type { HttpLimits } from '../settings';

/**
 * The HTTP server with its timeouts. Node checks request and header timeouts only as often as
 * `connectionsCheckingInterval` (30 s by default): once a second here, so a trickled body or header is
 * closed within a second of its limit. Upgraded connections (the WebSockets) leave that check.
 */
export function httpServerFactory(limits: HttpLimits) {
  return (handler: http.RequestListener): http.Server =>
    http.createServer(
      {
        connectionsCheckingInterval: 1000,
        requestTimeout: limits.requestTimeoutMs,
        headersTimeout: limits.headersTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
      },
      handler,
    );
}

/**
 * A last line against one address holding every file descriptor: its connections past the cap are
 * closed as they arrive. In production the load balancer in front enforces the real per-client cap
 * (HAProxy: `stick-table type ip size 1m store conn_cur` + `tcp-request connection reject if
 * { src_conn_cur ge 100 }`), and its own address is trusted here.
 */
export function capConnectionsPerAddress(
  server: http.Server,
  limits: HttpLimits,
  log: FastifyBaseLogger,
): void {
  if (limits.connectionsPerAddress <= 0) return;
  const open = new Map<string, number>();
  const trusted = new Set(limits.trustedProxies);
  let lastWarning = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // No address: a connection on the Unix socket, from the load balancer on this machine.
    if (address === undefined || trusted.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.destroy();
      if (monotonicMs() - lastWarning > 10_000) {
        lastWarning = monotonicMs();
        log.warn(
          { address, limit: limits.connectionsPerAddress },
          'connections refused: too many from one address',
        );
      }
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
