import type { ExpoConfig } from 'expo/config';

import {
  withCleartextPolicy,
  withLegacyBluetoothPermission,
  withReleaseSettingsCheck,
} from './src/platform/android_build_plugin';
import { releaseVersion, withReleaseSigning } from './src/platform/android_release_plugin';
import { withOngoingCall } from './src/platform/ongoing_call_plugin';
import { withPlayerWebView } from './src/platform/web_view_host_plugin';

// The Android app. Build settings (API server, site domain, Google client id, outside origins) are
// EXPO_PUBLIC_* variables read in src/config.ts and inlined at build time.
const siteDomain = process.env.EXPO_PUBLIC_SITE_DOMAIN || 'mirelo.app';
// APP_VERSION and ANDROID_VERSION_CODE set them for one build; each Play upload needs a higher code.
const { version, versionCode } = releaseVersion(process.env, { version: '0.1.0', versionCode: 1 });

// The launch screen: the logo on the themes' background colours (src/ui/theme.ts), light and dark.
export const launchScreen = {
  image: './assets/logocompleta.png',
  imageWidth: 200,
  resizeMode: 'contain',
  backgroundColor: '#fff8f6',
  dark: { image: './assets/logocompleta.png', backgroundColor: '#1a110e' },
} as const;

const config: ExpoConfig = {
  name: 'Mirelo',
  slug: 'mirelo',
  version,
  scheme: 'mirelo',
  orientation: 'default',
  icon: './assets/logocompleta.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: process.env.ANDROID_PACKAGE || 'app.mirelo',
    versionCode,
    // What the app uses; the voice call's service adds its own (ongoing_call_plugin.js), and Bluetooth
    // before Android 12 is declared up to that version only (android_build_plugin.js).
    permissions: [
      'android.permission.INTERNET',
      // The call's network monitoring (WebRTC follows network changes) and notifee's work scheduler.
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.RECORD_AUDIO',
      // The call's audio mode and loudspeaker (WebRTC, react-native-incall-manager).
      'android.permission.MODIFY_AUDIO_SETTINGS',
      // The call's audio follows a Bluetooth headset (Android 12 and later).
      'android.permission.BLUETOOTH_CONNECT',
      // react-native-incall-manager keeps the device awake during the call; notifee's work scheduler.
      'android.permission.WAKE_LOCK',
      // notifee sets the call notification's vibration through the notification builder on Android 7.
      'android.permission.VIBRATE',
    ],
    // Declared by the template or by libraries, and used by nothing the app does. notifee's
    // BROADCAST_CLOSE_SYSTEM_DIALOGS (up to Android 11) stays: it closes the notification shade when the
    // call notification's action is pressed.
    blockedPermissions: [
      // react-native-webrtc's config plugin: the call is audio only.
      'android.permission.CAMERA',
      // The template and react-native-webrtc's config plugin: the app draws over no other app.
      'android.permission.SYSTEM_ALERT_WINDOW',
      // The template and expo-file-system: the app keeps no files in shared storage, and the player's
      // web view starts no downloads.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // notifee: exact alarms and the rescheduling after a reboot are for scheduled notifications,
      // which the app never makes; Do Not Disturb access is for notifications that break through it.
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.ACCESS_NOTIFICATION_POLICY',
    ],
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
    ['expo-splash-screen', launchScreen],
  ],
  extra: { siteDomain },
};

// The player's web view settings that only native configuration can make, the voice call's microphone
// service and its Bluetooth permission, which addresses may be http, the release's signing key, and the
// settings an Android release cannot do without (see the plugins).
export default withReleaseSettingsCheck(
  withReleaseSigning(
    withCleartextPolicy(withLegacyBluetoothPermission(withOngoingCall(withPlayerWebView(config)))),
  ),
);
