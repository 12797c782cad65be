import type { Api } from '../api';
import type { RtcStack } from '../platform/rtc_stack';
import { Store } from '../store';
import { SyncClient } from './sync_client';
import { VoiceClient } from '../call/voice_client';

export interface RoomSessionSnapshot {
  /** The room's voice call; null until `open`. */
  readonly voice: VoiceClient | null;
}

/**
 * Everything one open room screen holds: the sync client (its connection and clock sync) and the voice
 * call on that connection, made together by `open` and ended together by `dispose`. The token and the
 * server's address both come from the app's `Api`.
 */
export class RoomSession extends Store<RoomSessionSnapshot> {
  readonly sync: SyncClient;

  constructor(
    private readonly api: Api,
    private readonly rtc: RtcStack,
    readonly code: string,
  ) {
    super({ voice: null });
    this.sync = new SyncClient(api.token ?? '', code, { baseUrl: api.baseUrl });
  }

  get voice(): VoiceClient | null {
    return this.getSnapshot().voice;
  }

  /** Connects the sync client and makes the voice call on its connection; once. */
  open(): void {
    if (this.isEnded || this.sync.socket) return;
    this.sync.connect();
    const socket = this.sync.voiceSocket();
    if (socket) this.publish({ voice: new VoiceClient(this.api, socket, this.rtc) });
  }

  /**
   * The call first: leaving it sends "voice:leave" at once, which must go out before the sync client's
   * disposal closes the connection with its DISCONNECT. Safe to call twice.
   */
  dispose(): void {
    if (this.isEnded) return;
    this.end();
    this.voice?.dispose();
    this.sync.dispose();
  }
}
