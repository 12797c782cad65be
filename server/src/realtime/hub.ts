import type {
  CallMemberJson,
  ChatMessageJson,
  MemberJson,
  MemberStatus,
  ServerToClientEvents,
  SignalEvent,
} from '@mirelo/protocol';
import type { FastifyBaseLogger } from 'fastify';

import { roomJson } from '../rooms/json';
import { StorageUnavailableError } from '../storage/errors';
import type {
  ChatMessage,
  ChatRepository,
  PlaybackState,
  RoomContent,
  RoomRecord,
  RoomRepository,
} from '../storage/types';
import { ChatWriter } from './chat_writer';
import { KeyedQueue } from './keyed_queue';
import { endConnectionsIn } from './room_end';
import { SeekOrder, type StateClaim } from './seek_order';
import { LocalPresence, type Departure, type RoomPresence } from './presence';
import { aloneSpread, type RoomSpread } from './room_spread';
import { STATE_WRITE_DELAY_MS, StateWriter } from './state_writer';
import type { AppSocket, IoServer, SocketData } from '../socket_types';

// Socket.IO rooms: one per room for its members, one per room for its voice call, and one per call
// member that only that socket joins, so that signalling addressed to it reaches it only while it is in
// that very call, on whichever process it is connected.
/** A signalling message as the server passes it on, less the sender it adds. */
type SignalBody<E extends SignalEvent> = Omit<Parameters<ServerToClientEvents[E]>[0], 'from'>;

const ROOM_PREFIX = 'room:';
export const roomChannel = (code: string) => `${ROOM_PREFIX}${code}`;
export const callChannel = (code: string) => `call:${code}`;
export const peerChannel = (code: string, socketId: string) => `call:${code}#${socketId}`;

/**
 * Rooms with people in them have their activity refreshed this often: the last sign of life of a room
 * that a stopped or crashed process left playing, and so how far off its pause position can be.
 */
export const ACTIVITY_REFRESH_MS = 5_000;
/**
 * A room left playing by a process that stopped, with nobody in it, keeps playing for members who come
 * back within this time (their videos went on playing); after it, it is paused where it was last seen.
 */
export const RESUME_GRACE_MS = 90_000;
/** How long a stop waits for its members to leave the shared lists. */
const CLOSE_LEAVE_MS = 3000;

/** A call member as the room sees it, from what the server keeps on its socket. */
function callMemberOf(socket: { id: string; data: Partial<SocketData> }): CallMemberJson {
  const call = socket.data.call ?? { muted: false, speaking: false };
  return { socketId: socket.id, userId: socket.data.member?.id ?? '', ...call };
}

/** A chat message as members receive it, relayed or in a join's history. */
export function chatJson({ id, userId, name, picture, text, at }: ChatMessage): ChatMessageJson {
  return { name, text, userId, at, id, picture };
}

/** The state paused at the position a playing room had reached at `atMs`. */
export function pausedAt(state: PlaybackState, atMs: number): PlaybackState {
  if (!state.playing) return state;
  return {
    playing: false,
    positionMs: state.positionMs + Math.max(0, atMs - state.atServerMs),
    atServerMs: atMs,
  };
}

/**
 * The rooms as the real-time side runs them: who is in them, their shared playback and their calls.
 * Storage work of one room runs in order (see KeyedQueue), so that a join never answers a state older
 * than one already broadcast.
 *
 * How a new state is stored depends on who else reads the room (see RoomSpread):
 * - members on this process only: the room is told at once and the state stored within
 *   STATE_WRITE_DELAY_MS, together with every other room's. Joins here read the states still waiting;
 *   a join on another process first has them stored. A crash loses the states told and not yet
 *   stored: that last stretch, and the write under way.
 * - members on several processes: the state is stored first, then broadcast through Redis, since a join on
 *   another process reads it from the database.
 */
export class RoomHub {
  private readonly queue = new KeyedQueue();
  private readonly refreshTimer: NodeJS.Timeout;
  private readonly states: StateWriter;
  private readonly seeks = new SeekOrder();
  /** Each room's chat: relayed first, then stored in batches (see ChatWriter). */
  readonly chat: ChatWriter;
  private closing = false;
  /**
   * Leaves under way, of sockets that disconnected or moved to another room: a stop waits for them too,
   * or their people would stay in the shared lists.
   */
  private readonly leaving = new Set<Promise<void>>();

  constructor(
    private readonly io: IoServer,
    private readonly rooms: RoomRepository,
    chat: ChatRepository,
    private readonly log: FastifyBaseLogger,
    readonly presence: RoomPresence = new LocalPresence(),
    private readonly spread: RoomSpread = aloneSpread,
  ) {
    this.states = new StateWriter(rooms, {
      delayMs: STATE_WRITE_DELAY_MS,
      failed: (error) => this.failed('state', error),
    });
    this.chat = new ChatWriter(chat, (error) => this.failed('chat', error));
    // Another process's first member of a room reads it once the states and chat told here are stored.
    spread.settleWith(async (code) => {
      await Promise.all([this.states.written(code), this.chat.idle()]);
    });
    spread.retellWith((code) => void this.retellState(code).catch((error) => this.failed('retell', error)));
    io.of('/').adapter.on('delete-room', (channel: string) => {
      if (!channel.startsWith(ROOM_PREFIX)) return;
      const code = channel.slice(ROOM_PREFIX.length);
      spread.depart(code);
      this.seeks.forget(code);
    });
    this.refreshTimer = setInterval(() => void this.refreshActivity(), ACTIVITY_REFRESH_MS);
    this.refreshTimer.unref();
  }

  /** Runs a task after every earlier task of the same room. */
  inOrder<T>(code: string, task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(`room:${code}`, task);
  }

  /**
   * Runs a task after every earlier task of the same socket: an event sent right behind a "join" (as an
   * app does after reconnecting, with what it queued while offline) waits for that join's answer.
   */
  afterEarlierOf<T>(socket: AppSocket, task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(`socket:${socket.id}`, task);
  }

  /**
   * The room for a join; run it `inOrder`. A room still marked as playing with nobody in it was left so
   * by a stopped process: within RESUME_GRACE_MS of its last sign of life it plays on (its members'
   * videos did), later it is paused where it stood when its members were last seen.
   */
  async loadForJoin(code: string): Promise<RoomRecord | null> {
    const room = this.withUnsavedState(await this.rooms.findByCode(code));
    if (!room || !room.state.playing || Date.now() - room.activeAt <= RESUME_GRACE_MS) return room;
    if (await this.anyoneIn(code)) return room;
    const state = pausedAt(room.state, room.activeAt);
    await this.replaceState(code, state);
    return { ...room, state };
  }

  /**
   * Has the socket hear the room's broadcasts before its join reads the room (a state told meanwhile
   * then reaches it, or is in what it reads), and tells the other processes of this one's first member
   * of the room. Run it `inOrder`; `stopListening` undoes it for a join that fails.
   */
  async listen(socket: AppSocket, code: string): Promise<void> {
    // A socket gone while its join waited would stay in the room's list: Socket.IO has emptied its rooms.
    if (!socket.connected) return;
    void socket.join(roomChannel(code));
    await this.spread.arrive(code);
  }

  stopListening(socket: AppSocket, code: string): void {
    if (socket.data.room !== code) void socket.leave(roomChannel(code));
  }

  /** Makes the socket a member of the room it `listen`s to (which joined it to the room's channel). */
  async enter(socket: AppSocket, code: string): Promise<void> {
    socket.data.room = code;
    if (await this.presence.add(code, socket.data.member, socket.id)) {
      this.toRoomFrom(socket, code).emit('member:in', { user: socket.data.member });
    }
    void this.rooms.touch(code, Date.now()).catch((error) => this.failed('touch', error));
  }

  /**
   * Takes the socket out of its room and the room's call; the last one out pauses the room, unless
   * the server is stopping (its members reconnect and find the room playing on).
   */
  leave(socket: AppSocket, pauseWhenEmpty = true): Promise<void> {
    const leaving = this.takeOut(socket, pauseWhenEmpty);
    this.leaving.add(leaving);
    const done = () => this.leaving.delete(leaving);
    void leaving.then(done, done);
    return leaving;
  }

  private async takeOut(socket: AppSocket, pauseWhenEmpty: boolean): Promise<void> {
    const code = socket.data.room;
    if (!code) return;
    this.leaveCall(socket);
    socket.data.room = null;
    void socket.leave(roomChannel(code));
    const user = socket.data.member.id;
    const statusCleared = await this.presence.clearStatusOf(code, user, socket.id);
    if (await this.presence.remove(code, user, socket.id)) {
      this.toRoom(code).emit('member:out', { userId: user });
    } else if (statusCleared) {
      // The person stays through another socket, whose player did not report that status.
      this.toRoom(code).emit('member:status', { userId: user, status: null });
    }
    // Not awaited: a join that leaves one room for another runs in the other room's order.
    if (pauseWhenEmpty && !this.closing) {
      void this.inOrder(code, () => this.pauseIfEmpty(code)).catch((error) => this.failed('pause', error));
    }
  }

  /**
   * A socket that went with a process that died: it leaves the call, and its person the room when it
   * was their last socket there. The room's state is left as it was (see `loadForJoin`).
   */
  departed({ code, userId, socketId, left }: Departure): void {
    this.io.to(callChannel(code)).emit('voice:left', { socketId });
    this.toRoom(code).emit('call:gone', { socketId });
    if (left) this.toRoom(code).emit('member:out', { userId });
    void this.presence
      .clearStatusOf(code, userId, socketId)
      .then((cleared) => {
        if (cleared && !left) this.toRoom(code).emit('member:status', { userId, status: null });
      })
      .catch((error) => this.failed('status', error));
  }

  broadcast<E extends keyof ServerToClientEvents>(
    code: string,
    event: E,
    ...payload: Parameters<ServerToClientEvents[E]>
  ): void {
    this.toRoom(code).emit(event, ...payload);
  }

  /**
   * The room's members: on this process only, unless the room spread over others. Every broadcast to a
   * room goes this way, so that its members get them in the order they were sent (the Redis adapter
   * delivers to this process's sockets only once Redis took the message).
   */
  private toRoom(code: string) {
    return this.spread.isShared(code) ? this.io.to(roomChannel(code)) : this.io.local.to(roomChannel(code));
  }

  /** The same, less the socket. */
  private toRoomFrom(socket: AppSocket, code: string) {
    const others = socket.to(roomChannel(code));
    return this.spread.isShared(code) ? others : others.local;
  }

  /** A member's own status, stamped with who they are; the others in the room learn of a change. */
  async setStatus(socket: AppSocket, status: MemberStatus | null): Promise<void> {
    const code = socket.data.room;
    if (!code) return;
    const userId = socket.data.member.id;
    if (await this.presence.setStatus(code, userId, socket.id, status)) {
      this.toRoomFrom(socket, code).emit('member:status', { userId, status });
    }
  }

  /** Whether the person's player shows an ad now, by what it reported. */
  async showsAd(code: string, userId: string): Promise<boolean> {
    return (await this.presence.members(code)).some(
      (member) => member.id === userId && member.status === 'ad',
    );
  }

  /** The room's people for a join answer: with their statuses, less the joiner's own (their player shows it). */
  async membersSeenBy(code: string, viewerId: string): Promise<MemberJson[]> {
    return (await this.presence.members(code)).map((member) => {
      if (member.id !== viewerId || member.status === undefined) return member;
      const { status: _own, ...rest } = member;
      return rest;
    });
  }

  /**
   * Tells the whole room, the sender included, of a member's new state and stores it: told first when
   * no other process has members in the room, stored first otherwise. While the database cannot be
   * reached the room is told all the same, and the state is kept to be stored later.
   */
  publishState(code: string, sent: PlaybackState, claim: StateClaim = {}, by?: string): Promise<void> {
    const published = this.inOrder(code, () => {
      // Ordered against the states told before it (see SeekOrder), in the room's order.
      const state = this.seeks.settle(code, sent, claim);
      this.seeks.published(code, state, claim.action);
      // What the room hears says whose action it was; what is stored is the state alone.
      const told = by === undefined ? state : { ...state, by };
      // Decided when the task runs: a room becomes shared between two tasks, never within one.
      if (!this.spread.isShared(code)) {
        // The task ends within the call (see KeyedQueue): no promise for each state.
        this.io.local.to(roomChannel(code)).emit('state', told);
        this.states.handIn(code, state);
        return;
      }
      return this.storeThenTell(code, state, told);
    });
    return published.catch((error) => this.failed('state', error));
  }

  private async storeThenTell(code: string, state: PlaybackState, told: PlaybackState): Promise<void> {
    try {
      await this.states.save(code, state);
    } catch (error) {
      // The writer keeps it, to write it once the database is back.
      if (!(error instanceof StorageUnavailableError)) throw error;
    }
    this.toRoom(code).emit('state', told);
  }

  /**
   * Tells the whole room of a chat message, then hands it to the writer: the write never holds up the
   * relay. `done` hears whether it was stored. In the room's order, so that a join reads the message in
   * the history or hears it relayed, never both nor neither.
   */
  publishChat(code: string, message: ChatMessage, done?: (stored: boolean) => void): Promise<void> {
    return this.inOrder(code, () => {
      this.toRoom(code).emit('chat', chatJson(message));
      this.chat.handIn(code, message, done);
    }).catch((error) => this.failed('chat', error));
  }

  /** New content for a room: stored with its playback reset, then announced to its members. */
  replaceContent(code: string, content: RoomContent, by?: string): Promise<RoomRecord | null> {
    return this.inOrder(code, async () => {
      await this.settleStates(code);
      const reset = { playing: false, positionMs: 0, atServerMs: Date.now() };
      const room = await this.rooms.replaceContent(code, content, reset);
      if (room) this.announceContent(room, by);
      return room;
    });
  }

  /** Before a reset of the room's playback: a state waiting to be stored must not land on top of it. */
  async settleStates(code: string): Promise<void> {
    this.states.forget(code);
    // The room's states start afresh: no seek before them orders what comes next.
    this.seeks.forget(code);
    await this.states.idle();
  }

  /** `by`: the member whose doing it was, when it was one's (not the queue's next item). */
  announceContent(room: RoomRecord, by?: string): void {
    this.toRoom(room.code).emit('room:update', { room: roomJson(room), ...(by ? { by } : {}) });
  }

  /** The room's playback as last told (stored or not yet); null for no room. Run it `inOrder`. */
  async currentState(code: string): Promise<PlaybackState | null> {
    return this.withUnsavedState(await this.rooms.findByCode(code))?.state ?? null;
  }

  /** Deletes a room, then tells its members and ends their connections (they do not come back). */
  delete(code: string): Promise<boolean> {
    return this.inOrder(code, async () => {
      this.states.forget(code);
      this.chat.forget(code);
      const deleted = await this.rooms.delete(code);
      endConnectionsIn(this.io, roomChannel(code), 'deleted');
      return deleted;
    });
  }

  /** Puts the socket in its room's call; it learns who is there, they learn of it. */
  joinCall(socket: AppSocket): Promise<void> {
    const code = socket.data.room;
    if (!code || socket.data.inCall) return Promise.resolve();
    return this.inOrder(code, async () => {
      const others = await this.io.in(callChannel(code)).fetchSockets();
      // The socket may have left the room, or joined the call, while the list was fetched.
      if (!socket.connected || socket.data.room !== code || socket.data.inCall) return;
      socket.data.inCall = true;
      socket.data.call = { muted: false, speaking: false };
      void socket.join([callChannel(code), peerChannel(code, socket.id)]);
      const peers = others.filter((other) => other.id !== socket.id).map((other) => ({ socketId: other.id }));
      socket.emit('voice:peers', { peers });
      socket.to(callChannel(code)).emit('voice:joined', { socketId: socket.id });
      this.toRoom(code).emit('call:member', callMemberOf(socket));
    }).catch((error) => this.failed('voice:join', error));
  }

  leaveCall(socket: AppSocket): void {
    const code = socket.data.room;
    if (!code || !socket.data.inCall) return;
    socket.data.inCall = false;
    delete socket.data.call;
    void socket.leave(callChannel(code));
    void socket.leave(peerChannel(code, socket.id));
    this.io.to(callChannel(code)).emit('voice:left', { socketId: socket.id });
    this.toRoom(code).emit('call:gone', { socketId: socket.id });
  }

  /** A call member's microphone, as its app reports it; the room hears of a change. */
  setCallStatus(socket: AppSocket, muted: boolean, speaking: boolean): void {
    const code = socket.data.room;
    const call = socket.data.call;
    if (!code || !socket.data.inCall || !call) return;
    // A muted microphone carries no voice, whatever its level said.
    const next = { muted, speaking: speaking && !muted };
    if (call.muted === next.muted && call.speaking === next.speaking) return;
    socket.data.call = next;
    this.toRoom(code).emit('call:member', callMemberOf(socket));
  }

  /** Tells a socket that just joined who is in its room's call, when anyone is. */
  async sendCallRoster(socket: AppSocket, code: string): Promise<void> {
    const members = (await this.io.in(callChannel(code)).fetchSockets()).flatMap((member) =>
      member.data.call ? [callMemberOf(member)] : [],
    );
    if (members.length > 0 && socket.connected && socket.data.room === code) {
      socket.emit('call:roster', { members });
    }
  }

  /** Passes a signalling message to another member of the sender's call, stamped with the sender. */
  relaySignal<E extends SignalEvent>(socket: AppSocket, event: E, to: string, body: SignalBody<E>): void {
    const code = socket.data.room;
    if (!code || !socket.data.inCall || to === socket.id) return;
    const relayed = { ...body, from: { socketId: socket.id } } as Parameters<ServerToClientEvents[E]>[0];
    this.io.to(peerChannel(code, to)).emit(event, ...([relayed] as Parameters<ServerToClientEvents[E]>));
  }

  /**
   * Ends the real-time side for a stop: the rooms' activity is stamped, members are taken out of the
   * shared lists without pausing their rooms (they reconnect, here once the server is back or to
   * another process), and the writes in flight finish.
   */
  async close(): Promise<void> {
    // From now on no leave pauses a room, not even of a socket that joins while the others leave.
    this.closing = true;
    clearInterval(this.refreshTimer);
    await this.refreshActivity();
    for (const socket of this.io.of('/').sockets.values()) {
      void this.leave(socket, false).catch((error) => this.failed('leave', error));
    }
    // Bounded: with shared presence out of reach, this process's entries are reaped once it is gone.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(this.leaving),
      new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LEAVE_MS))),
    ]);
    clearTimeout(timer);
    await this.queue.idle();
    await this.states.idle();
    this.states.close();
    await this.chat.idle();
    this.chat.close();
    await this.presence.close();
  }

  private async pauseIfEmpty(code: string): Promise<void> {
    if (await this.anyoneIn(code)) return;
    const room = this.withUnsavedState(await this.rooms.findByCode(code));
    if (!room?.state.playing) return;
    await this.replaceState(code, pausedAt(room.state, Date.now()));
  }

  /** Stores a state the server decided in place of any waiting; kept for later while writes fail. */
  private async replaceState(code: string, state: PlaybackState): Promise<void> {
    this.states.forget(code);
    try {
      await this.rooms.saveState(code, state);
    } catch (error) {
      if (!(error instanceof StorageUnavailableError)) throw error;
      this.states.keepUnsaved(code, state);
    }
  }

  /** Tells the room's members its last state again (after broadcasts may have been lost). */
  private retellState(code: string): Promise<void> {
    return this.inOrder(code, async () => {
      const room = this.withUnsavedState(await this.rooms.findByCode(code));
      if (room) this.toRoom(code).emit('state', room.state);
    });
  }

  /** The room with its last state announced, when that one is not stored yet. */
  private withUnsavedState(room: RoomRecord | null): RoomRecord | null {
    const state = room && this.states.latest(room.code);
    return state ? { ...room, state } : room;
  }

  /** Someone in the room on this process or, with shared presence, on any other. */
  private async anyoneIn(code: string): Promise<boolean> {
    return (await this.presence.count(code)) > 0;
  }

  private async refreshActivity(): Promise<void> {
    const codes = this.presence.localRooms();
    if (codes.length > 0)
      await this.rooms.touchMany(codes, Date.now()).catch((error) => this.failed('touch', error));
  }

  failed(what: string, error: unknown): void {
    this.log.error({ err: error }, `realtime ${what} failed`);
  }
}
