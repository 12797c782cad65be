import InCallManager from 'react-native-incall-manager';
import { mediaDevices, MediaStream, RTCPeerConnection } from 'react-native-webrtc';

import type { MediaRenderer, RtcStack, RtcStream } from './rtc_stack';
import { androidCaptureConstraints } from './rtc_stack_android_audio';
import { W3cPeerConnectionAdapter, type W3cPeerConnection } from './rtc_stack_w3c';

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
    const stream = await mediaDevices.getUserMedia(androidCaptureConstraints(constraints) as never);
    return stream as unknown as RtcStream;
  },
  async releaseStream(stream) {
    // Stopping a track here only marks it ended; the capture itself ends when the stream is released.
    (stream as unknown as MediaStream).release();
    // The call's audio session ends with its microphone: focus given back, the audio mode and the
    // speakerphone as they were before the call. Nothing happens when no session was started.
    InCallManager.stop();
  },
  createPeerConnection(configuration) {
    const native = new RTCPeerConnection(configuration as never);
    return new W3cPeerConnectionAdapter(native as unknown as W3cPeerConnection);
  },
  createRenderer: () => new AudioOnlyRenderer(),
  async setSpeakerphoneOn(on) {
    if (!on) {
      InCallManager.setSpeakerphoneOn(false);
      return;
    }
    // Starts the call's audio session: audio focus, the communication mode, and the library's routing,
    // which prefers a Bluetooth or wired headset (also one connected during the call) and otherwise the
    // session's default device. For the "video" kind that default is the loudspeaker; the "audio" kind
    // would default to the earpiece and blank the screen whenever something covers the proximity sensor.
    // A second start while the session runs only takes the focus again.
    InCallManager.start({ media: 'video', auto: true });
  },
};
