/*
 * Applies the plugin's source edits in memory to the Java and Kotlin text of the installed
 * react-native-webview and asserts on the resulting strings; nothing is compiled or written back.
 * The four sources are read once when the module loads, and each test patches its own string, so
 * the tests share no changing state. Tests on library sources cut out a method or a span of text
 * first, so that a match elsewhere in the file does not count. They end by patching the result
 * again, which must change nothing.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  IN_VIEW_SCHEMES,
  patchChromeClient,
  patchManager,
  patchWebView,
  patchWebViewClient,
  SAFE_BROWSING_META_DATA,
  withoutSafeBrowsing,
} from './web_view_host_plugin';

// The plugin's edits are made at prebuild on the installed library; these checks run them on the
// same installed sources, so that a library update that moves what they edit fails here.
const sources = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview',
);
/**
 * A prebuild may already have edited these files in place. The patch functions then return the
 * marked text as it is, and the assertions below hold for it too.
 */
const chromeClient = fs.readFileSync(path.join(sources, 'RNCWebChromeClient.java'), 'utf8');
const manager = fs.readFileSync(path.join(sources, 'RNCWebViewManagerImpl.kt'), 'utf8');
const webView = fs.readFileSync(path.join(sources, 'RNCWebView.java'), 'utf8');
const webViewClient = fs.readFileSync(path.join(sources, 'RNCWebViewClient.java'), 'utf8');

/** The body of the first method whose declaration line starts with `declaration`. */
function methodBody(source: string, declaration: string): string {
  const start = source.indexOf(declaration);
  expect(start).toBeGreaterThanOrEqual(0);
  let depth = 0;
  // Counting starts at the first brace after the declaration, and the body ends where the depth is
  // back at 0: "f() { if (x) { } }" goes 1, 2, 1, 0. Braces inside strings and comments count as
  // well.
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`unbalanced ${declaration}`);
}

describe("the player's web view plugin", () => {
  it('answers every permission request itself: protected media granted, the rest denied', () => {
    const patched = patchChromeClient(chromeClient);
    const handler = patched.slice(patched.indexOf('public void onPermissionRequest('));
    // The cut ends at the library's renamed handler, whose own text must not reach the negative
    // match below.
    const body = handler.slice(0, handler.indexOf('private void libraryOnPermissionRequest('));
    expect(body).toContain('RESOURCE_PROTECTED_MEDIA_ID.equals(resource)');
    expect(body).toContain('request.grant(new String[] { resource });');
    expect(body).toContain('request.deny();');
    expect(body).not.toMatch(/RECORD_AUDIO|CAMERA|requestPermissions/);
    expect(patched.match(/public void onPermissionRequest\(/g)).toHaveLength(1);
    // The patched text still contains the anchor, so without the mark check a second prebuild
    // would insert the handler again.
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

  it("carries the web view's main-frame flag into every bridge message event", () => {
    const patched = patchWebView(webView);
    const listener = methodBody(patched, 'public void onPostMessage(');
    expect(listener).toContain('onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);');
    // The fallback bridge (web views without message listeners) keeps the two-argument form: no flag.
    expect(methodBody(patched, 'public void onMessage(String message, String sourceUrl) {')).toContain(
      'onMessage(message, sourceUrl, null);',
    );
    // The trailing parameter tells this overload from the two-argument one, which is a separate
    // declaration.
    const flagged = methodBody(patched, 'public void onMessage(String message, String sourceUrl, @Nullable');
    expect(flagged).toContain('data.putBoolean("isMainFrame", isMainFrame);');
    expect(flagged).toContain('eventData.putBoolean("isMainFrame", isMainFrame);');
    expect(patched).toContain('import androidx.annotation.Nullable;');
    expect(patchWebView(patched)).toBe(patched);
  });

  it('refuses navigations to app schemes before asking JavaScript, and keeps the web schemes for it', () => {
    const patched = patchWebViewClient(webViewClient);
    const body = methodBody(patched, 'public boolean shouldOverrideUrlLoading(WebView view, String url) {');
    // The guard is inserted directly below the declaration, so the first return in the body is its
    // own.
    const guard = body.indexOf('return true;');
    expect(guard).toBeGreaterThan(0);
    // A name the library no longer uses gives -1 here, which fails the comparison too.
    expect(guard).toBeLessThan(body.indexOf('dispatchDirectShouldStartLoadWithRequest'));
    expect(guard).toBeLessThan(body.indexOf('TopShouldStartLoadWithRequestEvent'));
    const condition = body.slice(body.indexOf('if (mireloScheme == null'), guard);
    for (const scheme of IN_VIEW_SCHEMES) expect(condition).toContain(`"${scheme}".equals(mireloScheme)`);
    expect(condition).not.toMatch(/intent|market|nflx/);
    expect(patchWebViewClient(patched)).toBe(patched);
  });

  it('refuses to edit sources it does not recognise', () => {
    // This text has neither mark nor anchor, so each patch gets as far as replaceOnce, which
    // throws.
    for (const patch of [patchManager, patchWebView, patchWebViewClient]) {
      expect(() => patch('class Other {}')).toThrow(/react-native-webview changed/);
    }
  });

  it('turns Safe Browsing off in the manifest', () => {
    const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
    const result = withoutSafeBrowsing(manifest);
    expect(result.manifest.application[0]['meta-data']).toEqual([
      { $: { 'android:name': SAFE_BROWSING_META_DATA, 'android:value': 'false' } },
    ]);
  });
});
