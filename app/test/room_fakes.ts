import type { ChatRecord, MemberRecord, RoomRecord } from '@mirelo/protocol';

import { Store } from '../src/store';
import type { RoomHappening, SocialEvent, SocialSocket, SyncSnapshot } from '../src/sync/sync_client';
import type { VoiceSnapshot } from '../src/call/voice_client';

// Stand-ins for the room screen's two clients, for view tests of the screen's own behaviour. A test
// mocks the client modules with these (jest.mock with a factory that requires this file) and reads the
// instances the screen made from `made`. Every call is written to the shared `timeline`.

export const timeline: string[] = [];

export const made: { sync: FakeSyncClient[]; voice: FakeVoiceClient[] } = { sync: [], voice: [] };

/** Set by a test before the screen is shown: whether `connect` makes a socket. */
export const options = { connectMakesSocket: true };

export function resetRoomFakes(): void {
  timeline.length = 0;
  made.sync.length = 0;
  made.voice.length = 0;
  options.connectMakesSocket = true;
}

export class FakeSyncClient extends Store<SyncSnapshot> {
  socket: object | null = null;
  readonly sent: string[] = [];
  disposed = false;

  constructor(
    readonly token: string,
    readonly code: string,
    readonly options: { baseUrl?: string } = {},
  ) {
    super({
      status: 'joining',
      room: null,
      roomName: null,
      state: { playing: false, positionMs: 0, atServerMs: 0 },
      members: [],
      chat: [],
      refusal: null,
      closedWith: null,
      reconnecting: false,
      isOwner: false,
      queue: [],
      ownId: null,
      controlRefusal: null,
    });
    made.sync.push(this);
    timeline.push(`sync.new ${code}`);
  }

  get chat(): readonly ChatRecord[] {
    return this.getSnapshot().chat;
  }

  connect(): void {
    timeline.push('sync.connect');
    if (options.connectMakesSocket) this.socket = { name: 'socket' };
  }

  voiceSocket(): object | null {
    return this.socket;
  }

  get members(): readonly MemberRecord[] {
    return this.getSnapshot().members;
  }

  /** What the screen sent of reactions and the call's status, and the handlers it has on the socket. */
  readonly socialSent: unknown[][] = [];
  private readonly socialHandlers = new Map<SocialEvent, Set<(payload: unknown) => void>>();
  private readonly happeningListeners = new Set<(happening: RoomHappening) => void>();

  socialSocket(): SocialSocket | null {
    if (!this.socket) return null;
    return {
      on: (event, handler) => {
        const handlers = this.socialHandlers.get(event) ?? new Set();
        handlers.add(handler);
        this.socialHandlers.set(event, handlers);
        return () => void handlers.delete(handler);
      },
      emit: (...emission) => void this.socialSent.push(emission),
      id: 'own-socket',
    };
  }

  onHappening(listener: (happening: RoomHappening) => void): () => void {
    this.happeningListeners.add(listener);
    return () => void this.happeningListeners.delete(listener);
  }

  /** A social event from the server. */
  serverSends(event: SocialEvent, payload: unknown): void {
    for (const handler of [...(this.socialHandlers.get(event) ?? [])]) handler(payload);
  }

  /** A happening in the room, after `apply` made the snapshot. */
  happen(happening: RoomHappening): void {
    for (const listener of [...this.happeningListeners]) listener(happening);
  }

  sendChat(text: string): void {
    this.sent.push(text);
  }

  dispose(): void {
    this.disposed = true;
    timeline.push('sync.dispose');
    this.end();
  }

  /** Applies a change as the server's events would, then notifies once. */
  apply(
    change: Partial<SyncSnapshot> & { room?: RoomRecord; members?: MemberRecord[]; chat?: ChatRecord[] },
  ): void {
    const next = { ...this.getSnapshot(), ...change };
    if (change.room) {
      next.status = 'joined';
      next.roomName = typeof change.room.name === 'string' ? change.room.name : null;
    }
    this.publish(next);
  }
}

export class FakeVoiceClient extends Store<VoiceSnapshot> {
  /** What `join` does after it is called; by default it enters the call. */
  joinResult: () => Promise<void> = async () => {};

  constructor(
    readonly api: unknown,
    readonly socket: unknown,
    readonly rtc: unknown,
  ) {
    super({ joined: false, muted: false, peers: 0, ended: false });
    made.voice.push(this);
    timeline.push('voice.new');
  }

  get joined(): boolean {
    return this.getSnapshot().joined;
  }

  get muted(): boolean {
    return this.getSnapshot().muted;
  }

  async join(): Promise<void> {
    timeline.push('voice.join');
    await this.joinResult();
    this.publish({ ...this.getSnapshot(), joined: true });
  }

  async leave(): Promise<void> {
    timeline.push('voice.leave');
    this.publish({ ...this.getSnapshot(), joined: false, muted: false });
  }

  toggleMute(): void {
    this.publish({ ...this.getSnapshot(), muted: !this.muted });
  }

  dispose(): void {
    timeline.push('voice.dispose');
    this.end();
  }
}
