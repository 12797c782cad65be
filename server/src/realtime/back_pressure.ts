import type { FastifyBaseLogger } from 'fastify';

import type { IoServer } from './types';

interface QueuedPacket {
  data?: unknown;
}

/** The `ws` WebSocket under Engine.IO's websocket transport: its `bufferedAmount` is what the kernel has not taken. */
interface WsLike {
  bufferedAmount: number;
  terminate(): void;
}

function byteSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/**
 * Disconnects clients that do not read what is sent to them. While a client's socket buffer is full,
 * Engine.IO keeps every further packet for it in memory; past `maxBytes` (queued in Engine.IO plus
 * queued on the WebSocket) the connection is torn down at once: a polite close would wait for a
 * client that is not listening.
 */
export function limitOutboundBuffers(io: IoServer, maxBytes: number, log: FastifyBaseLogger): void {
  io.engine.on('connection', (conn) => {
    // Bytes handed to Engine.IO and not yet passed to the WebSocket: they go at each "flush".
    let queued = 0;
    let cut = false;
    conn.on('flush', () => (queued = 0));
    conn.on('packetCreate', (packet: QueuedPacket) => {
      if (cut) return;
      queued += byteSize(packet.data);
      const ws = (conn.transport as unknown as { socket?: WsLike }).socket;
      const outbound = queued + (ws?.bufferedAmount ?? 0);
      if (outbound <= maxBytes) return;
      cut = true;
      const socket = [...io.of('/').sockets.values()].find((s) => s.conn === conn);
      log.warn(
        { userId: socket?.data.user?.id, outboundBytes: outbound, limitBytes: maxBytes },
        'connection closed: the client does not read what is sent to it',
      );
      if (ws) ws.terminate();
      else conn.close(true);
    });
  });
}
