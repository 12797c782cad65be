/*
 * Simulates the platform's WebRTC layer in memory so that call code can be tested without devices
 * or a network. The stack creates streams, connections and renderers, keeps them in arrays where a
 * test can pick them up, and hands each the same log array, so their entries interleave in the
 * order things ran. The code under test drives the outgoing side, while a test plays the remote
 * side and the network through gather, receiveTrack and changeState, which call whatever handlers
 * were assigned. Negotiation steps can be held back by a gate and are rejected once the connection
 * is closed.
 */
import type {
  CaptureConstraints,
  IceCandidate,
  MediaRenderer,
  PeerConfiguration,
  RtcPeerConnection,
  RtcStack,
  RtcStream,
  RtcTrack,
  SessionDescription,
} from '../src/platform/rtc_stack';

// A scriptable WebRTC stack. Every operation is written to a timeline (`log`) that a test may share with
// the fake socket, so that the order of emissions and WebRTC steps can be read in one list.

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: string,
    private readonly log: string[],
    readonly name = `${kind}-track`,
  ) {}

  /**
   * The body has no await, so the flag and the log entry are in place as soon as stop is called,
   * even if the caller does not await it.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.log.push(`${this.name}.stop`);
  }
}

export class FakeStream implements RtcStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}

  /**
   * The array is a copy, but the tracks in it are shared: setting `enabled` on one changes the
   * stream's own track.
   */
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

export class FakePeerConnection implements RtcPeerConnection {
  connectionState = 'new';
  closed = false;
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  readonly addedTracks: { track: RtcTrack; stream: RtcStream }[] = [];
  readonly remoteCandidates: IceCandidate[] = [];
  onIceCandidate: ((candidate: IceCandidate | null) => void) | null = null;
  onTrack: ((streams: RtcStream[]) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;
  /** While set, every asynchronous operation waits for it before it runs. */
  gate: Promise<void> | null = null;
  /** What `sentAudioLevel` reports. */
  audioLevel: number | null = null;

  constructor(
    readonly name: string,
    readonly configuration: PeerConfiguration,
    private readonly log: string[],
  ) {}

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.addedTracks.push({ track, stream });
    this.log.push(`${this.name}.addTrack`);
  }

  /**
   * The entry is logged after ready, so the timeline shows when the step ran, not when it was
   * requested, and a rejected step leaves no entry.
   */
  async createOffer(): Promise<SessionDescription> {
    await this.ready();
    this.log.push(`${this.name}.createOffer`);
    return { sdp: `offer sdp of ${this.name}`, type: 'offer' };
  }

  async createAnswer(): Promise<SessionDescription> {
    await this.ready();
    this.log.push(`${this.name}.createAnswer`);
    return { sdp: `answer sdp of ${this.name}`, type: 'answer' };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.ready();
    this.log.push(`${this.name}.setLocalDescription ${description.type}`);
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.ready();
    this.log.push(`${this.name}.setRemoteDescription ${description.type}`);
    this.remoteDescription = description;
  }

  /** As in real stacks, a candidate before any remote description is refused. */
  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.ready();
    // Checked after the gate: if setRemoteDescription and then this call wait on the same gate,
    // the description is set first and the candidate is accepted.
    if (this.remoteDescription === null) throw new Error('Failed to set ICE candidate.');
    this.remoteCandidates.push(candidate);
    this.log.push(`${this.name}.addIceCandidate`);
  }

  /** As in real stacks, nothing runs on a closed connection. */
  private async ready(): Promise<void> {
    // The closed check must follow the wait, so that closing the connection while a step is held
    // makes that step reject instead of finishing late.
    if (this.gate) await this.gate;
    if (this.closed) throw new Error('RTCPeerConnection is closed.');
  }

  /**
   * Takes effect at once, ignoring the gate, and does not call onConnectionStateChange; a test
   * that wants the callback uses changeState.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
    this.log.push(`${this.name}.close`);
  }

  /**
   * Skips ready, so it neither waits for the gate nor throws after close, but gives null then.
   */
  async sentAudioLevel(): Promise<number | null> {
    return this.closed ? null : this.audioLevel;
  }

  /** The stack found a local candidate. */
  gather(candidate: IceCandidate | null): void {
    // In WebRTC a null candidate marks the end of gathering.
    this.onIceCandidate?.(candidate);
  }

  receiveTrack(streams: RtcStream[]): void {
    this.onTrack?.(streams);
  }

  changeState(state: string): void {
    // Set before the callback, so a handler that reads connectionState sees the new value.
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }
}

export class FakeRenderer implements MediaRenderer {
  source: RtcStream | null = null;
  initialized = false;
  released = false;

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  async initialize(): Promise<void> {
    this.initialized = true;
    this.log.push(`${this.name}.initialize`);
  }

  setSource(stream: RtcStream | null): void {
    this.source = stream;
    this.log.push(`${this.name}.setSource`);
  }

  async release(): Promise<void> {
    this.released = true;
    this.log.push(`${this.name}.release`);
  }
}

export class FakeRtcStack implements RtcStack {
  readonly captures: CaptureConstraints[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  readonly streams: FakeStream[] = [];
  readonly released: RtcStream[] = [];
  /** What the next capture does; by default a stream with one audio track. */
  capture: () => Promise<FakeStream> = async () => this.microphoneStream();
  /**
   * Replace it with a function that rejects or stays pending to test a failing or slow audio
   * switch.
   */
  speakerphone: (on: boolean) => Promise<void> = async () => {};

  constructor(readonly log: string[] = []) {}

  microphoneStream(): FakeStream {
    // Ids count from 1 by the streams made so far (mic-1, mic-2), but the tracks are all named
    // audio-track, so their stop entries look alike.
    const stream = new FakeStream(`mic-${this.streams.length + 1}`, [new FakeTrack('audio', this.log)]);
    this.streams.push(stream);
    return stream;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<RtcStream> {
    // Recorded before `capture` runs, so a refused capture still shows up here and in the log.
    this.captures.push(constraints);
    this.log.push('getUserMedia');
    return this.capture();
  }

  async releaseStream(stream: RtcStream): Promise<void> {
    this.released.push(stream);
    this.log.push(`release ${stream.id}`);
  }

  createPeerConnection(configuration: PeerConfiguration): FakePeerConnection {
    const connection = new FakePeerConnection(`pc${this.connections.length + 1}`, configuration, this.log);
    this.connections.push(connection);
    this.log.push(`${connection.name}.create`);
    return connection;
  }

  createRenderer(): FakeRenderer {
    const renderer = new FakeRenderer(`renderer${this.renderers.length + 1}`, this.log);
    this.renderers.push(renderer);
    return renderer;
  }

  setSpeakerphoneOn(on: boolean): Promise<void> {
    this.log.push(`speakerphone ${on}`);
    return this.speakerphone(on);
  }
}
