import type { ExpoConfig } from 'expo/config';

import { withCleartextPolicy, withReleaseSettingsCheck } from './src/platform/android_build_plugin';
import { withOngoingCall } from './src/platform/ongoing_call_plugin';
import { withPlayerWebView } from './src/platform/web_view_host_plugin';

// The Android app. Build settings (API server, site domain, Google client id, outside origins) are
// EXPO_PUBLIC_* variables read in src/config.ts and inlined at build time.
const siteDomain = process.env.EXPO_PUBLIC_SITE_DOMAIN || 'mirelo.app';

const config: ExpoConfig = {
  name: 'Mirelo',
  slug: 'mirelo',
  version: '0.1.0',
  scheme: 'mirelo',
  orientation: 'default',
  icon: './assets/logocompleta.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: process.env.ANDROID_PACKAGE || 'app.mirelo',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // The call's audio follows a Bluetooth headset (Android 12 and later).
      'android.permission.BLUETOOTH_CONNECT',
    ],
    // notifee asks for exact alarms for scheduled notifications, which the app never schedules.
    blockedPermissions: ['android.permission.CAMERA', 'android.permission.SCHEDULE_EXACT_ALARM'],
    intentFilters: [
      // mirelo://room/<code>
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'mirelo', host: 'room' }],
      },
      // https://<site>/r/<code>, verified through the site's /.well-known/assetlinks.json
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'https', host: siteDomain, pathPrefix: '/r/' },
          { scheme: 'https', host: `*.${siteDomain}`, pathPrefix: '/r/' },
        ],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    '@react-native-google-signin/google-signin',
    '@config-plugins/react-native-webrtc',
  ],
  extra: { siteDomain },
};

// The player's web view settings that only native configuration can make, the voice call's microphone
// service, which addresses may be http, and the settings an Android release cannot do without (see the
// plugins).
export default withReleaseSettingsCheck(withCleartextPolicy(withOngoingCall(withPlayerWebView(config))));
