import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  patchChromeClient,
  patchManager,
  SAFE_BROWSING_META_DATA,
  withoutSafeBrowsing,
} from './web_view_host_plugin';

// The plugin's edits are made at prebuild on the installed library; these checks run them on the
// same installed sources, so that a library update that moves what they edit fails here.
const sources = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview',
);
const chromeClient = fs.readFileSync(path.join(sources, 'RNCWebChromeClient.java'), 'utf8');
const manager = fs.readFileSync(path.join(sources, 'RNCWebViewManagerImpl.kt'), 'utf8');

describe("the player's web view plugin", () => {
  it('answers every permission request itself: protected media granted, the rest denied', () => {
    const patched = patchChromeClient(chromeClient);
    const handler = patched.slice(patched.indexOf('public void onPermissionRequest('));
    const body = handler.slice(0, handler.indexOf('private void libraryOnPermissionRequest('));
    expect(body).toContain('RESOURCE_PROTECTED_MEDIA_ID.equals(resource)');
    expect(body).toContain('request.grant(new String[] { resource });');
    expect(body).toContain('request.deny();');
    expect(body).not.toMatch(/RECORD_AUDIO|CAMERA|requestPermissions/);
    expect(patched.match(/public void onPermissionRequest\(/g)).toHaveLength(1);
    expect(patchChromeClient(patched)).toBe(patched);
  });

  it('starts no download and allows algorithmic darkening on every web view', () => {
    const patched = patchManager(manager);
    const listener = patched.slice(patched.indexOf('webView.setDownloadListener(DownloadListener {'));
    expect(listener.split('\n').slice(1, 3).join('\n')).toMatch(/return@DownloadListener/);
    const created = patched.slice(
      patched.indexOf('fun createViewInstance(context: ThemedReactContext, webView'),
    );
    expect(created.indexOf('setAlgorithmicDarkeningAllowed(settings, true)')).toBeLessThan(
      created.indexOf('return RNCWebViewWrapper('),
    );
    expect(patchManager(patched)).toBe(patched);
  });

  it('refuses to edit sources it does not recognise', () => {
    expect(() => patchManager('class Other {}')).toThrow(/react-native-webview changed/);
  });

  it('turns Safe Browsing off in the manifest', () => {
    const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
    const result = withoutSafeBrowsing(manifest);
    expect(result.manifest.application[0]['meta-data']).toEqual([
      { $: { 'android:name': SAFE_BROWSING_META_DATA, 'android:value': 'false' } },
    ]);
  });
});
