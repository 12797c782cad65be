import type { FastifyBaseLogger } from 'fastify';

import type { IoServer } from '../socket_types';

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

/** Per connection: bytes handed to Engine.IO and not yet passed to the WebSocket (they go at each "flush"). */
const queuedBytes = new WeakMap<object, number>();
/** Connections already being torn down. */
const CUT = -1;

/**
 * Disconnects clients that do not read what is sent to them. While a client's socket buffer is full,
 * Engine.IO keeps every further packet for it in memory; past `maxBytes` (queued in Engine.IO plus
 * queued on the WebSocket) the connection is torn down at once: a polite close would wait for a
 * client that is not listening. The packet listener is one function for every connection (Engine.IO
 * calls it with the connection as `this`), the flushes are heard once, on the server, and each
 * connection's count is kept beside it.
 */
export function limitOutboundBuffers(io: IoServer, maxBytes: number, log: FastifyBaseLogger): void {
  type Conn = Parameters<Parameters<typeof io.engine.on<'connection'>>[1]>[0];
  function onFlush(conn: Conn): void {
    // Nothing queued is no entry: most connections are flushed in the turn their packets are made.
    if (queuedBytes.get(conn) !== CUT) queuedBytes.delete(conn);
  }
  function onPacketCreate(this: Conn, packet: QueuedPacket): void {
    // A writable transport takes the packet at once (a "flush" follows), and its previous write has
    // reached the kernel: nothing is queued to count.
    if (this.transport.writable) return;
    const before = queuedBytes.get(this) ?? 0;
    if (before === CUT) return;
    const queued = before + byteSize(packet.data);
    const ws = (this.transport as unknown as { socket?: WsLike }).socket;
    const outbound = queued + (ws?.bufferedAmount ?? 0);
    if (outbound <= maxBytes) {
      queuedBytes.set(this, queued);
      return;
    }
    queuedBytes.set(this, CUT);
    const socket = [...io.of('/').sockets.values()].find((s) => s.conn === this);
    log.warn(
      { userId: socket?.data.member?.id, outboundBytes: outbound, limitBytes: maxBytes },
      'connection closed: the client does not read what is sent to it',
    );
    if (ws) ws.terminate();
    else this.close(true);
  }
  // Engine.IO tells its server of every connection's flush too: one listener for all of them.
  io.engine.on('flush', onFlush);
  io.engine.on('connection', (conn: Conn) => {
    conn.on('packetCreate', onPacketCreate);
  });
}
