import type { UserSocketCount } from './socket_count';
import type { AppSocket } from '../socket_types';

/**
 * Caps on sockets: per person (over every process when the count is shared), and per Engine.IO
 * connection. A client may send many CONNECT packets on one connection before the first is answered;
 * each would become a socket of its own.
 *
 * Nothing here listens on the connection: a socket that connects is let go by its "disconnect" (see
 * `leave`), and one that is let in but never connects, because its connection closed meanwhile, by
 * `admitted`. Listeners of their own would cost every connection a few hundred bytes.
 */
export class ConnectionCaps {
  private readonly perConnection = new WeakMap<object, number>();

  constructor(
    private readonly userSockets: number,
    private readonly socketsPerConnection: number,
    private readonly count: UserSocketCount,
  ) {}

  /** Counts the socket against its connection; false when the connection already has its share. */
  enterConnection(socket: AppSocket): boolean {
    const sockets = this.perConnection.get(socket.conn) ?? 0;
    if (sockets >= this.socketsPerConnection) return false;
    this.perConnection.set(socket.conn, sockets + 1);
    // Kept on the socket itself: a map of all of them would cost each socket an entry.
    socket.data.countedAs = null;
    return true;
  }

  /** Counts the socket against its user; false when the user already has as many as allowed. */
  async enterUser(socket: AppSocket, userId: string): Promise<boolean> {
    if (!(await this.count.enter(userId, socket.id, this.userSockets))) return false;
    socket.data.countedAs = userId;
    return true;
  }

  /**
   * The socket passed every check: Socket.IO connects it on the next tick, unless its connection has
   * closed by then. One that did not connect is let go here; one that did, by its "disconnect".
   */
  admitted(socket: AppSocket): void {
    setImmediate(() => {
      if (!socket.connected) this.leave(socket);
    });
  }

  /** The socket is gone (or was refused after it was counted). Calling it again does nothing. */
  leave(socket: AppSocket): void {
    const userId = socket.data.countedAs;
    if (userId === undefined) return;
    socket.data.countedAs = undefined;
    const sockets = this.perConnection.get(socket.conn) ?? 0;
    if (sockets > 1) this.perConnection.set(socket.conn, sockets - 1);
    else this.perConnection.delete(socket.conn);
    if (userId) this.count.leave(userId, socket.id);
  }
}
