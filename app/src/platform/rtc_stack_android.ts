import InCallManager from 'react-native-incall-manager';
import { mediaDevices, MediaStream, RTCPeerConnection } from 'react-native-webrtc';

import type { CaptureConstraints, MediaRenderer, RtcStack, RtcStream } from './rtc_stack';
import { W3cPeerConnectionAdapter, type W3cPeerConnection } from './rtc_stack_w3c';

// react-native-webrtc hands the audio constraints to libwebrtc as its legacy key/value constraints, and
// libwebrtc's audio source reads only the `goog…` names there: the W3C names reach it but change nothing.
// So each W3C switch is sent under its `goog…` name as well (booleans arrive as "true"/"false").
const GOOG_AUDIO_NAMES = {
  echoCancellation: 'googEchoCancellation',
  noiseSuppression: 'googNoiseSuppression',
  autoGainControl: 'googAutoGainControl',
} as const;

export function androidAudioConstraints(constraints: CaptureConstraints): Record<string, unknown> {
  const audio: Record<string, boolean> = { ...constraints.audio };
  for (const [w3cName, googName] of Object.entries(GOOG_AUDIO_NAMES)) {
    audio[googName] = constraints.audio[w3cName as keyof typeof GOOG_AUDIO_NAMES];
  }
  return { audio, video: constraints.video };
}

/**
 * Remote audio tracks play through the device's audio output as soon as they arrive; an RTCView only
 * draws video. The renderer therefore only keeps the stream it was given, as a video renderer would.
 */
class AudioOnlyRenderer implements MediaRenderer {
  private source: RtcStream | null = null;

  async initialize(): Promise<void> {}

  setSource(stream: RtcStream | null): void {
    this.source = stream;
  }

  async release(): Promise<void> {
    this.source = null;
  }
}

export const androidRtcStack: RtcStack = {
  async getUserMedia(constraints) {
    const stream = await mediaDevices.getUserMedia(androidAudioConstraints(constraints) as never);
    return stream as unknown as RtcStream;
  },
  async releaseStream(stream) {
    // Stopping a track here only marks it ended; the capture itself ends when the stream is released.
    (stream as unknown as MediaStream).release();
  },
  createPeerConnection(configuration) {
    const native = new RTCPeerConnection(configuration as never);
    return new W3cPeerConnectionAdapter(native as unknown as W3cPeerConnection);
  },
  createRenderer: () => new AudioOnlyRenderer(),
  async setSpeakerphoneOn(on) {
    InCallManager.setSpeakerphoneOn(on);
  },
};
