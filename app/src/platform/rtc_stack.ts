// The device's WebRTC stack as the voice call uses it: microphone capture, peer connections, players for
// remote streams and the speakerphone. Streams and tracks are the stack's own objects seen through the
// few members we use; a peer connection only ever receives streams and tracks from the same stack.

/** W3C media constraints as the call asks for them. */
export interface CaptureConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void | Promise<void>;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
}

/** One entry of an ICE server list in the standard form ("urls", "username", "credential", …). */
export type IceServer = Record<string, unknown>;

export interface PeerConfiguration {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
}

export interface SessionDescription {
  sdp: string;
  type: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcPeerConnection {
  readonly connectionState: string;
  addTrack(track: RtcTrack, stream: RtcStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
  /**
   * The level (0 to 1) of the microphone's sound as this connection sends it, from its statistics;
   * null when they do not tell. A track switched off sends silence.
   */
  sentAudioLevel(): Promise<number | null>;
  /** A new local candidate; null (or an empty text) marks the end of gathering. */
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null;
  /** A remote track arrived, with the streams it belongs to (possibly none). */
  onTrack: ((streams: RtcStream[]) => void) | null;
  onConnectionStateChange: ((state: string) => void) | null;
}

/** Plays one remote stream for as long as it is fed with it. */
export interface MediaRenderer {
  initialize(): Promise<void>;
  setSource(stream: RtcStream | null): void;
  release(): Promise<void>;
}

export interface RtcStack {
  /** Opens the microphone; rejects when it cannot (permission refused, no device, …). */
  getUserMedia(constraints: CaptureConstraints): Promise<RtcStream>;
  /**
   * Gives the stream and its capture back to the system, and with the microphone the call's audio
   * session; its tracks are stopped first by the caller.
   */
  releaseStream(stream: RtcStream): Promise<void>;
  createPeerConnection(configuration: PeerConfiguration): RtcPeerConnection;
  createRenderer(): MediaRenderer;
  /**
   * On: the call's audio goes to the loudspeaker, unless a headset (wired or Bluetooth) is connected,
   * which takes it as in a phone call.
   */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
