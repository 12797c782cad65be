import { useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import {
  fromPageOrigin,
  type WebViewController,
  type WebViewHostProps,
  type WebViewSettings,
} from './web_view_host';

// The player's web view on Android: react-native-webview. What it offers no JavaScript form for is done
// here in JavaScript where possible (pull-to-refresh, full-screen notifications) and natively otherwise:
// the app's patch of the library (permission policy, downloads, darkening) and its config plugin (Safe
// Browsing); see web_view_host_plugin.js.

// The library's class is typed with `P = undefined` for extra props, which makes its props `never`.
type LibraryWebView = WebView<object>;

/** The library's message event as the app's patch of it extends it. */
type MainFrameMessage = WebViewMessageEvent['nativeEvent'] & { isMainFrame?: boolean };

const SETTINGS_MOUNT_FRAMES = 2;

function afterFrames(frames: number, then: () => void): void {
  if (frames <= 0) then();
  else requestAnimationFrame(() => afterFrames(frames - 1, then));
}

/** Overlays of the library for loading and failed pages: none, so the page itself stays visible. */
const renderNothing = () => <View />;

export function AndroidWebViewHost(props: WebViewHostProps) {
  const webView = useRef<LibraryWebView>(null);
  // The library loads by a change of `source`; `load` makes each request a new value even for the
  // same address, which the library would otherwise take as no change.
  const [source, setSource] = useState({ uri: props.initialUrl, load: 0 });
  const [settings, setSettings] = useState({ values: props.initialSettings, version: 0 });
  const settingsWaiters = useRef<Array<() => void>>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const currentUrl = useRef<string | null>(null);
  const handlers = useRef(props);
  handlers.current = props;

  const controller = useMemo<WebViewController>(
    () => ({
      // The library gives no result of an evaluation; it is taken as done once sent.
      evaluateJavascript: async (script) => webView.current?.injectJavaScript(script),
      async loadUrl(url) {
        // The view ignores a load of the address it shows: that is a reload.
        if (url === currentUrl.current) webView.current?.reload();
        else setSource((s) => ({ uri: url, load: s.load + 1 }));
      },
      reload: async () => webView.current?.reload(),
      goBack: async () => webView.current?.goBack(),
      goForward: async () => webView.current?.goForward(),
      setSettings: (changes: Partial<WebViewSettings>) =>
        new Promise<void>((resolve) => {
          settingsWaiters.current.push(resolve);
          setSettings((s) => ({ values: { ...s.values, ...changes }, version: s.version + 1 }));
        }),
      endRefreshing: () => setRefreshing(false),
    }),
    [],
  );

  useEffect(() => {
    handlers.current.onCreated(controller);
  }, [controller]);

  // New props are committed before this effect runs, but they reach the native view only when the UI
  // thread mounts that commit, and it runs the view commands queued for a frame before the frame's prop
  // updates: a reload sent right now would still load with the old user agent. Settings count as applied
  // two frames after the commit.
  useEffect(() => {
    const waiters = settingsWaiters.current.splice(0);
    if (waiters.length === 0) return;
    afterFrames(SETTINGS_MOUNT_FRAMES, () => {
      for (const resolve of waiters) resolve();
    });
  }, [settings.version]);

  const onNavigationStateChange = (event: WebViewNavigation) => {
    currentUrl.current = event.url || null;
    handlers.current.onTitle(event.title || null);
    handlers.current.onHistory({
      url: event.url || null,
      canGoBack: event.canGoBack,
      canGoForward: event.canGoForward,
    });
  };

  const onMessage = (event: WebViewMessageEvent) => {
    // The library gives the origin of the frame that sent the message as its "url"; the app's build of it
    // also tells whether that frame is the top-level document (see the patch). Without that flag
    // (web views too old to report frames) no message is taken.
    const message: MainFrameMessage = event.nativeEvent;
    if (message.isMainFrame !== true || !fromPageOrigin(message.url, currentUrl.current)) return;
    handlers.current.onMessage([message.data]);
  };

  const s = settings.values;
  return (
    // The library's pull-to-refresh is iOS-only: a scroll view around the page gives the gesture, allowed
    // only while the page itself is scrolled to its top.
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          enabled={atTop}
          colors={[props.refreshColor]}
          onRefresh={() => {
            setRefreshing(true);
            handlers.current.onRefresh();
          }}
        />
      }
    >
      <WebView<object>
        ref={webView}
        style={styles.fill}
        source={source}
        // Every navigation, app schemes included, goes to the player's policy; the library's default
        // would open non-web addresses in other apps without asking.
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
          handlers.current.onShouldStartLoad(request.url ?? '')
        }
        onMessage={onMessage}
        onLoadEnd={() => handlers.current.onLoadStop()}
        onLoadProgress={(event: WebViewProgressEvent) => {
          handlers.current.onProgress(Math.round(event.nativeEvent.progress * 100));
          handlers.current.onTitle(event.nativeEvent.title || null);
        }}
        onNavigationStateChange={onNavigationStateChange}
        onScroll={(event: { nativeEvent: { contentOffset: { y: number } } }) =>
          setAtTop(event.nativeEvent.contentOffset.y <= 0)
        }
        nestedScrollEnabled
        renderLoading={renderNothing}
        renderError={renderNothing}
        userAgent={s.userAgent}
        mediaPlaybackRequiresUserAction={s.mediaPlaybackRequiresUserGesture}
        allowsInlineMediaPlayback={s.allowsInlineMediaPlayback}
        javaScriptCanOpenWindowsAutomatically={s.javaScriptCanOpenWindowsAutomatically}
        setBuiltInZoomControls={s.builtInZoomControls}
        mixedContentMode={s.mixedContentMode}
        showsVerticalScrollIndicator={s.scrollBarsVisible}
        showsHorizontalScrollIndicator={s.scrollBarsVisible}
        setSupportMultipleWindows={false}
        allowsFullscreenVideo
        allowsProtectedMedia
        javaScriptEnabled
        domStorageEnabled
        thirdPartyCookiesEnabled
        cacheEnabled
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
