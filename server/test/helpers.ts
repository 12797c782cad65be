import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import { buildServer, type MireloServer, type ServerOptions } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { VIDEO_ROOM_BODY } from './fixtures';

export const TEST_SECRET = 'test-session-secret-of-at-least-32-characters';

/**
 * A socket.io client on `origin` with the token, without reconnection, once connected; refused, it is
 * closed and the promise rejects with the CONNECT_ERROR. `clients` collects it before it connects;
 * `room` goes in its address, as the app puts it there.
 */
export function connectSocket(
  origin: string,
  token: string | null | undefined,
  clients?: Socket[],
  room?: string,
): Promise<Socket> {
  const socket = io(origin, {
    path: '/ws',
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    ...(room === undefined ? {} : { query: { room } }),
    reconnection: false,
    forceNew: true,
  });
  clients?.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

export interface TestUser {
  id: string;
  email: string;
  name: string;
  token: string;
}

/** The real server on an ephemeral port with a SQLite file of its own in a temp folder. */
/** The settings of a test server on a free loopback port, with its data in `dataDir`. */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SESSION_SECRET: TEST_SECRET,
    GOOGLE_CLIENT_ID: 'test-client',
    GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unused',
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export class TestServer {
  private constructor(
    public server: MireloServer,
    public origin: string,
    readonly settings: Settings,
    private readonly options: ServerOptions,
    private readonly dataDir: string,
  ) {}

  static async start(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-server-test-'));
    const settings = testSettings(dataDir, env);
    const server = await buildServer(settings, options);
    const origin = await server.listen();
    return new TestServer(server, origin, settings, options, dataDir);
  }

  async signIn(email: string, name: string | null = email.split('@')[0]): Promise<TestUser> {
    const user = await this.server.storage.users.upsertGoogleUser({
      googleSub: `sub-${email}`,
      email,
      name,
      picture: `https://example.com/${email}.png`,
    });
    return {
      id: user.id,
      email,
      name: name ?? email.split('@')[0],
      token: await this.server.tokens.issue(user.id),
    };
  }

  async request(
    method: string,
    urlPath: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(this.origin + urlPath, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  /** Creates a room through the REST interface; yields its code. */
  async createRoom(owner: TestUser, body: Record<string, unknown> = {}): Promise<string> {
    const response = await this.request('POST', '/api/rooms', owner.token, {
      ...VIDEO_ROOM_BODY,
      name: 'Sessão',
      ...body,
    });
    if (response.status !== 201) throw new Error(`room not created: ${JSON.stringify(response)}`);
    return (response.body as { code: string }).code;
  }

  /** A connected socket.io client with the user's token (rejects with the CONNECT_ERROR otherwise). */
  connect(token: string | null | undefined, clients?: Socket[], origin = this.origin): Promise<Socket> {
    return connectSocket(origin, token, clients);
  }

  /** Connects and joins a room; yields the socket and its join reply. */
  async member(
    user: TestUser,
    code: string,
    clients: Socket[],
    origin = this.origin,
  ): Promise<{ socket: Socket; reply: JoinReply }> {
    const socket = await this.connect(user.token, clients, origin);
    const reply = (await socket.emitWithAck('join', { code })) as JoinReply;
    return { socket, reply };
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  /** Stops the server and starts a new one on the same port and data file, as a redeploy does. */
  async restart(): Promise<void> {
    const port = this.port;
    await this.server.close();
    // HTTP clients drop their kept-alive connections to the old process once its FIN reaches them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.server = await buildServer({ ...this.settings, port }, this.options);
    this.origin = await this.server.listen();
  }

  async dispose(): Promise<void> {
    await this.server.close().catch(() => {});
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface JoinReply {
  room?: Record<string, unknown>;
  state?: { playing: boolean; positionMs: number; atServerMs: number };
  members?: { id: string; name: string; picture: string | null; status?: string | null }[];
  error?: string;
}

/** The next `event` on the socket, or a failure after `ms`. */
export function nextEvent<T = unknown>(socket: Socket, event: string, ms = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

/** Everything the sockets receive of `events` from now on, by socket, until `stop`. */
export function recorder(sockets: Record<string, Socket>, events: string[]) {
  const seen: { who: string; event: string; payload: unknown }[] = [];
  const offs: (() => void)[] = [];
  for (const [who, socket] of Object.entries(sockets)) {
    for (const event of events) {
      const handler = (payload: unknown) => seen.push({ who, event, payload });
      socket.on(event, handler);
      offs.push(() => socket.off(event, handler));
    }
  }
  return {
    seen,
    of: (who: string, event?: string) =>
      seen.filter((s) => s.who === who && (event === undefined || s.event === event)),
    stop: () => offs.forEach((off) => off()),
  };
}

/**
 * Lets events in flight arrive: a round trip through the server for each socket in turn. Give the
 * senders first: once a sender's pong is back the server has handled what it sent before, and a later
 * receiver's pong comes after anything that was relayed to it.
 */
export async function settle(...sockets: Socket[]): Promise<void> {
  for (const socket of sockets) if (socket.connected) await roundTrip(socket);
}

async function roundTrip(socket: Socket): Promise<void> {
  const t0 = Math.random();
  const pong = new Promise<void>((resolve) => {
    const onPong = (payload: { t0: number }) => {
      if (payload.t0 !== t0) return;
      socket.off('pong', onPong);
      resolve();
    };
    socket.on('pong', onPong);
  });
  socket.emit('ping', { t0 });
  await pong;
}

export function closeAll(clients: Socket[]): void {
  for (const socket of clients.splice(0)) socket.close();
}
