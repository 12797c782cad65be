/*
 * Checks `playerUserAgents` by whole-string comparison: each row of the first table pairs a
 * default user agent with the exact desktop and mobile strings that must come out of it. A second
 * table feeds it inputs that the derivation refuses and expects the shared fallback pair. The last
 * test looks at that pair itself, because the second table compares it with the same constant and
 * would pass whatever the constant held. No test changes any state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { FALLBACK_USER_AGENTS, playerUserAgents } from './user_agents';

// Default user agents of Android web views, as devices report them.
const CASES: Array<[string, string, { desktop: string; mobile: string }]> = [
  [
    'a phone with the reduced user agent',
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.135 Mobile Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.135 Mobile Safari/537.36',
    },
  ],
  [
    'a phone that names its model and build',
    'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.144 Mobile Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
    },
  ],
  [
    'a model name with parentheses',
    'Mozilla/5.0 (Linux; Android 11; moto g(30) Build/RRMS31.Q1-26-14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/96.0.4664.104 Mobile Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 11; moto g(30) Build/RRMS31.Q1-26-14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.104 Mobile Safari/537.36',
    },
  ],
  [
    'a tablet, whose pages are not the phone ones',
    'Mozilla/5.0 (Linux; Android 12; SM-X200 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/114.0.5735.196 Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 12; SM-X200 Build/SP1A.210812.016) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.5735.196 Safari/537.36',
    },
  ],
  [
    'an Android 7 web view',
    'Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/64.0.3282.137 Mobile Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/64.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 7.0; SM-G930F Build/NRD90M) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/64.0.3282.137 Mobile Safari/537.36',
    },
  ],
  [
    'a web view that shows no web-view mark',
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
    {
      desktop:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      mobile:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.71 Mobile Safari/537.36',
    },
  ],
];

describe("the player's user agents", () => {
  it.each(CASES)('from %s', (_, defaultUserAgent, expected) => {
    expect(playerUserAgents(defaultUserAgent)).toEqual(expected);
  });

  // The rows fail at different checks. Null is never parsed; the Dalvik and Firefox agents lack
  // the "Mozilla/5.0 (…) AppleWebKit/" form; the desktop browser has that form and a Chrome
  // version, but no platform token that starts with Android.
  it.each([
    ['not known yet', null],
    ['empty', ''],
    [
      "the Java runtime's, not the web view's",
      'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 8 Build/AP2A.240805.005)',
    ],
    [
      'a desktop browser',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    ],
    [
      'an Android browser without Chrome',
      'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
    ],
  ])('falls back to a recent Android Chrome when the default is %s', (_, defaultUserAgent) => {
    expect(playerUserAgents(defaultUserAgent)).toEqual(FALLBACK_USER_AGENTS);
  });

  it('falls back to a desktop agent and a mobile one without the web-view marks', () => {
    const { desktop, mobile } = FALLBACK_USER_AGENTS;
    // The major version is left open, so a newer Chrome in the fallback needs no change here; the
    // three zeros after it are fixed.
    expect(desktop).toMatch(
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/,
    );
    // The K token has to survive when its neighbour goes: "Linux; Android 10; K; wv" becomes
    // "Linux; Android 10; K".
    expect(mobile).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; K\) .* Chrome\/[\d.]+ Mobile Safari\/537\.36$/,
    );
    // The `.*` in both patterns above would let a leftover "Version/4.0" through, so the marks are
    // ruled out separately.
    for (const agent of [desktop, mobile]) expect(agent).not.toMatch(/; wv\)|Version\/4\.0/);
  });
});
