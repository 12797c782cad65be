/*
 * Runs the Android call-audio and microphone-permission adapters against recorded native calls.
 * Fakes append one text line per native call to a shared list, in call order, and permission
 * requests are answered from a shared table that each test fills beforehand. A helper installs the
 * native modules and then loads the adapters, so a test sets its platform version and answers
 * first, calls an adapter, and compares the whole list. Both shared objects are emptied before
 * each test.
 */
import { NativeModules, Platform } from 'react-native';

import type { RtcStream } from './rtc_stack';

// react-native-incall-manager's and PermissionsAndroid's own JavaScript run here over fakes of their
// native modules, which record what reaches native code.
const mockNative: string[] = [];
const mockAnswers: Record<string, string> = {};

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    requestMultiplePermissions: async (permissions: string[]) => {
      mockNative.push(`requestMultiplePermissions ${permissions.join(',')}`);
      // A permission without an entry in `mockAnswers` counts as granted, so a test only lists the
      // answers it cares about.
      return Object.fromEntries(permissions.map((p) => [p, mockAnswers[p] ?? 'granted']));
    },
  },
}));

function loadAdapters() {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      mockNative.push(`${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  NativeModules.InCallManager = {
    start: record('start'),
    stop: record('stop'),
    setSpeakerphoneOn: record('setSpeakerphoneOn'),
    setForceSpeakerphoneOn: record('setForceSpeakerphoneOn'),
  };
  // react-native-webrtc reads its module when imported; the call's audio session never touches it.
  NativeModules.WebRTCModule = { addListener: () => {}, removeListeners: () => {} };
  let adapters!: {
    rtc: typeof import('./rtc_stack_android').androidRtcStack;
    microphone: typeof import('./microphone_permission_android').androidMicrophonePermission;
  };
  // The callback runs synchronously, so `adapters` is filled by the time it is returned. The
  // requires sit here, after the fakes are assigned, because a module that looks up its native
  // module on import would otherwise miss them.
  jest.isolateModules(() => {
    adapters = {
      rtc: require('./rtc_stack_android').androidRtcStack,
      microphone: require('./microphone_permission_android').androidMicrophonePermission,
    };
  });
  return adapters;
}

beforeEach(() => {
  // Emptied in place, since the fakes hold on to this same array.
  mockNative.length = 0;
  for (const key of Object.keys(mockAnswers)) delete mockAnswers[key];
});

describe("the voice call's audio on Android", () => {
  it('starts an audio session whose routing prefers a headset and otherwise uses the loudspeaker', async () => {
    const { rtc } = loadAdapters();
    await rtc.setSpeakerphoneOn(true);
    // "video" is the library's kind of session with the loudspeaker as default device; auto routing on.
    expect(mockNative).toEqual(['start("video", true, "")']);
    // Never forced: a forced loudspeaker would win over a connected headset.
    expect(mockNative.join()).not.toMatch(/setForceSpeakerphoneOn|setSpeakerphoneOn/);
  });

  it('ends the audio session when the microphone is given back', async () => {
    const { rtc } = loadAdapters();
    const released: string[] = [];
    // Only the members this path needs: `releaseStream` calls `release()` on the stream and reads
    // nothing else from it.
    const stream = { id: 'mic', release: () => released.push('mic') } as unknown as RtcStream;
    await rtc.setSpeakerphoneOn(true);
    await rtc.releaseStream(stream);
    expect(released).toEqual(['mic']);
    expect(mockNative).toEqual(['start("video", true, "")', 'stop("")']);
  });
});

describe('the microphone permission on Android', () => {
  const version = Platform.Version;
  afterEach(() => Object.defineProperty(Platform, 'Version', { value: version, configurable: true }));

  // Columns: API level, microphone answer, Bluetooth answer, expected status, permissions asked
  // for. The microphone answer alone decides the status: on 31 a denied Bluetooth still gives
  // "granted", and on 34 a granted one does not lift "blocked". On 30 Bluetooth is not asked for
  // at all.
  it.each([
    [
      31,
      'granted',
      'denied',
      'granted',
      'android.permission.RECORD_AUDIO,android.permission.BLUETOOTH_CONNECT',
    ],
    [
      34,
      'never_ask_again',
      'granted',
      'blocked',
      'android.permission.RECORD_AUDIO,android.permission.BLUETOOTH_CONNECT',
    ],
    [30, 'denied', undefined, 'denied', 'android.permission.RECORD_AUDIO'],
  ])(
    'on API %i, microphone %s and Bluetooth %s: %s (asked for %s)',
    async (api, microphone, bluetooth, status, asked) => {
      Object.defineProperty(Platform, 'Version', { value: api, configurable: true });
      mockAnswers['android.permission.RECORD_AUDIO'] = microphone;
      if (bluetooth) mockAnswers['android.permission.BLUETOOTH_CONNECT'] = bluetooth;
      const { microphone: permission } = loadAdapters();
      expect(await permission.request()).toBe(status);
      expect(mockNative).toEqual([`requestMultiplePermissions ${asked}`]);
    },
  );
});
