import type { AppSocket } from './types';

/**
 * Caps on sockets: per person on this process, and per Engine.IO connection. A client may send many
 * CONNECT packets on one connection before the first is answered; each would become a socket of its own.
 */
export class ConnectionCaps {
  private readonly byUser = new Map<string, Set<string>>();
  private readonly byConnection = new WeakMap<object, Set<string>>();

  constructor(
    private readonly userSockets: number,
    private readonly socketsPerConnection: number,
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
  enterUser(socket: AppSocket, userId: string): boolean {
    let sockets = this.byUser.get(userId);
    if (!sockets) this.byUser.set(userId, (sockets = new Set()));
    if (sockets.size >= this.userSockets) return false;
    sockets.add(socket.id);
    // A socket that is let in but whose connection closes before it connects never disconnects.
    socket.conn.once('close', () => this.leave(socket, userId));
    return true;
  }

  /** The socket is gone (or was refused after it was counted). */
  leave(socket: AppSocket, userId: string | undefined): void {
    this.byConnection.get(socket.conn)?.delete(socket.id);
    if (userId === undefined) return;
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    sockets.delete(socket.id);
    if (sockets.size === 0) this.byUser.delete(userId);
  }
}
