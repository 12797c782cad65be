import type { MediaRenderer, RtcStack, RtcStream } from './rtc_stack';
import { W3cPeerConnectionAdapter, type W3cPeerConnection } from './rtc_stack_w3c';

/** Plays a remote stream through a detached audio element. */
class AudioElementRenderer implements MediaRenderer {
  private element: HTMLAudioElement | null = null;

  async initialize(): Promise<void> {
    const element = document.createElement('audio');
    element.autoplay = true;
    this.element = element;
  }

  setSource(stream: RtcStream | null): void {
    const element = this.element;
    if (!element) return;
    element.srcObject = stream as unknown as MediaStream | null;
    // Joining follows a press of the call button, which allows the page to play sound; should a browser
    // still refuse, that peer stays silent rather than the call failing.
    if (stream) element.play().catch(() => {});
  }

  async release(): Promise<void> {
    const element = this.element;
    this.element = null;
    if (!element) return;
    element.pause();
    element.srcObject = null;
  }
}

export const webRtcStack: RtcStack = {
  async getUserMedia(constraints) {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return stream as unknown as RtcStream;
  },
  // Stopping every track is what gives the microphone back in a browser; the stream holds nothing else.
  async releaseStream() {},
  createPeerConnection(configuration) {
    const native = new RTCPeerConnection(configuration as unknown as RTCConfiguration);
    return new W3cPeerConnectionAdapter(native as unknown as W3cPeerConnection);
  },
  createRenderer: () => new AudioElementRenderer(),
  // A browser chooses its audio output itself.
  async setSpeakerphoneOn() {},
};
