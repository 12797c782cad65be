import type { UserSocketCount } from './shared_counters';
import type { AppSocket } from './types';

/**
 * Caps on sockets: per person (over every process when the count is shared), and per Engine.IO
 * connection. A client may send many CONNECT packets on one connection before the first is answered;
 * each would become a socket of its own.
 */
export class ConnectionCaps {
  private readonly byConnection = new WeakMap<object, Set<string>>();
  /** Sockets counted against their person, with that person. */
  private readonly counted = new Map<string, string>();

  constructor(
    private readonly userSockets: number,
    private readonly socketsPerConnection: number,
    private readonly count: UserSocketCount,
  ) {}

  /** Counts the socket against its connection; false when the connection already has its share. */
  enterConnection(socket: AppSocket): boolean {
    let sockets = this.byConnection.get(socket.conn);
    if (!sockets) this.byConnection.set(socket.conn, (sockets = new Set()));
    if (sockets.size >= this.socketsPerConnection) return false;
    sockets.add(socket.id);
    socket.conn.once('close', () => sockets.delete(socket.id));
    return true;
  }

  /** Counts the socket against its user; false when the user already has as many as allowed. */
  async enterUser(socket: AppSocket, userId: string): Promise<boolean> {
    if (!(await this.count.enter(userId, socket.id, this.userSockets))) return false;
    this.counted.set(socket.id, userId);
    // A socket that is let in but whose connection closes before it connects never disconnects.
    if (socket.conn.readyState !== 'open') {
      this.leave(socket);
      return false;
    }
    socket.conn.once('close', () => this.leave(socket));
    return true;
  }

  /** The socket is gone (or was refused after it was counted). */
  leave(socket: AppSocket): void {
    this.byConnection.get(socket.conn)?.delete(socket.id);
    const userId = this.counted.get(socket.id);
    if (userId === undefined) return;
    this.counted.delete(socket.id);
    this.count.leave(userId, socket.id);
  }
}
