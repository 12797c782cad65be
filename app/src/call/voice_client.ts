import {
  Events,
  iceRelay,
  offerOrAnswer,
  parseOrNull,
  voiceLeft,
  voicePeers,
  type ClientToServerEvents,
} from '@mirelo/protocol';

import type { Api } from '../api';
import { config } from '../config';
import { AppException } from '../errors';
import type {
  CaptureConstraints,
  IceCandidate,
  IceServer,
  MediaRenderer,
  RtcPeerConnection,
  RtcStack,
  RtcStream,
} from '../platform/rtc_stack';
import { Store } from '../store';

const SIGNALLING_EVENTS = [
  Events.voicePeers,
  Events.voiceLeft,
  Events.webrtcOffer,
  Events.webrtcAnswer,
  Events.webrtcIce,
] as const;

type SignallingEvent = (typeof SIGNALLING_EVENTS)[number];
type OutgoingEvent =
  'voice:join' | 'voice:leave' | 'webrtc:offer' | 'webrtc:answer' | 'webrtc:ice' | 'call:status';
/** One event the call sends, with its payload. */
export type VoiceEmission = {
  [E in OutgoingEvent]: [event: E, ...payload: Parameters<ClientToServerEvents[E]>];
}[OutgoingEvent];

/** What the voice call needs of the room's connection, which it uses and never closes. */
export interface VoiceSocket {
  on(event: SignallingEvent, handler: (payload: unknown) => void): unknown;
  /** Removes every handler of `event`. */
  off(event: SignallingEvent): unknown;
  emit(...emission: VoiceEmission): unknown;
}

export interface VoiceSnapshot {
  /** In the call. */
  readonly joined: boolean;
  /** The own microphone is switched off. */
  readonly muted: boolean;
  /** How many peer connections are open. */
  readonly peers: number;
  /** Set by `dispose`: the last snapshot. */
  readonly ended: boolean;
}

export const MICROPHONE_CONSTRAINTS: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** How often the microphone's level is read while in the call. */
export const LEVEL_EVERY_MS = 100;
/** From this level (0 to 1) on, the sound is taken for a voice rather than the room's murmur. */
export const SPEAKING_LEVEL = 0.02;
/** Speaking ends after this long under the level: the pauses between words do not count. */
export const SPEAKING_HOLD_MS = 350;
/** The microphone's status goes out at most this often (the latest then); the server allows 4 a second. */
export const STATUS_EVERY_MS = 250;

/** The outcome of WebRTC steps on a connection that was closed while they ran. */
const CLOSED = Symbol('closed');

function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  // react-native-webrtc refuses a capture with a plain { name, message } object.
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return 'name' in error && typeof error.name === 'string'
      ? `${error.name}: ${error.message}`
      : error.message;
  }
  return String(error);
}

/**
 * The room's voice call: an audio-only full mesh of peer connections, one per other participant,
 * signalled over the room's socket; the server keeps the list of participants and relays offers,
 * answers and ICE candidates by socket id.
 *
 * Who offers: only the later joiner, to each participant the server lists in "voice:peers"; the earlier
 * one answers. So each pair has exactly one offerer and no glare can happen.
 */
export class VoiceClient extends Store<VoiceSnapshot> {
  private localStream: RtcStream | null = null;
  private readonly peers = new Map<string, RtcPeerConnection>();
  private readonly remoteRenderers = new Map<string, MediaRenderer>();
  /**
   * Peers whose connection is being made or has no remote description yet, with the remote candidates
   * that arrived meanwhile. The offerer's candidates follow its offer at once, while the answering side is
   * still fetching the ICE server list, and a connection refuses candidates before its remote
   * description: they wait here and are applied right after that description. The list also marks the
   * making of a connection as still wanted: leaving, or the peer's "voice:left", removes it.
   */
  private readonly waiting = new Map<string, IceCandidate[]>();
  private isJoined = false;
  private isMuted = false;
  /**
   * A fresh token per stay in the call, null outside it (from the first step of `leave` on). Offers and
   * peer lists that reach us outside the call are not acted on: a connection made then would carry no
   * microphone and outlive the call, and a later join would find it and never offer again.
   */
  private call: object | null = null;
  private joining: Promise<void> | null = null;
  private leaving: Promise<void> | null = null;
  /** The own voice as the level says, and what the server was last told of the microphone. */
  private speaking = false;
  private lastLoudAt = 0;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private told = { muted: false, speaking: false };
  private toldAt = 0;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: Pick<Api, 'iceServers'>,
    private readonly socket: VoiceSocket,
    private readonly rtc: RtcStack,
  ) {
    super({ joined: false, muted: false, peers: 0, ended: false });
  }

  get joined(): boolean {
    return this.isJoined;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  /** Enters the call; a second call while the microphone is being opened waits for the same join. */
  join(): Promise<void> {
    if (this.isJoined) return Promise.resolve();
    this.joining ??= this.enterCall().finally(() => {
      this.joining = null;
    });
    return this.joining;
  }

  /** Leaves the call; a second call while leaving waits for the same leave. */
  leave(): Promise<void> {
    if (!this.isJoined) return Promise.resolve();
    this.leaving ??= this.leaveCall().finally(() => {
      this.leaving = null;
    });
    return this.leaving;
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    this.applyMute();
    this.bump();
    this.tellStatus();
  }

  /**
   * Leaves without waiting ("voice:leave" goes out at once), then tells the listeners once more, with
   * `ended` set, and no more after that.
   */
  dispose(): void {
    if (this.isEnded) return;
    void this.leave();
    this.publish({ ...this.snapshotNow(), ended: true });
    this.end();
  }

  private async enterCall(): Promise<void> {
    let stream: RtcStream;
    try {
      stream = await this.rtc.getUserMedia(MICROPHONE_CONSTRAINTS);
    } catch (error) {
      throw new AppException(`Não consegui acessar o microfone: ${failureText(error)}`);
    }
    if (this.isEnded) {
      // Disposed while the microphone was opening: give it back instead of joining for no one.
      await this.stopAndRelease(stream);
      return;
    }
    this.localStream = stream;
    this.applyMute();
    this.switchSpeakerphoneOn();
    this.wireSocket();
    this.call = {};
    this.socket.emit(Events.voiceJoin);
    this.isJoined = true;
    // The server counts a new call member as unmuted and silent.
    this.told = { muted: false, speaking: false };
    this.speaking = false;
    this.levelTimer = setInterval(() => void this.readLevel(), LEVEL_EVERY_MS);
    this.tellStatus();
    this.bump();
  }

  private async leaveCall(): Promise<void> {
    this.socket.emit(Events.voiceLeave);
    this.call = null;
    this.stopLevels();
    for (const socketId of [...this.peers.keys()]) this.closePeer(socketId);
    this.waiting.clear();
    const stream = this.localStream;
    if (stream) {
      await this.stopAndRelease(stream);
      this.localStream = null;
    }
    this.isJoined = false;
    this.isMuted = false;
    this.bump();
  }

  private async stopAndRelease(stream: RtcStream): Promise<void> {
    for (const track of stream.getTracks()) await track.stop();
    await this.rtc.releaseStream(stream);
  }

  /**
   * The own microphone's level, from the first peer connection (alone in the call, nobody hears it):
   * speaking starts at the first loud reading and ends SPEAKING_HOLD_MS after the last one.
   */
  private async readLevel(): Promise<void> {
    const connection = this.peers.values().next().value;
    let level: number | null = null;
    try {
      level = connection ? await connection.sentAudioLevel() : null;
    } catch {}
    if (!this.isJoined) return;
    const now = Date.now();
    if (!this.isMuted && level !== null && level >= SPEAKING_LEVEL) this.lastLoudAt = now;
    const speaking = !this.isMuted && now - this.lastLoudAt < SPEAKING_HOLD_MS;
    if (speaking === this.speaking) return;
    this.speaking = speaking;
    this.tellStatus();
  }

  /** Sends the microphone's status when it changed: at once, or when STATUS_EVERY_MS has passed. */
  private tellStatus(): void {
    if (!this.isJoined || this.statusTimer !== null) return;
    const wait = this.toldAt + STATUS_EVERY_MS - Date.now();
    if (wait > 0) {
      this.statusTimer = setTimeout(() => {
        this.statusTimer = null;
        this.tellStatus();
      }, wait);
      return;
    }
    const status = { muted: this.isMuted, speaking: this.speaking && !this.isMuted };
    if (status.muted === this.told.muted && status.speaking === this.told.speaking) return;
    this.told = status;
    this.toldAt = Date.now();
    this.socket.emit(Events.callStatus, status);
  }

  private stopLevels(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    this.levelTimer = null;
    this.statusTimer = null;
    this.speaking = false;
  }

  private applyMute(): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.isMuted;
  }

  /** Speakerphone trouble never stands in the way of the call. */
  private switchSpeakerphoneOn(): void {
    try {
      this.rtc.setSpeakerphoneOn(true).catch(() => {});
    } catch {}
  }

  private snapshotNow(): VoiceSnapshot {
    return { joined: this.isJoined, muted: this.isMuted, peers: this.peers.size, ended: false };
  }

  /** One notification with the client as it is now; nothing after `dispose`. */
  private bump(): void {
    this.publish(this.snapshotNow());
  }

  private wireSocket(): void {
    // Joining again must not leave a second copy of any handler on the socket.
    for (const event of SIGNALLING_EVENTS) this.socket.off(event);
    this.socket.on(Events.voicePeers, (payload) => void this.onPeers(payload));
    this.socket.on(Events.voiceLeft, (payload) => {
      const left = parseOrNull(voiceLeft, payload);
      if (left) this.closePeer(left.socketId);
    });
    this.socket.on(Events.webrtcOffer, (payload) => void this.onOffer(payload));
    this.socket.on(Events.webrtcAnswer, (payload) => void this.onAnswer(payload));
    this.socket.on(Events.webrtcIce, (payload) => void this.onIce(payload));
  }

  /** The participants already in the call: offer to each in turn, the next only once one is sent. */
  private async onPeers(payload: unknown): Promise<void> {
    const call = this.call;
    const listed = parseOrNull(voicePeers, payload);
    if (call === null || !listed) return;
    for (const socketId of listed.peers) {
      if (this.call !== call) return;
      await this.connectTo(socketId, true);
    }
  }

  private async onOffer(payload: unknown): Promise<void> {
    const message = parseOrNull(offerOrAnswer, payload);
    if (this.call === null || !message) return;
    const {
      from: { socketId: from },
      sdp: offer,
    } = message;
    const connection = await this.connectTo(from, false);
    if (connection === null) return;
    const answer = await this.whileOpen(from, connection, async () => {
      await connection.setRemoteDescription(offer);
      await this.applyWaitingCandidates(from, connection);
      const description = await connection.createAnswer();
      await connection.setLocalDescription(description);
      return description;
    });
    if (answer === CLOSED) return;
    this.socket.emit(Events.webrtcAnswer, { to: from, sdp: { sdp: answer.sdp, type: answer.type } });
  }

  private async onAnswer(payload: unknown): Promise<void> {
    const message = parseOrNull(offerOrAnswer, payload);
    const from = message?.from.socketId;
    const connection = from === undefined ? undefined : this.peers.get(from);
    if (!message || from === undefined || connection === undefined) return;
    const answer = message.sdp;
    await this.whileOpen(from, connection, async () => {
      await connection.setRemoteDescription(answer);
      await this.applyWaitingCandidates(from, connection);
    });
  }

  private async onIce(payload: unknown): Promise<void> {
    const message = parseOrNull(iceRelay, payload);
    if (!message) return;
    const {
      from: { socketId: from },
      candidate,
    } = message;
    const waiting = this.waiting.get(from);
    if (waiting) {
      waiting.push(candidate);
      return;
    }
    // Candidates of a participant we have no connection with are dropped, not kept for later.
    const connection = this.peers.get(from);
    if (connection) await this.whileOpen(from, connection, () => connection.addIceCandidate(candidate));
  }

  private async applyWaitingCandidates(socketId: string, connection: RtcPeerConnection): Promise<void> {
    const waiting = this.waiting.get(socketId);
    if (waiting === undefined) return;
    this.waiting.delete(socketId);
    for (const candidate of waiting) await connection.addIceCandidate(candidate);
  }

  /**
   * Runs WebRTC steps on the connection of `socketId`. When that connection is closed meanwhile (the peer
   * left, or we did), the steps' result, or their failure on a closed connection, no longer matters: the
   * outcome is CLOSED. Any other failure goes on as it is.
   */
  private async whileOpen<T>(
    socketId: string,
    connection: RtcPeerConnection,
    steps: () => Promise<T>,
  ): Promise<T | typeof CLOSED> {
    try {
      const result = await steps();
      return this.peers.get(socketId) === connection ? result : CLOSED;
    } catch (error) {
      if (this.peers.get(socketId) === connection) throw error;
      return CLOSED;
    }
  }

  /**
   * The connection with `socketId`: the existing one unchanged, or a new one carrying the microphone.
   * Null when the peer left, or we left the call, before the connection was made or its offer sent.
   */
  private async connectTo(socketId: string, offer: boolean): Promise<RtcPeerConnection | null> {
    const existing = this.peers.get(socketId);
    if (existing) return existing;
    const waiting: IceCandidate[] = [];
    this.waiting.set(socketId, waiting);
    const iceServers = await this.iceServers();
    if (this.waiting.get(socketId) !== waiting) return null;

    const connection = this.rtc.createPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    this.peers.set(socketId, connection);
    const stream = this.localStream;
    if (stream) for (const track of stream.getAudioTracks()) connection.addTrack(track, stream);

    connection.onIceCandidate = (candidate) => {
      if (!candidate?.candidate || this.peers.get(socketId) !== connection) return;
      this.socket.emit(Events.webrtcIce, {
        to: socketId,
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    connection.onTrack = (streams) => void this.onRemoteTrack(socketId, connection, streams);
    // Every state is shown as it is; a connection is never closed because of its state.
    connection.onConnectionStateChange = () => this.bump();

    if (offer) {
      const description = await this.whileOpen(socketId, connection, async () => {
        const made = await connection.createOffer();
        await connection.setLocalDescription(made);
        return made;
      });
      if (description === CLOSED) return null;
      // The answer comes later as "webrtc:answer".
      this.socket.emit(Events.webrtcOffer, {
        to: socketId,
        sdp: { sdp: description.sdp, type: description.type },
      });
    }
    return connection;
  }

  private async onRemoteTrack(
    socketId: string,
    connection: RtcPeerConnection,
    streams: RtcStream[],
  ): Promise<void> {
    const stream = streams[0];
    if (stream === undefined || this.peers.get(socketId) !== connection) return;
    const renderer = this.rtc.createRenderer();
    await renderer.initialize();
    if (this.peers.get(socketId) !== connection) {
      // The participant left while the renderer was being made.
      void renderer.release();
      return;
    }
    renderer.setSource(stream);
    const previous = this.remoteRenderers.get(socketId);
    this.remoteRenderers.set(socketId, renderer);
    if (previous) void previous.release();
    this.bump();
  }

  /** The server's ICE server list, fetched for every new connection; the public STUN pair if it fails. */
  private async iceServers(): Promise<IceServer[]> {
    try {
      return await this.api.iceServers();
    } catch {}
    return [{ urls: [...config.fallbackStunUrls] }];
  }

  private closePeer(socketId: string): void {
    const connection = this.peers.get(socketId);
    this.peers.delete(socketId);
    connection?.close();
    this.waiting.delete(socketId);
    const renderer = this.remoteRenderers.get(socketId);
    this.remoteRenderers.delete(socketId);
    if (renderer) void renderer.release();
    this.bump();
  }
}
