import type { DuckingSnapshot } from '../../player/page_volume';
import { Store } from '../../store';

export type { DuckingSnapshot };

/**
 * Whether the video gives way to the call's voices: while this user is in the call, another member
 * of it speaks, and the room menu's "Abaixar o vídeo quando alguém fala" is on (it is by default).
 */
export class Ducking extends Store<DuckingSnapshot & { readonly enabled: boolean }> {
  private inCall = false;
  private othersSpeaking = false;

  constructor() {
    super({ ducked: false, enabled: true });
  }

  setEnabled(enabled: boolean): void {
    this.recompute({ enabled });
  }

  setInCall(inCall: boolean): void {
    this.inCall = inCall;
    this.recompute({});
  }

  setOthersSpeaking(speaking: boolean): void {
    this.othersSpeaking = speaking;
    this.recompute({});
  }

  dispose(): void {
    this.end();
  }

  private recompute(change: { enabled?: boolean }): void {
    const enabled = change.enabled ?? this.getSnapshot().enabled;
    this.update({ enabled, ducked: enabled && this.inCall && this.othersSpeaking });
  }
}
