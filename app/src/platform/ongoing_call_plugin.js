// A config plugin (plain CommonJS, loaded by Expo's tools in Node; see web_view_host_plugin.js).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// notifee declares its foreground service of the short-service kind, which may not use the microphone;
// the voice call runs it as a microphone service, so the app's manifest declares the service again with
// that kind, replacing the library's.
const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

const ONGOING_CALL_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
];

/** Declares notifee's foreground service as a microphone service in the app's manifest. */
function withMicrophoneService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const services = (application.service ?? []).filter(
    (service) => service.$['android:name'] !== NOTIFEE_FOREGROUND_SERVICE,
  );
  services.push({
    $: {
      'android:name': NOTIFEE_FOREGROUND_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'microphone',
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  application.service = services;
  return manifest;
}

function withOngoingCall(config) {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, ONGOING_CALL_PERMISSIONS);
  return withAndroidManifest(withPermissions, (cfg) => {
    cfg.modResults = withMicrophoneService(cfg.modResults);
    return cfg;
  });
}

module.exports = {
  withOngoingCall,
  withMicrophoneService,
  NOTIFEE_FOREGROUND_SERVICE,
  ONGOING_CALL_PERMISSIONS,
};
