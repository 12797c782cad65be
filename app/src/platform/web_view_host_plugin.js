// A config plugin, loaded by Expo's tools in Node when the app's config is read (plain CommonJS: the
// config loader compiles app.config.ts itself but not the files it imports).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

// The player's web view settings that react-native-webview gives no JavaScript form on Android, made at
// `expo prebuild`:
// - Safe Browsing off: the web view's manifest switch.
// - Page permission requests: only protected media (encrypted playback) is granted, everything else is
//   denied. The library would grant a page the microphone whenever the app holds it, and the app does,
//   for the voice call.
// - Downloads: the library starts a download of its own for any page that asks; the player starts none.
// - Algorithmic darkening allowed (the library only knows the old force-dark switch).
// The last three are small edits of the library's Android sources, made where Gradle compiles them
// (node_modules), and checked against the installed library by the tests. None of this is compiled on
// a machine without the Android SDK.

const MARK = '// Mirelo:';

const SAFE_BROWSING_META_DATA = 'android.webkit.WebView.EnableSafeBrowsing';

function replaceOnce(source, anchor, replacement, file) {
  const at = source.indexOf(anchor);
  if (at < 0 || source.indexOf(anchor, at + anchor.length) >= 0) {
    throw new Error(
      `react-native-webview changed: the anchor for Mirelo's edit is not found once in ${file}`,
    );
  }
  return source.slice(0, at) + replacement + source.slice(at + anchor.length);
}

const PERMISSION_ANCHOR = '    public void onPermissionRequest(final PermissionRequest request) {\n';

/** Grants protected media alone; the library's own handler stays, renamed and unused. */
function patchChromeClient(source) {
  if (source.includes(MARK)) return source;
  return replaceOnce(
    source,
    PERMISSION_ANCHOR,
    `    ${MARK} pages get protected media (encrypted playback) and nothing else.
    public void onPermissionRequest(final PermissionRequest request) {
        for (String resource : request.getResources()) {
            if (PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID.equals(resource)) {
                request.grant(new String[] { resource });
                return;
            }
        }
        request.deny();
    }

    private void libraryOnPermissionRequest(final PermissionRequest request) {
`,
    'RNCWebChromeClient.java',
  );
}

const DOWNLOAD_ANCHOR =
  '        webView.setDownloadListener(DownloadListener { url, userAgent, contentDisposition, mimetype, contentLength ->\n';
const SETTINGS_ANCHOR = '        settings.domStorageEnabled = true\n';

/** No downloads, and algorithmic darkening allowed, for every web view the library creates. */
function patchManager(source) {
  if (source.includes(MARK)) return source;
  const withDarkening = replaceOnce(
    source,
    SETTINGS_ANCHOR,
    `${SETTINGS_ANCHOR}        ${MARK} pages may be darkened by the web view when they have no dark theme of their own.
        if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
            WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, true)
        }
`,
    'RNCWebViewManagerImpl.kt',
  );
  return replaceOnce(
    withDarkening,
    DOWNLOAD_ANCHOR,
    `${DOWNLOAD_ANCHOR}            ${MARK} the player starts no download.
            if (url != null) return@DownloadListener
`,
    'RNCWebViewManagerImpl.kt',
  );
}

const LIBRARY_SOURCES = 'android/src/main/java/com/reactnativecommunity/webview';

function patchLibrary(libraryDir) {
  const edits = [
    ['RNCWebChromeClient.java', patchChromeClient],
    ['RNCWebViewManagerImpl.kt', patchManager],
  ];
  for (const [file, patch] of edits) {
    const full = path.join(libraryDir, LIBRARY_SOURCES, file);
    const source = fs.readFileSync(full, 'utf8');
    const patched = patch(source);
    if (patched !== source) fs.writeFileSync(full, patched);
  }
}

/** Turns Safe Browsing off in the app's manifest (the web view reads it at start). */
function withoutSafeBrowsing(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SAFE_BROWSING_META_DATA, 'false');
  return manifest;
}

function withPlayerWebView(config) {
  const withManifest = withAndroidManifest(config, (cfg) => {
    cfg.modResults = withoutSafeBrowsing(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(withManifest, [
    'android',
    async (cfg) => {
      const projectRoot = cfg.modRequest.projectRoot;
      const library = path.dirname(
        require.resolve('react-native-webview/package.json', { paths: [projectRoot] }),
      );
      patchLibrary(library);
      return cfg;
    },
  ]);
}

module.exports = {
  withPlayerWebView,
  withoutSafeBrowsing,
  patchChromeClient,
  patchManager,
  patchLibrary,
  SAFE_BROWSING_META_DATA,
};
