import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

// react-native-webview's Android sources carry the player's edits (see web_view_host_plugin.js for why
// each is there) through a patch that every install applies. These checks read the installed library,
// which Gradle compiles: they fail when an install left it without the edits, or when the library moved
// on to a version the patch was not made for.
const library = path.dirname(require.resolve('react-native-webview/package.json'));
const installRoot = path.resolve(library, '..', '..');
const patches = path.join(installRoot, 'patches');
const sources = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const read = (file: string) => fs.readFileSync(path.join(sources, file), 'utf8');

/** Schemes whose navigations stay inside the web view; the JavaScript policy keeps deciding those. */
const IN_VIEW_SCHEMES = ['http', 'https', 'about', 'data', 'blob'];

/** The body of the first method whose declaration line starts with `declaration`. */
function methodBody(source: string, declaration: string): string {
  const start = source.indexOf(declaration);
  expect(start, declaration).toBeGreaterThanOrEqual(0);
  let depth = 0;
  for (let i = source.indexOf('{', start); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return source.slice(start, i + 1);
  }
  throw new Error(`unbalanced ${declaration}`);
}

describe("the player's edits of react-native-webview", () => {
  it('are one patch, made for the installed version, and wholly applied to it', () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(library, 'package.json'), 'utf8'));
    const made = fs.readdirSync(patches).filter((name) => name.startsWith('react-native-webview+'));
    expect(made).toEqual([`react-native-webview+${version}.patch`]);
    // Taking the patch back out must succeed hunk by hunk: every edit is in the installed sources.
    expect(() =>
      execFileSync('git', ['apply', '--reverse', '--check', path.join(patches, made[0])], {
        cwd: installRoot,
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  it('answer every permission request in the app: protected media granted, the rest denied', () => {
    const chromeClient = read('RNCWebChromeClient.java');
    const handler = chromeClient.slice(chromeClient.indexOf('public void onPermissionRequest('));
    const body = handler.slice(0, handler.indexOf('private void libraryOnPermissionRequest('));
    expect(body).toContain('RESOURCE_PROTECTED_MEDIA_ID.equals(resource)');
    expect(body).toContain('request.grant(new String[] { resource });');
    expect(body).toContain('request.deny();');
    expect(body).not.toMatch(/RECORD_AUDIO|CAMERA|requestPermissions/);
    expect(chromeClient.match(/public void onPermissionRequest\(/g)).toHaveLength(1);
  });

  it('start no download and allow algorithmic darkening on every web view', () => {
    const manager = read('RNCWebViewManagerImpl.kt');
    const listener = manager.slice(manager.indexOf('webView.setDownloadListener(DownloadListener {'));
    expect(listener.split('\n').slice(1, 3).join('\n')).toMatch(/return@DownloadListener/);
    const created = manager.slice(
      manager.indexOf('fun createViewInstance(context: ThemedReactContext, webView'),
    );
    expect(created.indexOf('setAlgorithmicDarkeningAllowed(settings, true)')).toBeGreaterThan(0);
    expect(created.indexOf('setAlgorithmicDarkeningAllowed(settings, true)')).toBeLessThan(
      created.indexOf('return RNCWebViewWrapper('),
    );
    expect(manager).toContain('import androidx.webkit.WebSettingsCompat');
  });

  it("carry the web view's main-frame flag into every bridge message event", () => {
    const webView = read('RNCWebView.java');
    const listener = methodBody(webView, 'public void onPostMessage(');
    expect(listener).toContain('onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);');
    // The fallback bridge (web views without message listeners) keeps the two-argument form: no flag.
    expect(methodBody(webView, 'public void onMessage(String message, String sourceUrl) {')).toContain(
      'onMessage(message, sourceUrl, null);',
    );
    const flagged = methodBody(webView, 'public void onMessage(String message, String sourceUrl, @Nullable');
    expect(flagged).toContain('data.putBoolean("isMainFrame", isMainFrame);');
    expect(flagged).toContain('eventData.putBoolean("isMainFrame", isMainFrame);');
    expect(webView).toContain('import androidx.annotation.Nullable;');
  });

  it('refuse navigations to app schemes before asking JavaScript, and keep the web schemes for it', () => {
    const body = methodBody(
      read('RNCWebViewClient.java'),
      'public boolean shouldOverrideUrlLoading(WebView view, String url) {',
    );
    const guard = body.indexOf('return true;');
    expect(guard).toBeGreaterThan(0);
    expect(guard).toBeLessThan(body.indexOf('dispatchDirectShouldStartLoadWithRequest'));
    expect(guard).toBeLessThan(body.indexOf('TopShouldStartLoadWithRequestEvent'));
    const condition = body.slice(body.indexOf('if (mireloScheme == null'), guard);
    for (const scheme of IN_VIEW_SCHEMES) expect(condition).toContain(`"${scheme}".equals(mireloScheme)`);
    expect(condition).not.toMatch(/intent|market|nflx/);
  });
});
