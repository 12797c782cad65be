/*
 * Runs Expo's prebuild once for the whole suite and checks the generated XML as plain text,
 * without parsing it. The manifest and its intent filters are produced while the suite is being
 * collected, and the tests only read them. The last test also reads a second file that the same
 * prebuild wrote, so it depends on that run too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

// Generates the native Android project from app.config.ts (offline, no Gradle) and reads the manifest.
const appDir = path.resolve(__dirname, '..');

/**
 * The --clean flag deletes and recreates the android folder, so manual edits there are lost. The
 * site and API settings come after process.env and override the developer's own, which keeps the
 * expected hosts fixed. A failing command throws here, before any test runs.
 */
function prebuildManifest(): string {
  execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install', '--clean'], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_SITE_DOMAIN: 'mirelo.app',
      EXPO_PUBLIC_API_BASE_URL: 'https://api.mirelo.app',
    },
    stdio: 'pipe',
  });
  return fs.readFileSync(path.join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

function intentFilters(manifest: string): string[] {
  // The lazy match stops at the first closing tag; a greedy one would join all filters into one
  // string, and attributes from different filters would seem to belong together.
  return [...manifest.matchAll(/<intent-filter[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

describe('the generated Android manifest', () => {
  const manifest = prebuildManifest();
  const filters = intentFilters(manifest);

  it('opens mirelo://room links', () => {
    // Scheme and host must be in the same filter. If none has both, find gives undefined and the
    // assertion below fails.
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

  it('asks for the microphone and Bluetooth headsets, and not for the camera', () => {
    expect(manifest).toContain('android.permission.RECORD_AUDIO');
    expect(manifest).toContain('<uses-permission android:name="android.permission.BLUETOOTH_CONNECT"/>');
    // Matches only a plain declaration. An entry that carries a further attribute, such as
    // tools:node="remove", does not count as asking for the camera.
    expect(manifest).not.toMatch(/<uses-permission android:name="android.permission.CAMERA"\s*\/>/);
  });

  it("runs the voice call's foreground service as a microphone service, replacing the library's kind", () => {
    // Takes just the opening tag, so the attributes checked below belong to this service. It
    // relies on android:name being the first attribute.
    const service = manifest.match(
      /<service android:name="app\.notifee\.core\.ForegroundService"[^>]*>/,
    )?.[0];
    expect(service).toContain('android:foregroundServiceType="microphone"');
    // This is an instruction to the manifest merger, which runs in a Gradle build; here only its
    // presence is checked.
    expect(service).toContain('tools:replace="android:foregroundServiceType"');
    expect(service).toContain('android:exported="false"');
    for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
    }
    // The merger drops a permission marked this way even when a library's manifest declares it.
    expect(manifest).toMatch(
      /<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove"\/>/,
    );
  });

  it('decides cleartext through its network security configuration: pages may use http, the API may not', () => {
    expect(manifest).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
    const xml = fs.readFileSync(
      path.join(appDir, 'android/app/src/main/res/xml/network_security_config.xml'),
      'utf8',
    );
    // The base rule covers hosts without a rule of their own; the domain rule overrides it for
    // exactly the API host that prebuildManifest passes in.
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="false">[\s\S]*<domain includeSubdomains="false">api\.mirelo\.app<\/domain>/,
    );
  });
}, 120_000);
