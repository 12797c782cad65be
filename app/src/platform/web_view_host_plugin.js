// A config plugin, loaded by Expo's tools in Node when the app's config is read (plain CommonJS: the
// config loader compiles app.config.ts itself but not the files it imports).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// The player's web view settings that react-native-webview gives no JavaScript form on Android. The one
// that belongs to the generated project is made here, at `expo prebuild`: Safe Browsing off, the web
// view's manifest switch. The others are edits of the library's own Android sources, kept as a patch
// (patches/react-native-webview+<version>.patch) that every install applies:
// - Page permission requests: only protected media (encrypted playback) is granted, everything else is
//   denied. The library would grant a page the microphone whenever the app holds it, and the app does,
//   for the voice call.
// - Downloads: the library starts a download of its own for any page that asks; the player starts none.
// - Algorithmic darkening allowed (the library only knows the old force-dark switch).
// - Bridge messages tell whether the frame that sent them is the top-level document: the library is told
//   by the web view but drops it, and the page script runs in the top-level document only.
// - Navigations to schemes other than the web's own are refused natively: the library asks JavaScript
//   but lets the load go ahead when no answer comes within 250 ms, as under a busy JavaScript thread.
// None of this is compiled on a machine without the Android SDK.

const SAFE_BROWSING_META_DATA = 'android.webkit.WebView.EnableSafeBrowsing';

/** Turns Safe Browsing off in the app's manifest (the web view reads it at start). */
function withoutSafeBrowsing(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SAFE_BROWSING_META_DATA, 'false');
  return manifest;
}

function withPlayerWebView(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = withoutSafeBrowsing(cfg.modResults);
    return cfg;
  });
}

module.exports = { withPlayerWebView, withoutSafeBrowsing, SAFE_BROWSING_META_DATA };
