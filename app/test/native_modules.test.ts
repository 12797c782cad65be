/*
 * Checks installed native module versions against those the Expo SDK lists, through the helpers of
 * the check script. The first test pins down the comparison with a small fixed table; the second
 * applies the same comparison to the real installation, so it fails when a dependency drifts out
 * of range.
 */
import { describe, expect, it } from 'vitest';

import { bundledModules, linkedModules, mismatches } from '../scripts/check_native_modules.mjs';

describe('native modules against the Expo SDK', () => {
  // A tilde range admits later patches of the same minor: ~58.0.12 takes 58.0.14 but neither
  // 58.0.11 nor 59.0.0. A bare 14.0.1 takes only itself.
  const bundled = {
    'expo-font': '~58.0.12',
    'react-native-webview': '14.0.1',
    'react-native-screens': '~4.31.0',
  };

  it('names each linked module outside the range the SDK gives for it', () => {
    const cases: [string, { name: string; version: string }[], string[]][] = [
      [
        'all in range',
        [
          { name: 'expo-font', version: '58.0.14' },
          { name: 'react-native-screens', version: '4.31.2' },
        ],
        [],
      ],
      // A peer of another package resolved to the next SDK's copy: the fault this check exists for.
      [
        'a module from another SDK',
        [{ name: 'expo-font', version: '59.0.0' }],
        ['expo-font 59.0.0 ~58.0.12'],
      ],
      [
        'an older patch than the SDK',
        [{ name: 'expo-font', version: '58.0.11' }],
        ['expo-font 58.0.11 ~58.0.12'],
      ],
      [
        'an exact pin missed',
        [{ name: 'react-native-webview', version: '14.0.2' }],
        ['react-native-webview 14.0.2 14.0.1'],
      ],
      ['libraries the SDK does not list', [{ name: 'react-native-webrtc', version: '155.0.1' }], []],
    ];
    for (const [what, linked, expected] of cases) {
      const found = mismatches(bundled, linked).map((m) => `${m.name} ${m.version} ${m.expected}`);
      expect(found, what).toEqual(expected);
    }
  });

  it("finds every installed native module at the SDK's version", () => {
    const linked = linkedModules();
    // Both kinds of autolinking answered: Expo modules and the community's React Native libraries.
    expect(linked.map(({ name }) => name)).toEqual(
      expect.arrayContaining([
        'expo-font',
        'expo-secure-store',
        'react-native-webview',
        'react-native-screens',
      ]),
    );
    // An empty linked list would also give no mismatches, so this result depends on the check
    // above having found known modules.
    expect(mismatches(bundledModules(), linked)).toEqual([]);
  });
});
