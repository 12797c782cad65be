import { ChangeNotifier } from '../src/change_notifier';
import { Observable } from '../src/observable';
import type { JsonRecord } from '../src/sync/sync_client';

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

export class FakeSyncClient extends Observable {
  socket: object | null = null;
  room: JsonRecord | null = null;
  members: JsonRecord[] = [];
  chat: JsonRecord[] = [];
  readonly sent: string[] = [];
  disposed = false;

  constructor(
    readonly token: string,
    readonly code: string,
  ) {
    super();
    made.sync.push(this);
    timeline.push(`sync.new ${code}`);
  }

  connect(): void {
    timeline.push('sync.connect');
    if (options.connectMakesSocket) this.socket = { name: 'socket' };
  }

  sendChat(text: string): void {
    this.sent.push(text);
  }

  dispose(): void {
    this.disposed = true;
    timeline.push('sync.dispose');
    this.endObservable();
  }

  /** Applies a change as the server's events would, then notifies once. */
  apply(change: Partial<Pick<FakeSyncClient, 'room' | 'members' | 'chat'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

export class FakeVoiceClient {
  readonly changes = new ChangeNotifier();
  joined = false;
  muted = false;
  /** What `join` does after it is called; by default it enters the call. */
  joinResult: () => Promise<void> = async () => {};

  constructor(
    readonly api: unknown,
    readonly socket: unknown,
    readonly rtc: unknown,
  ) {
    made.voice.push(this);
    timeline.push('voice.new');
  }

  async join(): Promise<void> {
    timeline.push('voice.join');
    await this.joinResult();
    this.joined = true;
    this.changes.notify();
  }

  async leave(): Promise<void> {
    timeline.push('voice.leave');
    this.joined = false;
    this.muted = false;
    this.changes.notify();
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.changes.notify();
  }

  dispose(): void {
    timeline.push('voice.dispose');
    this.changes.close();
  }
}
