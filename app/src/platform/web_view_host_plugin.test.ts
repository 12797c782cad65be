/*
 * Checks, on a minimal manifest object, the entry that switches Safe Browsing off.
 */
import { describe, expect, it } from 'vitest';

import { SAFE_BROWSING_META_DATA, withoutSafeBrowsing } from './web_view_host_plugin';

describe("the player's web view plugin", () => {
  it('turns Safe Browsing off in the manifest', () => {
    // There is no meta-data list yet, so the entry expected below must be its only one.
    const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
    const result = withoutSafeBrowsing(manifest);
    expect(result.manifest.application[0]['meta-data']).toEqual([
      { $: { 'android:name': SAFE_BROWSING_META_DATA, 'android:value': 'false' } },
    ]);
  });
});
