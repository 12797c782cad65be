import { PermissionsAndroid, Platform } from 'react-native';

import type { MicrophonePermission } from './microphone_permission';

// RECORD_AUDIO is a runtime permission: the system asks the user unless it was already answered.
// "never_ask_again" means the user turned it off for good: only the system settings can give it back.
// From Android 12 on, the call can route to a Bluetooth headset only with BLUETOOTH_CONNECT, a runtime
// permission too; it is asked for with the microphone, and its answer does not change the microphone's.
const ANDROID_12 = 31;

export const androidMicrophonePermission: MicrophonePermission = {
  async request() {
    const { RECORD_AUDIO, BLUETOOTH_CONNECT } = PermissionsAndroid.PERMISSIONS;
    const wanted =
      Number(Platform.Version) >= ANDROID_12 ? [RECORD_AUDIO, BLUETOOTH_CONNECT] : [RECORD_AUDIO];
    const answer = (await PermissionsAndroid.requestMultiple(wanted))[RECORD_AUDIO];
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
    return 'denied';
  },
};
