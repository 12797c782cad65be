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
// - Bridge messages tell whether the frame that sent them is the top-level document: the library is told
//   by the web view but drops it, and the page script runs in the top-level document only.
// - Navigations to schemes other than the web's own are refused natively: the library asks JavaScript
//   but lets the load go ahead when no answer comes within 250 ms, as under a busy JavaScript thread.
// All but the first are small edits of the library's Android sources, made where Gradle compiles them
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

const BRIDGE_LISTENER_ANCHOR =
  '                RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString());\n';
const ON_MESSAGE_ANCHOR = '    public void onMessage(String message, String sourceUrl) {\n';
const POSTED_DATA_ANCHOR = '                    data.putString("data", message);\n';
const DIRECT_DATA_ANCHOR = '            eventData.putString("data", message);\n';

/** Bridge messages carry "isMainFrame" where the web view reports the sending frame. */
function patchWebView(source) {
  if (source.includes(MARK)) return source;
  const file = 'RNCWebView.java';
  let patched = replaceOnce(
    source,
    BRIDGE_LISTENER_ANCHOR,
    '                RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);\n',
    file,
  );
  patched = replaceOnce(
    patched,
    ON_MESSAGE_ANCHOR,
    `${ON_MESSAGE_ANCHOR}        onMessage(message, sourceUrl, null);
    }

    ${MARK} whether the sending frame is the top-level document; null where the web view cannot tell.
    public void onMessage(String message, String sourceUrl, @Nullable Boolean isMainFrame) {
`,
    file,
  );
  patched = replaceOnce(
    patched,
    POSTED_DATA_ANCHOR,
    `${POSTED_DATA_ANCHOR}                    if (isMainFrame != null) data.putBoolean("isMainFrame", isMainFrame);\n`,
    file,
  );
  return replaceOnce(
    patched,
    DIRECT_DATA_ANCHOR,
    `${DIRECT_DATA_ANCHOR}            if (isMainFrame != null) eventData.putBoolean("isMainFrame", isMainFrame);\n`,
    file,
  );
}

const OVERRIDE_ANCHOR = '    public boolean shouldOverrideUrlLoading(WebView view, String url) {\n';

/**
 * Schemes whose navigations stay inside the web view; the JavaScript policy keeps deciding those.
 * Everything else (intent:, market:, nflx:, other apps' schemes) would leave the player and is refused.
 */
const IN_VIEW_SCHEMES = ['http', 'https', 'about', 'data', 'blob'];

/** Refuses navigations to other apps' schemes before asking JavaScript. */
function patchWebViewClient(source) {
  if (source.includes(MARK)) return source;
  const allowed = IN_VIEW_SCHEMES.map((scheme) => `"${scheme}".equals(mireloScheme)`).join(' || ');
  return replaceOnce(
    source,
    OVERRIDE_ANCHOR,
    `${OVERRIDE_ANCHOR}        ${MARK} navigations that would leave the web view are refused here, whatever JavaScript answers.
        final String mireloScheme = url == null ? null : android.net.Uri.parse(url).normalizeScheme().getScheme();
        if (mireloScheme == null || !(${allowed})) {
            return true;
        }
`,
    'RNCWebViewClient.java',
  );
}

const LIBRARY_SOURCES = 'android/src/main/java/com/reactnativecommunity/webview';

function patchLibrary(libraryDir) {
  const edits = [
    ['RNCWebChromeClient.java', patchChromeClient],
    ['RNCWebViewManagerImpl.kt', patchManager],
    ['RNCWebView.java', patchWebView],
    ['RNCWebViewClient.java', patchWebViewClient],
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
  patchWebView,
  patchWebViewClient,
  patchLibrary,
  IN_VIEW_SCHEMES,
  SAFE_BROWSING_META_DATA,
};
