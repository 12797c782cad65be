import wrtc from '@roamhq/wrtc';

import type {
  CaptureConstraints,
  MediaRenderer,
  PeerConfiguration,
  RtcStack,
  RtcStream,
} from '../src/platform/rtc_stack';
import { W3cPeerConnectionAdapter, type W3cPeerConnection } from '../src/platform/rtc_stack_w3c';

// Real WebRTC for Node (libwebrtc inside @roamhq/wrtc) as the RtcStack. The microphone is a synthetic
// tone fed into wrtc's non-standard RTCAudioSource; a renderer taps the remote track with an
// RTCAudioSink and counts the audio frames that arrive.

const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const TONE_HZ = 440;

function onThisMachine(server: Record<string, unknown>): boolean {
  const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
  return urls.every(
    (url) => typeof url === 'string' && /^(stuns?|turns?):(127\.|localhost[:?]|\[::1\])/.test(url),
  );
}

class Microphone {
  readonly source = new wrtc.nonstandard.RTCAudioSource();
  readonly track = this.source.createTrack();
  readonly stream = new wrtc.MediaStream([this.track]);
  private phase = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    const samples = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
    this.timer = setInterval(() => {
      for (let i = 0; i < samples.length; i++) {
        samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * TONE_HZ * this.phase++) / SAMPLE_RATE));
      }
      this.source.onData({ samples, sampleRate: SAMPLE_RATE });
    }, FRAME_MS);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export class SinkRenderer implements MediaRenderer {
  frames = 0;
  source: RtcStream | null = null;
  private sink: InstanceType<typeof wrtc.nonstandard.RTCAudioSink> | null = null;

  async initialize(): Promise<void> {}

  setSource(stream: RtcStream | null): void {
    this.sink?.stop();
    this.sink = null;
    this.source = stream;
    const track = (stream as MediaStream | null)?.getAudioTracks()[0];
    if (!track) return;
    this.sink = new wrtc.nonstandard.RTCAudioSink(track);
    this.sink.ondata = () => this.frames++;
  }

  async release(): Promise<void> {
    this.sink?.stop();
    this.sink = null;
  }
}

export class WrtcStack implements RtcStack {
  readonly captures: CaptureConstraints[] = [];
  /** The configurations the client asked for, before the filter below. */
  readonly configurations: PeerConfiguration[] = [];
  readonly connections: RTCPeerConnection[] = [];
  readonly renderers: SinkRenderer[] = [];
  readonly microphones: MediaStreamTrack[] = [];
  private readonly live = new Map<string, Microphone>();

  async getUserMedia(constraints: CaptureConstraints): Promise<RtcStream> {
    this.captures.push(constraints);
    const microphone = new Microphone();
    this.live.set(microphone.stream.id, microphone);
    this.microphones.push(microphone.track);
    return microphone.stream as unknown as RtcStream;
  }

  async releaseStream(stream: RtcStream): Promise<void> {
    this.live.get(stream.id)?.stop();
    this.live.delete(stream.id);
  }

  createPeerConnection(configuration: PeerConfiguration): W3cPeerConnectionAdapter {
    this.configurations.push(configuration);
    // Tests reach nothing beyond this machine: ICE servers elsewhere are left out, so that libwebrtc does
    // not look up or contact public STUN hosts. Host candidates are all a call on one machine needs.
    const local = { ...configuration, iceServers: configuration.iceServers.filter(onThisMachine) };
    const native = new wrtc.RTCPeerConnection(local as unknown as RTCConfiguration);
    this.connections.push(native);
    return new W3cPeerConnectionAdapter(native as unknown as W3cPeerConnection);
  }

  createRenderer(): SinkRenderer {
    const renderer = new SinkRenderer();
    this.renderers.push(renderer);
    return renderer;
  }

  async setSpeakerphoneOn(): Promise<void> {}

  /** Ends whatever a test left open: tones, sinks, connections. */
  close(): void {
    for (const microphone of this.live.values()) microphone.stop();
    this.live.clear();
    for (const renderer of this.renderers) void renderer.release();
    for (const connection of this.connections) connection.close();
  }
}
