import type { CaptureConstraints } from './rtc_stack';

// react-native-webrtc hands the audio constraints to libwebrtc as its legacy key/value constraints, and
// libwebrtc's audio source reads only the `goog…` names there: the W3C names reach it but change nothing.
// So each W3C switch is sent under its `goog…` name as well. The values must stay booleans: the bridge
// turns a boolean into "true"/"false" and drops an object such as {ideal: true} as null.
const GOOG_AUDIO_NAMES = {
  echoCancellation: 'googEchoCancellation',
  noiseSuppression: 'googNoiseSuppression',
  autoGainControl: 'googAutoGainControl',
} as const;

/** The capture constraints as react-native-webrtc must receive them on Android. */
export function androidCaptureConstraints(constraints: CaptureConstraints): {
  audio: Record<string, boolean>;
  video: false;
} {
  const audio: Record<string, boolean> = { ...constraints.audio };
  for (const [w3cName, googName] of Object.entries(GOOG_AUDIO_NAMES)) {
    audio[googName] = constraints.audio[w3cName as keyof typeof GOOG_AUDIO_NAMES];
  }
  return { audio, video: constraints.video };
}
