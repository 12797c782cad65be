import type { MicrophonePermission } from './microphone_permission';

// Browsers have no separate permission request: opening the microphone asks the user. The stream is
// released at once; the voice call opens its own.
export const webMicrophonePermission: MicrophonePermission = {
  async request() {
    if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      return 'unavailable';
    }
  },
};
