import type { IceCandidate, RtcPeerConnection, RtcStream, RtcTrack, SessionDescription } from './rtc_stack';

// Browsers, react-native-webrtc and @roamhq/wrtc all offer the standard RTCPeerConnection; this is the
// part of it we use, typed loosely enough that each one fits, and the one adapter to our interface.

interface W3cDescription {
  sdp?: string;
  type?: string | null;
}

interface W3cCandidate {
  candidate?: string | null;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface W3cPeerConnection {
  readonly connectionState: string;
  addTrack(track: never, ...streams: never[]): unknown;
  createOffer(): Promise<W3cDescription>;
  createAnswer(): Promise<W3cDescription>;
  setLocalDescription(description: never): Promise<void>;
  setRemoteDescription(description: never): Promise<void>;
  addIceCandidate(candidate: never): Promise<void>;
  close(): void;
  addEventListener(type: string, listener: (event: never) => void): void;
  getStats(): Promise<{ forEach(each: (report: Record<string, unknown>) => void): void }>;
}

function description(value: W3cDescription): SessionDescription {
  return { sdp: value.sdp ?? '', type: value.type ?? '' };
}

/**
 * A missing candidate and one with empty text both become null, the interface's end-of-gathering
 * mark. `??` keeps a valid index of 0: `{candidate: 'x', sdpMLineIndex: 0}` gives `sdpMid` null
 * and index 0.
 */
function candidateOf(value: W3cCandidate | null | undefined): IceCandidate | null {
  if (!value?.candidate) return null;
  return {
    candidate: value.candidate,
    sdpMid: value.sdpMid ?? null,
    sdpMLineIndex: value.sdpMLineIndex ?? null,
  };
}

/**
 * Our peer connection over a standard one. `addTrack` hands the track and stream over as they are: they
 * come from the same stack's capture.
 */
export class W3cPeerConnectionAdapter implements RtcPeerConnection {
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onTrack: ((streams: RtcStream[]) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;

  /**
   * The arrow functions look up the callback when an event fires, so callbacks may be assigned or
   * replaced after construction. An event that fires while its callback is null is dropped, not
   * queued.
   */
  constructor(readonly native: W3cPeerConnection) {
    native.addEventListener('icecandidate', (event: { candidate?: W3cCandidate | null }) =>
      this.onIceCandidate?.(candidateOf(event.candidate)),
    );
    // The streams are copied into a new array, and an event without any gives an empty one.
    native.addEventListener('track', (event: { streams?: readonly RtcStream[] }) =>
      this.onTrack?.([...(event.streams ?? [])]),
    );
    // The event carries no state of its own, so it is read from the connection.
    native.addEventListener('connectionstatechange', () =>
      this.onConnectionStateChange?.(native.connectionState),
    );
  }

  get connectionState(): string {
    return this.native.connectionState;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.native.addTrack(track as never, stream as never);
  }

  async createOffer(): Promise<SessionDescription> {
    return description(await this.native.createOffer());
  }

  async createAnswer(): Promise<SessionDescription> {
    return description(await this.native.createAnswer());
  }

  setLocalDescription(value: SessionDescription): Promise<void> {
    return this.native.setLocalDescription({ sdp: value.sdp, type: value.type } as never);
  }

  setRemoteDescription(value: SessionDescription): Promise<void> {
    return this.native.setRemoteDescription({ sdp: value.sdp, type: value.type } as never);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.native.addIceCandidate({ ...candidate } as never);
  }

  close(): void {
    this.native.close();
  }

  /** The "media-source" entry of the sent audio: its `audioLevel`, where the stack reports one. */
  async sentAudioLevel(): Promise<number | null> {
    let level: number | null = null;
    (await this.native.getStats()).forEach((report) => {
      if (
        report.type === 'media-source' &&
        report.kind === 'audio' &&
        typeof report.audioLevel === 'number'
      ) {
        level = Math.max(level ?? 0, report.audioLevel);
      }
    });
    return level;
  }
}
