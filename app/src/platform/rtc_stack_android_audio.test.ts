/*
 * Checks that androidCaptureConstraints sends each audio switch under both its W3C name and its
 * goog name.
 */
import { describe, expect, it } from 'vitest';

import { MICROPHONE_CONSTRAINTS } from '../call/voice_client';
import { androidCaptureConstraints } from './rtc_stack_android_audio';

describe('the microphone constraints sent to react-native-webrtc', () => {
  it("asks libwebrtc's audio source for echo cancellation, noise suppression and gain control by its own names", () => {
    // The input is the voice client's own constant, so switching one off there fails this test
    // too; toEqual also rejects an unexpected extra name.
    expect(androidCaptureConstraints(MICROPHONE_CONSTRAINTS)).toEqual({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        googEchoCancellation: true,
        googNoiseSuppression: true,
        googAutoGainControl: true,
      },
      video: false,
    });
  });

  it('carries a switched-off W3C constraint to its goog name too', () => {
    const audio = { echoCancellation: false, noiseSuppression: true, autoGainControl: false };
    // toMatchObject compares just the goog names listed; the mixed values catch a mapping that
    // sends true whatever it is given.
    expect(androidCaptureConstraints({ audio, video: false }).audio).toMatchObject({
      googEchoCancellation: false,
      googNoiseSuppression: true,
      googAutoGainControl: false,
    });
  });
});
