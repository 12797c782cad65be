import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import type { DefaultUserAgent } from './default_user_agent';

// A blank page in a web view given no user agent of its own tells the default one over the bridge.
// Every web view of the app has the same default, so one reading serves the player's views.
const BLANK_PAGE = { html: '<!doctype html><title></title>' };
const REPORT = 'window.ReactNativeWebView.postMessage(navigator.userAgent); true;';

/** One reading per app start: the web view's version may change between starts (Play updates it). */
export function createAndroidDefaultUserAgent(): DefaultUserAgent {
  let known: string | null = null;

  function Probe() {
    const [read, setRead] = useState(known !== null);
    if (read) return null;
    const onMessage = (event: WebViewMessageEvent) => {
      known = event.nativeEvent.data;
      setRead(true);
    };
    return (
      // One pixel under the app's views (the probe is their first sibling), never touched or read out.
      <View style={styles.probe} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        <WebView source={BLANK_PAGE} injectedJavaScript={REPORT} onMessage={onMessage} />
      </View>
    );
  }

  return { current: () => known, Probe };
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', top: 0, left: 0, width: 1, height: 1 },
});
