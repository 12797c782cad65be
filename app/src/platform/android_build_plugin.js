// Config plugins for the Android build's settings (plain CommonJS, loaded by Expo's tools in Node; see
// web_view_host_plugin.js).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DEFAULT_API_BASE_URL = 'https://api.mirelo.app';
const DEFAULT_GOOGLE_APIS_ORIGIN = 'https://www.googleapis.com';

/** The value of a command-line option given as "--name value" or "--name=value". */
function optionValue(argv, names) {
  for (let i = 0; i < argv.length; i++) {
    for (const name of names) {
      if (argv[i] === name) return argv[i + 1];
      if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
    }
  }
  return undefined;
}

/**
 * Whether this run of Expo's tools bundles the app's JavaScript for an Android release: Gradle's release
 * build runs `expo export:embed` (debug builds load from the development server instead), except under
 * `expo run:android` with a release variant, which bundles before Gradle runs; `expo export` can make
 * the same production bundle for Android.
 */
function isAndroidReleaseBundle(argv, env) {
  if (argv.includes('run:android')) return /release/i.test(optionValue(argv, ['--variant']) || '');
  if (argv.includes('export:embed')) return env.NODE_ENV === 'production';
  if (!argv.includes('export') || env.NODE_ENV !== 'production') return false;
  return ['android', 'all'].includes(optionValue(argv, ['-p', '--platform']));
}

/** What keeps a release from working, one line each; empty when nothing does. */
function releaseSettingsProblems(env) {
  const problems = [];
  if (!(env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '').trim()) {
    problems.push(
      'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is empty: set it to the web OAuth client id of the server ' +
        "(the server's GOOGLE_CLIENT_ID), or Google sign-in fails after the account chooser.",
    );
  }
  const api = env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL;
  if (!/^https:\/\/[^/]/i.test(api)) {
    problems.push(`EXPO_PUBLIC_API_BASE_URL must be an https:// address in a release build, not "${api}".`);
  }
  return problems;
}

/** Refuses to bundle an Android release whose build settings could not work. */
function withReleaseSettingsCheck(config, argv = process.argv, env = process.env) {
  if (isAndroidReleaseBundle(argv, env)) {
    const problems = releaseSettingsProblems(env);
    if (problems.length > 0) {
      throw new Error(`This Android release cannot be built:\n- ${problems.join('\n- ')}`);
    }
  }
  return config;
}

/** The host of an https:// address; null for any other. */
function httpsHost(address) {
  const match = /^https:\/\/(?:[^/?#@]*@)?([^/?#:]+)/i.exec(address || '');
  return match ? match[1].toLowerCase() : null;
}

/**
 * The network security configuration: pages in the player may use http (typed addresses, and the
 * insecure media that mixed-content "compatibility" lets secure pages load), while the hosts that the
 * app itself sends its session or Google token to are https only whenever they are https addresses,
 * as a release's API must be.
 */
function networkSecurityConfig(env) {
  const hosts = [
    httpsHost(env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_API_BASE_URL),
    httpsHost(env.EXPO_PUBLIC_GOOGLE_APIS_ORIGIN || DEFAULT_GOOGLE_APIS_ORIGIN),
  ].filter((host, i, all) => host !== null && all.indexOf(host) === i);
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`)
    .join('');
  const httpsOnly =
    hosts.length === 0
      ? ''
      : `    <!-- The app's own server and Google's APIs: https only. -->
    <domain-config cleartextTrafficPermitted="false">
${domains}    </domain-config>
`;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Made at prebuild by the app's config plugin (src/platform/android_build_plugin.js). -->
<network-security-config>
    <!-- Provider pages in the player, which may be http or load http media. -->
    <base-config cleartextTrafficPermitted="true" />
${httpsOnly}</network-security-config>
`;
}

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** Writes the network security configuration and points the application at it, in every build type. */
function withCleartextPolicy(config, env = process.env) {
  const withManifest = withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // What the configuration's base says, for readers of the manifest; the configuration decides.
    application.$['android:usesCleartextTraffic'] = 'true';
    return cfg;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfig(env));
      return cfg;
    },
  ]);
}

const BLUETOOTH = 'android.permission.BLUETOOTH';
// Android 12 (API 31) replaced it with BLUETOOTH_CONNECT.
const BLUETOOTH_MAX_SDK = '30';

/**
 * Declares the old Bluetooth permission up to Android 11 only: react-native-incall-manager checks it
 * there before it routes the call's audio to a headset, and BLUETOOTH_CONNECT from Android 12 on.
 * react-native-webrtc's config plugin declares it for every version.
 */
function boundLegacyBluetooth(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const others = (manifest.manifest['uses-permission'] ?? []).filter(
    (permission) => permission.$['android:name'] !== BLUETOOTH,
  );
  others.push({
    $: {
      'android:name': BLUETOOTH,
      'android:maxSdkVersion': BLUETOOTH_MAX_SDK,
      // A library's declaration without a bound does not widen it.
      'tools:replace': 'android:maxSdkVersion',
    },
  });
  manifest.manifest['uses-permission'] = others;
  return manifest;
}

function withLegacyBluetoothPermission(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = boundLegacyBluetooth(cfg.modResults);
    return cfg;
  });
}

module.exports = {
  boundLegacyBluetooth,
  withLegacyBluetoothPermission,
  isAndroidReleaseBundle,
  releaseSettingsProblems,
  withReleaseSettingsCheck,
  networkSecurityConfig,
  withCleartextPolicy,
};
