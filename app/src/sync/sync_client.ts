import { io, type Socket } from 'socket.io-client';

import { config } from '../config';
import { Observable } from '../observable';
import { ClockSync } from './clock_sync';
import { claimedServerMoment } from './state_claim';

/** A JSON object from the socket, kept as received. */
export type JsonRecord = Record<string, unknown>;

/** The room's shared playback at one moment of the server's clock. Replaced whole, never changed. */
export class PlaybackState {
  constructor(
    readonly playing: boolean,
    /** Media position in milliseconds. */
    readonly positionMs: number,
    /** The server-clock moment (ms since the Unix epoch) at which `positionMs` held. */
    readonly atServerMs: number,
  ) {}

  static readonly initial = new PlaybackState(false, 0, 0);
}

/** Chat messages kept per room; the oldest go first. */
export const CHAT_LIMIT = 200;

/** Engine.IO path of our server's Socket.IO endpoint. */
const ENGINE_PATH = '/ws';
/** Socket.IO packet type of the server's answer that accepts a namespace connection. */
const CONNECT_PACKET_TYPE = 0;

export interface SyncClientOptions {
  /** Origin of our API server; the build setting by default. */
  baseUrl?: string;
}

function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent, null or a string: the optional text keys of member and chat records. */
function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isMemberRecord(value: unknown): value is JsonRecord {
  return (
    isRecord(value) &&
    (typeof value.id === 'string' || typeof value.id === 'number') &&
    isOptionalText(value.name) &&
    isOptionalText(value.email) &&
    isOptionalText(value.picture)
  );
}

function isChatRecord(value: unknown): value is JsonRecord {
  return isRecord(value) && isOptionalText(value.name) && isOptionalText(value.text);
}

/** A PlaybackState from a payload's "playing", "positionMs" and "atServerMs", or null when one is off. */
function playbackStateFrom(value: unknown): PlaybackState | null {
  if (!isRecord(value)) return null;
  const { playing, positionMs, atServerMs } = value;
  if (typeof playing !== 'boolean' || typeof positionMs !== 'number' || typeof atServerMs !== 'number') {
    return null;
  }
  return new PlaybackState(playing, Math.trunc(positionMs), Math.trunc(atServerMs));
}

/**
 * The real-time side of one open room: its Socket.IO connection, the join on every connection, and the
 * room record, shared playback state, members and chat kept current from the server's events. Listeners
 * are called once after each change it applies, and never after `dispose`.
 */
export class SyncClient extends Observable {
  socket: Socket | null = null;
  clock: ClockSync | null = null;
  state: PlaybackState = PlaybackState.initial;
  /** The room record; null until the first good join reply or room update. */
  room: JsonRecord | null = null;
  members: JsonRecord[] = [];
  /** Oldest first, at most CHAT_LIMIT entries. */
  chat: JsonRecord[] = [];

  private readonly baseUrl: string;
  private disposed = false;

  constructor(
    readonly token: string,
    readonly code: string,
    options: SyncClientOptions = {},
  ) {
    super();
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
  }

  /** Creates the connection and the clock sync, registers every handler, then starts connecting. */
  connect(): void {
    if (this.socket || this.disposed) return;
    const socket = io(new URL(this.baseUrl).origin, {
      path: ENGINE_PATH,
      transports: ['websocket'],
      auth: { token: this.token },
      // Handlers first: nothing may arrive before its handler exists.
      autoConnect: false,
      // A manager of our own, so that the connection closes with this client.
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
    });
    this.socket = socket;
    this.clock = new ClockSync(socket);

    // socket.io-client sends what was emitted while offline BEFORE it fires "connect", and our server
    // drops room events ("state", "chat", voice signalling) from a socket that has not joined yet. So
    // the join runs when the server's CONNECT packet arrives, just before the Socket.IO layer takes it
    // (this listener is on the manager before the socket's own), and its packets are put at the head of
    // the send buffer: the clock's ping and "join" go out first, then the queue in order.
    socket.io.on('packet', this.onPacket);
    socket.on('state', (payload: unknown) => this.onState(payload));
    socket.on('member:in', (payload: unknown) => this.onMemberIn(payload));
    socket.on('member:out', (payload: unknown) => this.onMemberOut(payload));
    socket.on('room:update', (payload: unknown) => this.onRoomUpdate(payload));
    socket.on('chat', (payload: unknown) => this.onChat(payload));
    socket.connect();
  }

  /**
   * Reports a local play, pause or seek; the shared state changes only when the server relays it.
   * `eventAtMs` is the device's clock when the page reported it (now by default): the state claims
   * the server-clock moment at which the position held, once the clock has an estimate.
   */
  broadcastState(playing: boolean, positionMs: number, eventAtMs?: number): void {
    if (!this.socket || this.disposed) return;
    const now = Date.now();
    const atServerMs = claimedServerMoment(this.clock, eventAtMs ?? now, now);
    this.socket.emit('state', {
      playing,
      positionMs,
      atClientMs: now,
      ...(atServerMs !== null ? { atServerMs } : {}),
    });
  }

  /** Sends a chat message as it is; it joins `chat` when the server relays it. */
  sendChat(text: string): void {
    if (!this.socket || this.disposed) return;
    this.socket.emit('chat', { text });
  }

  /** Stops the clock sync, closes the connection with every handler on it, and ends notifications. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clock?.dispose();
    const socket = this.socket;
    if (socket) {
      socket.io.off('packet', this.onPacket);
      // Sends the namespace DISCONNECT when connected; as the manager's only socket, closes the transport.
      socket.disconnect();
      socket.removeAllListeners();
      socket.offAny();
      socket.offAnyOutgoing();
      socket.io.removeAllListeners();
    }
    this.endObservable();
  }

  private readonly onPacket = (packet: { type: number; nsp: string; data?: unknown }): void => {
    const socket = this.socket;
    if (!socket || this.disposed) return;
    const accepted = isRecord(packet.data) && packet.data.sid !== undefined;
    if (packet.type !== CONNECT_PACKET_TYPE || packet.nsp !== '/' || !accepted || socket.connected) return;
    const queued = socket.sendBuffer.length;
    this.join(socket);
    socket.sendBuffer.unshift(...socket.sendBuffer.splice(queued));
  };

  private join(socket: Socket): void {
    this.clock?.start();
    socket.emit('join', { code: this.code }, (reply: unknown) => this.onJoinReply(reply));
  }

  private onJoinReply(reply: unknown): void {
    if (this.disposed || !isRecord(reply)) return;
    if (reply.error !== undefined && reply.error !== null) return;
    const { room, members } = reply;
    const state = playbackStateFrom(reply.state);
    if (!isRecord(room) || !state || !Array.isArray(members) || !members.every(isMemberRecord)) return;
    this.room = { ...room };
    this.state = state;
    this.members = members.map((member) => ({ ...member }));
    this.notifyListeners();
  }

  private onState(payload: unknown): void {
    const state = playbackStateFrom(payload);
    if (this.disposed || !state) return;
    this.state = state;
    this.notifyListeners();
  }

  private onMemberIn(payload: unknown): void {
    if (this.disposed || !isRecord(payload) || !isMemberRecord(payload.user)) return;
    this.members = [...this.members, { ...payload.user }];
    this.notifyListeners();
  }

  private onMemberOut(payload: unknown): void {
    if (this.disposed || !isRecord(payload)) return;
    const { userId } = payload;
    if (typeof userId !== 'string' && typeof userId !== 'number') return;
    // Same JSON type and value: the number 7 is not the text "7".
    this.members = this.members.filter((member) => member.id !== userId);
    this.notifyListeners();
  }

  private onRoomUpdate(payload: unknown): void {
    if (this.disposed || !isRecord(payload) || !isRecord(payload.room)) return;
    this.room = { ...payload.room };
    // New content starts paused at its beginning.
    this.state = new PlaybackState(false, 0, Date.now());
    this.notifyListeners();
  }

  private onChat(payload: unknown): void {
    if (this.disposed || !isChatRecord(payload)) return;
    const chat = [...this.chat, { ...payload }];
    if (chat.length > CHAT_LIMIT) chat.shift();
    this.chat = chat;
    this.notifyListeners();
  }
}
