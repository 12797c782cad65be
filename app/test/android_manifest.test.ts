/*
 * Generates the Android project once, with fixed settings, and checks the text of its manifest and
 * resource files. The manifest is read while the suite is being set up and cut by regular
 * expressions into intent filters and a map of permission elements, which the tests then share.
 * Nothing is built by Gradle here: what a library's manifest would change is covered only through
 * the `tools:` attributes that steer the later merge. The generated project has to stay on disk
 * until the last test, because some tests read further files from it.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { prebuildAndroid } from './prebuild';

function intentFilters(manifest: string): string[] {
  // The lazy `*?` ends each match at the nearest closing tag; a greedy one would run from the
  // first filter to the last and let a test find its attributes spread over different filters.
  return [...manifest.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

/** The app manifest's permission declarations: name → the whole element. */
function permissionElements(manifest: string): Map<string, string> {
  // Matches only self-closing elements, with `uses-permission` followed by a space.
  const elements = [...manifest.matchAll(/<uses-permission [^>]*\/>/g)].map((m) => m[0]);
  // Keyed by the full name, such as `android.permission.INTERNET`. If a name were declared twice,
  // the map would keep only the later element.
  return new Map(elements.map((element) => [/android:name="([^"]+)"/.exec(element)![1], element]));
}

// Every permission the app's own manifest asks for, and why. Gradle merges the libraries' manifests into
// it later: the blocked ones below are removed from the merged manifest too. The installed libraries'
// own manifests declare no other but notifee's BROADCAST_CLOSE_SYSTEM_DIALOGS, up to Android 11 only,
// with which it closes the notification shade when the call's "Sair da chamada" action is pressed.
const KEPT: Array<[string, string]> = [
  ['INTERNET', 'the server, the provider pages and the call'],
  ['ACCESS_NETWORK_STATE', "WebRTC's network monitoring; notifee's work scheduler"],
  ['RECORD_AUDIO', "the voice call's microphone"],
  ['MODIFY_AUDIO_SETTINGS', "the call's audio mode and loudspeaker"],
  ['BLUETOOTH_CONNECT', 'a Bluetooth headset for the call, Android 12 and later'],
  ['BLUETOOTH', 'a Bluetooth headset for the call, up to Android 11 only'],
  ['WAKE_LOCK', 'the device stays awake during the call (react-native-incall-manager)'],
  ['VIBRATE', "notifee's notification builder on Android 7"],
  ['FOREGROUND_SERVICE', "the call's foreground service"],
  ['FOREGROUND_SERVICE_MICROPHONE', 'the microphone in the background, Android 14 and later'],
  ['POST_NOTIFICATIONS', "the call's notification, Android 13 and later"],
];

// Declared by the template or a library, used by nothing in the app.
const BLOCKED: Array<[string, string]> = [
  ['CAMERA', "react-native-webrtc's config plugin; the call is audio only"],
  ['SYSTEM_ALERT_WINDOW', "the template and react-native-webrtc's config plugin"],
  ['READ_EXTERNAL_STORAGE', 'the template and expo-file-system'],
  ['WRITE_EXTERNAL_STORAGE', 'the template and expo-file-system; the web view starts no downloads'],
  ['SCHEDULE_EXACT_ALARM', 'notifee, for scheduled notifications'],
  ['RECEIVE_BOOT_COMPLETED', 'notifee, to schedule notifications again after a reboot'],
  ['ACCESS_NOTIFICATION_POLICY', 'notifee, for notifications through Do Not Disturb'],
];

describe('the generated Android manifest', () => {
  // Runs in the describe body rather than in a hook, because the constants below need its output
  // before the tests are registered.
  const prebuilt = prebuildAndroid({
    EXPO_PUBLIC_SITE_DOMAIN: 'mirelo.app',
    EXPO_PUBLIC_API_BASE_URL: 'https://api.mirelo.app',
  });
  afterAll(() => prebuilt.remove());
  const manifest = prebuilt.read('app/src/main/AndroidManifest.xml');
  const filters = intentFilters(manifest);
  const permissions = permissionElements(manifest);

  it('opens mirelo://room links', () => {
    // Scheme and host must stand in the same filter. If no filter has both, `find` gives undefined
    // and the assertion below fails.
    const filter = filters.find(
      (f) => f.includes('android:scheme="mirelo"') && f.includes('android:host="room"'),
    );
    expect(filter).toContain('android.intent.category.BROWSABLE');
  });

  it('claims verified https links under /r/ on the site and its subdomains', () => {
    const filter = filters.find((f) => f.includes('android:pathPrefix="/r/"'));
    expect(filter).toContain('android:autoVerify="true"');
    expect(filter).toContain('android:host="mirelo.app"');
    expect(filter).toContain('android:host="*.mirelo.app"');
    expect(filter).toContain('android:scheme="https"');
  });

  it('asks for exactly the permissions the app uses', () => {
    // An element marked `tools:node="remove"` is an instruction to the manifest merger, not a
    // request, though it has the same tag. CAMERA, for example, is in the map but must not count
    // as asked for.
    const asked = [...permissions].filter(([, element]) => !element.includes('tools:node="remove"'));
    // Compares whole lists, so an extra permission fails as surely as a missing one. Both sides
    // are sorted because the order in the manifest does not matter.
    expect(asked.map(([name]) => name).sort()).toEqual(
      KEPT.map(([name]) => `android.permission.${name}`).sort(),
    );
  });

  it.each(BLOCKED)('removes %s (declared by %s) from the merged manifest', (name) => {
    // The pattern is anchored at the end, so the marker has to be the element's last attribute. A
    // permission absent from the manifest fails too: without the marker, a library's declaration
    // would survive the merge.
    expect(permissions.get(`android.permission.${name}`)).toMatch(/ tools:node="remove"\/>$/);
  });

  it('asks for the old Bluetooth permission up to Android 11 only, whatever a library declares', () => {
    const bluetooth = permissions.get('android.permission.BLUETOOTH');
    // API level 30 is Android 11. `tools:replace` makes this limit win when a library declares the
    // same permission with another one or conflicts over it.
    expect(bluetooth).toContain('android:maxSdkVersion="30"');
    expect(bluetooth).toContain('tools:replace="android:maxSdkVersion"');
  });

  it("runs the voice call's foreground service as a microphone service, replacing the library's kind", () => {
    // `[^>]*` stays within the opening tag, so the attributes checked below belong to this service
    // and not to a neighbouring element.
    const service = manifest.match(
      /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*>/,
    )?.[0];
    expect(service).toContain('android:foregroundServiceType="microphone"');
    expect(service).toContain('tools:replace="android:foregroundServiceType"');
    expect(service).toContain('android:exported="false"');
  });

  it('decides cleartext through its network security configuration: pages may use http, the API may not', () => {
    expect(manifest).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    const xml = prebuilt.read('app/src/main/res/xml/network_security_config.xml');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
    // A domain-config takes precedence over the base-config for its host, so the API refuses http
    // although the base permits it. The host comes from the EXPO_PUBLIC_API_BASE_URL given to the
    // prebuild above, without its scheme.
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="false">[\s\S]*<domain includeSubdomains="false">api\.mirelo\.app<\/domain>/,
    );
  });

  it('shows the logo on the launch screen, on the light and the dark background', () => {
    // Cuts out this one style, so that the items below cannot be satisfied by another style in the
    // same file.
    const launchTheme = prebuilt
      .read('app/src/main/res/values/styles.xml')
      .match(/<style name="Theme.App.SplashScreen"[\s\S]*?<\/style>/)?.[0];
    expect(launchTheme).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(launchTheme).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
    expect(manifest).toMatch(
      /<activity android:name=".MainActivity"[^>]*android:theme="@style\/Theme.App.SplashScreen"/,
    );
    expect(prebuilt.read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#fff8f6</color>',
    );
    // Android picks the `values-night` colour of the same name in dark mode, so the style needs
    // only one reference for both backgrounds.
    expect(prebuilt.read('app/src/main/res/values-night/colors.xml')).toContain(
      '<color name="splashscreen_background">#1a110e</color>',
    );
    // The logo itself at each density, not the template's placeholder: the template has no dark
    // image, and the light one is made from the same logo.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const light = prebuilt.bytes(`app/src/main/res/drawable-${density}/splashscreen_logo.png`);
      const dark = prebuilt.bytes(`app/src/main/res/drawable-night-${density}/splashscreen_logo.png`);
      expect(light.equals(dark)).toBe(true);
    }
  });
}, 120_000);
