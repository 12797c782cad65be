import { PermissionsAndroid } from 'react-native';

import type { MicrophonePermission } from './microphone_permission';

// RECORD_AUDIO is a runtime permission: the system asks the user unless it was already answered.
// "never_ask_again" means the user turned it off for good: only the system settings can give it back.
export const androidMicrophonePermission: MicrophonePermission = {
  async request() {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
    return 'denied';
  },
};
