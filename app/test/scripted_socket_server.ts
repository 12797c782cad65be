import { once } from 'node:events';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

/** One client connection as the scripted server saw it. */
export class ScriptedConnection {
  /** Events from the client in arrival order, with their first argument. */
  readonly received: { event: string; payload: unknown }[] = [];
  private readonly taken = new Map<string, number>();
  private waiters: { event: string; occurrence: number; resolve: (payload: unknown) => void }[] = [];

  constructor(readonly socket: ServerSocket) {
    socket.onAny((event: string, ...args: unknown[]) => {
      const payload = typeof args[0] === 'function' ? undefined : args[0];
      this.received.push({ event, payload });
      const occurrence = this.received.filter((r) => r.event === event).length - 1;
      for (const waiter of this.waiters.filter((w) => w.event === event && w.occurrence === occurrence)) {
        waiter.resolve(payload);
      }
      this.waiters = this.waiters.filter((w) => !(w.event === event && w.occurrence === occurrence));
    });
  }

  /** The names of the events received so far, in order. */
  get eventNames(): string[] {
    return this.received.map((r) => r.event);
  }

  /** The payload of the next `event` not yet waited for: the first call yields the first one, and so on. */
  nextEvent(event: string): Promise<unknown> {
    const occurrence = this.taken.get(event) ?? 0;
    this.taken.set(event, occurrence + 1);
    const arrived = this.received.filter((r) => r.event === event)[occurrence];
    if (arrived) return Promise.resolve(arrived.payload);
    return new Promise((resolve) => this.waiters.push({ event, occurrence, resolve }));
  }

  /** Sends server events in order over this connection. */
  send(...events: [string, unknown][]): void {
    for (const [event, payload] of events) this.socket.emit(event, payload);
  }
}

export type JoinAnswer = (payload: unknown, connection: ScriptedConnection) => unknown;

/**
 * A bare Socket.IO server on an ephemeral port, shaped like ours on the wire (WebSocket only, Engine.IO
 * path "/ws"), whose answers the test writes: it can send what our own server never would.
 */
export class ScriptedSocketServer {
  readonly connections: ScriptedConnection[] = [];
  /** The reply to each "join"; `undefined` leaves the join unanswered. */
  answerJoin: JoinAnswer = () => undefined;
  /** Runs right after the join reply went out, on the same connection. */
  afterJoin: (connection: ScriptedConnection) => void = () => {};
  private connectionWaiters: { index: number; resolve: (c: ScriptedConnection) => void }[] = [];
  private gate: Promise<Error | undefined> | null = null;
  private readonly handshakeWaiters: ((socket: ServerSocket) => void)[] = [];

  private constructor(
    readonly io: Server,
    private readonly http: HttpServer,
    readonly origin: string,
  ) {
    io.use((socket, next) => {
      for (const waiter of this.handshakeWaiters.splice(0)) waiter(socket);
      if (!this.gate) return next();
      void this.gate.then((error) => next(error));
    });
    io.on('connection', (socket) => this.onConnection(socket));
  }

  static async start(): Promise<ScriptedSocketServer> {
    const http = createServer();
    const io = new Server(http, { path: '/ws', transports: ['websocket'], serveClient: false });
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    const { port } = http.address() as AddressInfo;
    return new ScriptedSocketServer(io, http, `http://127.0.0.1:${port}`);
  }

  /** The `index`-th accepted connection (from 0), once it exists. */
  connection(index: number): Promise<ScriptedConnection> {
    const existing = this.connections[index];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => this.connectionWaiters.push({ index, resolve }));
  }

  /** The next namespace handshake to reach the server, before it is accepted or refused. */
  nextHandshake(): Promise<ServerSocket> {
    return new Promise((resolve) => this.handshakeWaiters.push(resolve));
  }

  /**
   * Holds every namespace handshake from now on until `release` is called; `release(error)` refuses
   * them with a CONNECT_ERROR instead.
   */
  holdHandshakes(): (error?: Error) => void {
    let release!: (error?: Error) => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return (error) => {
      this.gate = null;
      release(error);
    };
  }

  /** Refuses every namespace handshake from now on with this error. */
  refuseHandshakes(message: string): void {
    this.gate = Promise.resolve(new Error(message));
  }

  /** Accepts handshakes at once again. */
  acceptHandshakes(): void {
    this.gate = null;
  }

  async close(): Promise<void> {
    await this.io.close();
    this.http.closeAllConnections();
  }

  private onConnection(socket: ServerSocket): void {
    const connection = new ScriptedConnection(socket);
    socket.on('join', (payload: unknown, ack: unknown) => {
      const reply = this.answerJoin(payload, connection);
      if (reply !== undefined && typeof ack === 'function') ack(reply);
      this.afterJoin(connection);
    });
    this.connections.push(connection);
    const index = this.connections.length - 1;
    for (const waiter of this.connectionWaiters.filter((w) => w.index === index)) waiter.resolve(connection);
    this.connectionWaiters = this.connectionWaiters.filter((w) => w.index !== index);
  }
}
