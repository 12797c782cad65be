/*
 * Checks the build-time helpers of the Android release through their return values alone: whether
 * a command line bundles an Android release, which settings problems it reports, and what network
 * security XML comes out. Environments are passed in as plain objects, so no case reads or changes
 * the real process environment.
 */
import { describe, expect, it } from 'vitest';

import {
  isAndroidReleaseBundle,
  networkSecurityConfig,
  releaseSettingsProblems,
} from './android_build_plugin';

const production = { NODE_ENV: 'production' };

describe("the Android release's build settings", () => {
  it.each([
    [['export:embed', '--platform', 'android', '--dev', 'false'], production, true],
    [['export:embed', '--platform', 'android', '--dev', 'true'], { NODE_ENV: 'development' }, false],
    [['export', '-p', 'android'], production, true],
    [['export', '--platform=android'], production, true],
    [['export', '--platform', 'all'], production, true],
    [['export', '-p', 'web'], production, false],
    [['run:android', '--variant', 'release'], {}, true],
    [['run:android', '--variant=freeRelease'], {}, true],
    [['run:android'], {}, false],
    [['prebuild', '-p', 'android'], {}, false],
    [['config', '--type', 'public'], production, false],
  ])('%j with %j bundles an Android release: %s', (args, env, release) => {
    // The two leading entries take the places of the runtime and the script in process.argv, so
    // the Expo command sits at index 2.
    expect(isAndroidReleaseBundle(['node', 'expo', ...args], env)).toBe(release);
  });

  it.each([
    [{ EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'web-client.apps.googleusercontent.com' }, []],
    [
      {
        EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'web-client.apps.googleusercontent.com',
        EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com',
      },
      [],
    ],
    [{}, [/^EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is empty/]],
    [{ EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '  ' }, [/^EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID is empty/]],
    [
      { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'id', EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080' },
      [/^EXPO_PUBLIC_API_BASE_URL must be an https:\/\/ address/],
    ],
    [{ EXPO_PUBLIC_API_BASE_URL: '/api-relative' }, [/GOOGLE_SERVER_CLIENT_ID is empty/, /"\/api-relative"/]],
  ])('settings %j: problems %j', (env, expected) => {
    const problems = releaseSettingsProblems(env);
    // The length is compared first, so an unexpected extra problem fails too. Patterns then match
    // by position: with no client id and a relative base URL, the client id problem must come
    // first.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });
});

describe('the network security configuration', () => {
  it('lets pages use http and keeps the https hosts the app sends credentials to https only', () => {
    // The capitals and the port are deliberate: the domain entry must come out as api.example.com,
    // lower case and without 8443.
    const xml = networkSecurityConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://API.example.com:8443/' });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="true" />');
    // Cuts away the base rule, so the hosts must stand after the opening of the https-only block.
    // If that block were missing, indexOf would give -1 and the slice would keep one character,
    // failing both checks.
    const httpsOnly = xml.slice(xml.indexOf('<domain-config cleartextTrafficPermitted="false">'));
    expect(httpsOnly).toContain('<domain includeSubdomains="false">api.example.com</domain>');
    expect(httpsOnly).toContain('<domain includeSubdomains="false">www.googleapis.com</domain>');
  });

  it('leaves a development server on http alone', () => {
    const xml = networkSecurityConfig({
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8080',
      EXPO_PUBLIC_GOOGLE_APIS_ORIGIN: 'http://10.0.2.2:8080/sandbox/googleapis',
    });
    // With both origins on http no host is left for the https-only block, so the whole block must
    // be absent, not merely empty.
    expect(xml).not.toContain('domain-config');
    expect(xml).not.toContain('10.0.2.2');
  });
});
