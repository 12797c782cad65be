import {
  chatRecord,
  Events,
  isRefusal,
  joinAccepted,
  memberIn,
  memberOut,
  memberStatus,
  OWNER_CONTROLS_TEXT,
  parseOrNull,
  playbackState,
  queueFromWire,
  roomEnd,
  roomSettings,
  stateRefused,
  roomUpdate,
  ROOM_ENDED_TEXT,
  SOCKET_PATH,
  type ChatRecord,
  type ClientToServerEvents,
  type MemberRecord,
  type MemberStatus,
  type QueueItemJson,
  type RoomRecord,
  type ServerToClientEvents,
} from '@mirelo/protocol';
import { io, type Socket } from 'socket.io-client';

import { config } from '../config';
import { Store } from '../store';
import { ClockSync } from './clock_sync';
import { OwnStatus } from './member_status';
import { claimedServerMoment } from './state_claim';
import type { VoiceSocket } from '../call/voice_client';

/**
 * What goes with a reported state so that the server can order it: which action it was, and the
 * room state (by its `atServerMs`) that the page was on when it happened. `correction`: the player's
 * own doing (an applied state, a correction seek), which the room does not follow.
 */
export interface StateDetails {
  action?: 'play' | 'pause' | 'seek';
  basisMs?: number;
  correction?: boolean;
}

/** The room's Socket.IO connection, typed by the room protocol. */
export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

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

/**
 * Where the client stands with its room: `joining` until the room record is known; `refused` while the
 * server refuses the join or the connection, with its reason in `refusal`; `joined` once the room
 * record is known, kept through reconnections; `closed` once the server has ended the room's
 * connection for good (the room was deleted, the member removed, the session refused), with what to
 * say in `closedWith`; `ended` after `dispose`.
 */
export type RoomStatus = 'joining' | 'joined' | 'refused' | 'closed' | 'ended';

export interface SyncSnapshot {
  readonly status: RoomStatus;
  /** The room record; null until the first good join reply or room update. */
  readonly room: Readonly<RoomRecord> | null;
  /** The room record's "name" when it is a text, else null. */
  readonly roomName: string | null;
  readonly state: PlaybackState;
  readonly members: readonly MemberRecord[];
  /** Oldest first, at most CHAT_LIMIT entries. */
  readonly chat: readonly ChatRecord[];
  /** The server's answer to a refused join ("Sala não encontrada."); null otherwise. */
  readonly refusal: string | null;
  /** What to tell the person once the server has ended the room; null before. */
  readonly closedWith: string | null;
  /** A joined room's connection is down, from the loss until the room is joined again. */
  readonly reconnecting: boolean;
  /** The join answer says that this user owns the room. */
  readonly isOwner: boolean;
  /** What the room plays next, in order. */
  readonly queue: readonly QueueItemJson[];
  /** This member's id as the members list gives it; null until a join answer says it. */
  readonly ownId: string | null;
  /** The server's last refusal of this member's play, pause or seek (`id` counts them); null before. */
  readonly controlRefusal: { readonly id: number; readonly text: string } | null;
}

/** Chat messages kept per room; the oldest go first. */
export const CHAT_LIMIT = 200;

export interface SyncClientOptions {
  /** Origin of our API server; the build setting by default. */
  baseUrl?: string;
}

const INITIAL: SyncSnapshot = {
  status: 'joining',
  room: null,
  roomName: null,
  state: PlaybackState.initial,
  members: [],
  chat: [],
  refusal: null,
  closedWith: null,
  reconnecting: false,
  isOwner: false,
  queue: [],
  ownId: null,
  controlRefusal: null,
};

function nameOf(room: RoomRecord): string | null {
  return room.name ?? null;
}

/** The voice call's events from the server; their handlers sit on the room's socket. */
type VoiceEvent = Parameters<VoiceSocket['on']>[0];

/**
 * What happened in the room, as the client applied it: for what tells people of it (the chat's lines,
 * the notices, the unread count), told after the snapshot changed. `by`: the user id the server stamped
 * on a state or a content change, when it was a member's doing.
 */
export type RoomHappening =
  | { kind: 'joined' }
  | { kind: 'state'; state: PlaybackState; previous: PlaybackState; by?: string }
  | { kind: 'member-in'; member: MemberRecord }
  | { kind: 'member-out'; member: MemberRecord }
  | { kind: 'content'; by?: string }
  | { kind: 'chat'; message: ChatRecord };

/** The room's social events on its connection (reactions, the call's roster); see SyncClient.socialSocket. */
export type SocialEvent = 'reaction' | 'call:member' | 'call:gone' | 'call:roster';
export interface SocialSocket {
  on(event: SocialEvent, handler: (payload: unknown) => void): () => void;
  emit(
    ...emission:
      | ['reaction', ...Parameters<ClientToServerEvents['reaction']>]
      | ['call:status', ...Parameters<ClientToServerEvents['call:status']>]
  ): void;
  /** The connection's own socket id while connected (it names this device in the call's roster). */
  readonly id: string | null;
}

/**
 * The real-time side of one open room: its Socket.IO connection, the join on every connection, and the
 * room record, shared playback state, members and chat kept current from the server's events. Listeners
 * are called once after each change it applies, and never after `dispose`.
 *
 * Our server drops room events ("state", "chat", voice signalling) from a connection that has not
 * joined. So nothing of the room is emitted while the connection is down or its join unanswered: it
 * waits in the outbox, and goes out, in order, after the answer to that connection's "join". A play,
 * pause or seek made while a joined room reconnects is dropped instead: the room may have moved on
 * meanwhile, and the rejoin's answer brings the local player back to where the room is.
 */
export class SyncClient extends Store<SyncSnapshot> {
  private connection: RoomSocket | null = null;
  private clockSync: ClockSync | null = null;
  private readonly outbox: ((socket: RoomSocket) => void)[] = [];
  /** Counts the connections; a join reply counts only on the connection it was asked on. */
  private connectionNumber = 0;
  /** The present connection's "join" has been answered: room events go straight out. */
  private answered = false;
  private readonly baseUrl: string;
  private readonly happeningListeners = new Set<(happening: RoomHappening) => void>();
  private readonly ownStatus = new OwnStatus((status) =>
    this.send((socket) => socket.emit(Events.memberStatus, { status })),
  );

  constructor(
    readonly token: string,
    readonly code: string,
    options: SyncClientOptions = {},
  ) {
    super(INITIAL);
    this.baseUrl = options.baseUrl ?? config.apiBaseUrl;
  }

  get socket(): RoomSocket | null {
    return this.connection;
  }

  get clock(): ClockSync | null {
    return this.clockSync;
  }

  get room(): Readonly<RoomRecord> | null {
    return this.getSnapshot().room;
  }

  get state(): PlaybackState {
    return this.getSnapshot().state;
  }

  get members(): readonly MemberRecord[] {
    return this.getSnapshot().members;
  }

  get chat(): readonly ChatRecord[] {
    return this.getSnapshot().chat;
  }

  get status(): RoomStatus {
    return this.getSnapshot().status;
  }

  /** Creates the connection and the clock sync, registers every handler, then starts connecting. */
  connect(): void {
    if (this.connection || this.isEnded) return;
    const socket: RoomSocket = io(new URL(this.baseUrl).origin, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      auth: { token: this.token },
      // Not read by the server: a load balancer may send a room's members to one server process (in
      // the form codes are shown in, so that members who typed it otherwise meet there too).
      query: { room: this.code.trim().toUpperCase() },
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
    this.connection = socket;
    this.clockSync = new ClockSync(socket, { onSilent: () => this.replaceSilent(socket) });

    socket.on('connect', () => this.onConnect(socket));
    socket.on('disconnect', (reason) => {
      this.answered = false;
      // The server's own DISCONNECT ends the connection for good (no reconnection follows): the room
      // is over for this member, said or not by a "room:end" before it.
      if (reason === 'io server disconnect') this.close(null);
      else if (this.status === 'joined') this.update({ reconnecting: true });
    });
    socket.on('connect_error', (error) => {
      // A refusal by the server ends the attempts; a transport failure is retried.
      if (socket.active) return;
      // For good: a room joined before is over (its session, say, has expired); one still joining
      // shows why it cannot be.
      if (this.status === 'joined') this.close(error.message || null);
      else this.refuse(error.message);
    });
    socket.on(Events.state, (payload: unknown) => this.onState(payload));
    socket.on(Events.memberIn, (payload: unknown) => this.onMemberIn(payload));
    socket.on(Events.memberOut, (payload: unknown) => this.onMemberOut(payload));
    socket.on(Events.roomUpdate, (payload: unknown) => this.onRoomUpdate(payload));
    socket.on(Events.chat, (payload: unknown) => this.onChat(payload));
    socket.on(Events.roomEnd, (payload: unknown) => this.onRoomEnd(payload));
    socket.on(Events.memberStatus, (payload: unknown) => this.onMemberStatus(payload));
    socket.on(Events.stateRefused, (payload: unknown) => this.onStateRefused(payload));
    socket.on(Events.queueUpdate, (payload: unknown) => this.onQueueUpdate(payload));
    socket.on(Events.roomSettings, (payload: unknown) => this.onRoomSettings(payload));
    socket.connect();
  }

  /**
   * Reports a local play, pause or seek; the shared state changes only when the server relays it.
   * `eventAtMs` is the device's clock when the page reported it (now by default): the state claims
   * the server-clock moment at which the position held, once the clock has an estimate. `details`
   * say what the server needs to order it against the others' (see StateDetails).
   */
  broadcastState(playing: boolean, positionMs: number, eventAtMs?: number, details: StateDetails = {}): void {
    if (this.getSnapshot().reconnecting) return;
    // Stamped now, when the user acted, even if it waits in the outbox: a claim grown too old by
    // then is the server's to refuse.
    const now = Date.now();
    const atServerMs = claimedServerMoment(this.clock, eventAtMs ?? now, now);
    const payload = {
      playing,
      positionMs,
      atClientMs: now,
      ...(atServerMs !== null ? { atServerMs } : {}),
      ...(details.action !== undefined ? { action: details.action } : {}),
      ...(details.basisMs !== undefined ? { basisMs: details.basisMs } : {}),
      ...(details.correction ? { correction: true } : {}),
    };
    this.send((socket) => socket.emit(Events.state, payload));
  }

  /**
   * The local player reached the end of the room's video. Said with the showing's version, so that the
   * server moves the room on once however many members say it; not while an ad plays, whose end is
   * not the video's.
   */
  reportVideoEnded(): void {
    const version = this.room?.content_version;
    if (typeof version !== 'number' || this.ownStatus.status === 'ad') return;
    this.send((socket) => socket.emit(Events.videoEnded, { version }));
  }

  /** Sends a chat message as it is; it joins `chat` when the server relays it. */
  sendChat(text: string): void {
    this.send((socket) => socket.emit(Events.chat, { text }));
  }

  /**
   * Tells the room why the local player does not show the room's content ("ad", "buffering"), or that
   * it does again (null). Only changes go out, and a wait for data only once it lasts.
   */
  reportStatus(status: MemberStatus | null): void {
    if (!this.isEnded) this.ownStatus.set(status);
  }

  /**
   * The connection as the voice call uses it: its handlers go on the socket (and go with it), its
   * emissions wait in the outbox like every room event. Null before `connect`.
   */
  voiceSocket(): VoiceSocket | null {
    const socket = this.connection;
    if (!socket) return null;
    return {
      on: (event: VoiceEvent, handler: (payload: unknown) => void) => socket.on(event, handler),
      off: (event: VoiceEvent) => socket.off(event),
      // Each emission is one of the typed events; TypeScript cannot spread a union of tuples into them.
      emit: (...emission) => this.send((s) => (s as unknown as VoiceSocket).emit(...emission)),
    };
  }

  /** Calls `listener` with each happening from now on (see RoomHappening); the returned function stops it. */
  onHappening(listener: (happening: RoomHappening) => void): () => void {
    const entry = (happening: RoomHappening) => listener(happening);
    if (!this.isEnded) this.happeningListeners.add(entry);
    return () => void this.happeningListeners.delete(entry);
  }

  /**
   * The connection as reactions and the call's roster use it: handlers on the socket (gone with it),
   * emissions through the outbox like every room event. Null before `connect`.
   */
  socialSocket(): SocialSocket | null {
    const socket = this.connection;
    if (!socket) return null;
    return {
      on: (event, handler) => {
        socket.on(event, handler);
        return () => void socket.off(event, handler);
      },
      emit: (...emission) => this.send((s) => (s.emit as (...args: unknown[]) => void)(...emission)),
      get id() {
        return socket.connected ? (socket.id ?? null) : null;
      },
    };
  }

  private tell(happening: RoomHappening): void {
    if (this.isEnded) return;
    for (const listener of [...this.happeningListeners]) listener(happening);
  }

  /**
   * Stops the clock sync, closes the connection with every handler on it (the voice call's too), and
   * ends notifications. What is still in the outbox is dropped.
   */
  dispose(): void {
    if (this.isEnded) return;
    this.replaceQuietly({ ...this.getSnapshot(), status: 'ended' });
    this.end();
    this.outbox.length = 0;
    this.happeningListeners.clear();
    this.ownStatus.dispose();
    this.clockSync?.dispose();
    const socket = this.connection;
    if (socket) {
      // Sends the namespace DISCONNECT when connected; as the manager's only socket, closes the transport.
      socket.disconnect();
      socket.removeAllListeners();
      socket.offAny();
      socket.offAnyOutgoing();
      socket.io.removeAllListeners();
    }
  }

  /**
   * The connection says it is up but answers nothing (a link gone silent without closing): a new one
   * replaces it at once, which joins again and brings the room's state. The library would notice only
   * after the server's heartbeat interval and timeout, tens of seconds.
   */
  private replaceSilent(socket: RoomSocket): void {
    if (this.isEnded || this.connection !== socket || !socket.connected) return;
    socket.disconnect();
    socket.connect();
  }

  /** Sends now when joined and connected; keeps it for after the next join otherwise; drops it before `connect`. */
  private send(emit: (socket: RoomSocket) => void): void {
    const socket = this.connection;
    if (!socket || this.isEnded || this.status === 'closed') return;
    if (socket.connected && this.answered) emit(socket);
    else this.outbox.push(emit);
  }

  /** Every connection, the first and each later one: the clock's ping, "join", and the outbox after its answer. */
  private onConnect(socket: RoomSocket): void {
    const number = ++this.connectionNumber;
    this.answered = false;
    const snapshot = this.getSnapshot();
    if (snapshot.status === 'refused') this.replaceQuietly({ ...snapshot, status: 'joining' });
    this.clockSync?.start();
    socket.emit(Events.join, { code: this.code }, (reply: unknown) => {
      // A connection that dropped before its answer gets a join of its own on the next connection.
      if (this.isEnded || number !== this.connectionNumber || !socket.connected) return;
      this.onJoinReply(reply);
      this.answered = true;
      for (const emit of this.outbox.splice(0)) emit(socket);
      // The server keeps a status with the connection that reported it.
      this.ownStatus.rejoined();
    });
  }

  private onJoinReply(reply: unknown): void {
    const accepted = isRefusal(reply) ? null : parseOrNull(joinAccepted, reply);
    if (!accepted) {
      if (isRefusal(reply)) this.refuseJoin(reply);
      return;
    }
    const { room, state, members, chat, isOwner, queue, you } = accepted;
    const snapshot = this.getSnapshot();
    this.publish({
      ...snapshot,
      status: 'joined',
      room,
      roomName: nameOf(room),
      state: new PlaybackState(state.playing, state.positionMs, state.atServerMs),
      members,
      // The server's history replaces what the client holds (an older server sends none: kept).
      chat: chat ? chat.slice(-CHAT_LIMIT) : snapshot.chat,
      refusal: null,
      reconnecting: false,
      isOwner: isOwner === true,
      queue: queueFromWire(queue),
      ownId: you ?? null,
    });
    this.tell({ kind: 'joined' });
  }

  /** A room not yet joined shows why the server will not have it; a joined one keeps what it shows. */
  private refuseJoin(reply: unknown): void {
    this.refuse((reply as { error: unknown }).error);
  }

  private refuse(reason: unknown): void {
    const snapshot = this.getSnapshot();
    if (snapshot.status !== 'joining' && snapshot.status !== 'refused') return;
    const refusal =
      typeof reason === 'string' && reason.trim() !== '' ? reason : 'Não foi possível entrar na sala.';
    this.publish({ ...snapshot, status: 'refused', refusal });
  }

  private onRoomEnd(payload: unknown): void {
    const notice = roomEnd.safeParse(payload);
    this.close(notice.success ? (notice.data.message ?? null) : null);
  }

  /** The room is over for this member: nothing more goes out, and the screen says so. */
  private close(message: string | null): void {
    if (this.isEnded || this.status === 'closed') return;
    this.outbox.length = 0;
    this.publish({
      ...this.getSnapshot(),
      status: 'closed',
      closedWith: message ?? ROOM_ENDED_TEXT,
      reconnecting: false,
    });
  }

  private onState(payload: unknown): void {
    const state = parseOrNull(playbackState, payload);
    if (!state) return;
    const previous = this.getSnapshot().state;
    const next = new PlaybackState(state.playing, state.positionMs, state.atServerMs);
    this.publish({ ...this.getSnapshot(), state: next });
    this.tell({ kind: 'state', state: next, previous, by: state.by });
  }

  /** The server did not relay this member's state: the player goes back to the room's at once. */
  private onStateRefused(payload: unknown): void {
    const refusal = stateRefused.safeParse(payload);
    if (!refusal.success) return;
    const { state, message } = refusal.data;
    const snapshot = this.getSnapshot();
    this.publish({
      ...snapshot,
      state: new PlaybackState(state.playing, Math.trunc(state.positionMs), Math.trunc(state.atServerMs)),
      controlRefusal: { id: (snapshot.controlRefusal?.id ?? 0) + 1, text: message ?? OWNER_CONTROLS_TEXT },
    });
  }

  private onQueueUpdate(payload: unknown): void {
    if (payload === null || typeof payload !== 'object') return;
    this.publish({ ...this.getSnapshot(), queue: queueFromWire((payload as { items?: unknown }).items) });
  }

  /** New settings of the room: its content and playback go on as they are. */
  private onRoomSettings(payload: unknown): void {
    const event = roomSettings.safeParse(payload);
    const room = this.room;
    if (!event.success || !room) return;
    this.publish({ ...this.getSnapshot(), room: { ...room, ...event.data } });
  }

  private onMemberIn(payload: unknown): void {
    const event = parseOrNull(memberIn, payload);
    if (!event) return;
    const snapshot = this.getSnapshot();
    this.publish({ ...snapshot, members: [...snapshot.members, event.user] });
    this.tell({ kind: 'member-in', member: event.user });
  }

  private onMemberOut(payload: unknown): void {
    const event = parseOrNull(memberOut, payload);
    if (!event) return;
    const snapshot = this.getSnapshot();
    // Same JSON type and value: the number 7 is not the text "7".
    const gone = snapshot.members.find((member) => member.id === event.userId);
    this.publish({ ...snapshot, members: snapshot.members.filter((member) => member.id !== event.userId) });
    if (gone) this.tell({ kind: 'member-out', member: gone });
  }

  private onRoomUpdate(payload: unknown): void {
    const event = parseOrNull(roomUpdate, payload);
    if (!event) return;
    // New content starts paused at its beginning.
    this.publish({
      ...this.getSnapshot(),
      status: 'joined',
      room: event.room,
      roomName: nameOf(event.room),
      state: new PlaybackState(false, 0, Date.now()),
    });
    this.tell({ kind: 'content', by: event.by });
  }

  private onMemberStatus(payload: unknown): void {
    const event = parseOrNull(memberStatus, payload);
    if (!event) return;
    const snapshot = this.getSnapshot();
    const members = snapshot.members.map((member) =>
      member.id === event.userId ? { ...member, status: event.status } : member,
    );
    this.publish({ ...snapshot, members });
  }

  private onChat(payload: unknown): void {
    const message = parseOrNull(chatRecord, payload);
    if (!message) return;
    const chat = [...this.getSnapshot().chat, message];
    if (chat.length > CHAT_LIMIT) chat.shift();
    this.publish({ ...this.getSnapshot(), chat });
    this.tell({ kind: 'chat', message });
  }
}
