import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '../config';
import { usePlatform } from '../registry';
import { BRAND_RED } from '../ui/theme';
import { useBackLeavesFullscreen } from './fullscreen_back';
import { buildSettings } from './provider_rules';
import { NetflixHintBar, PlayerToolbar } from './provider_toolbar';
import { ProviderWebViewState, type RoomSync } from './provider_webview_state';

export { ProviderWebViewState, type RoomSync } from './provider_webview_state';

/**
 * The player: the room's content in the provider's own page, kept on the room's content and aligned
 * with the room's playback. Shown once the room record is known.
 */
export function ProviderWebView({ sync }: { sync: RoomSync }) {
  const platform = usePlatform();
  const [, setVersion] = useState(0);
  const [state] = useState(
    () =>
      new ProviderWebViewState(sync, {
        urlLauncher: platform.urlLauncher,
        systemUi: platform.systemUi,
        origins: config,
        rebuild: () => setVersion((v) => v + 1),
      }),
  );

  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  useBackLeavesFullscreen(platform.systemUi, state);

  const WebViewHost = platform.webViewHost;
  const loading = state.progress > 0 && state.progress < 100 && !state.fullscreen;
  // The children keep their places whether or not the toolbar, the bar and the hint are shown, so the
  // web view is never created again.
  return (
    <View style={styles.player}>
      {!state.fullscreen && <PlayerToolbar state={state} />}
      {loading && (
        <View testID="load-progress" style={styles.progressTrack}>
          <View style={[styles.progressBar, { width: `${state.progress}%` }]} />
        </View>
      )}
      <View style={styles.page}>
        <WebViewHost
          initialUrl={state.homeUrl}
          initialSettings={buildSettings(state.lastProvider)}
          refreshColor={BRAND_RED}
          onCreated={state.onCreated}
          onLoadStop={state.onLoadStop}
          onProgress={state.onProgress}
          onTitle={state.onTitle}
          onHistory={state.onHistory}
          onMessage={state.handlePageMessage}
          onShouldStartLoad={state.onShouldStartLoad}
          onRefresh={state.onRefresh}
          onEnterFullscreen={state.onEnterFullscreen}
          onExitFullscreen={state.onExitFullscreen}
        />
        {state.provider === 'netflix' && !state.fullscreen && (
          <NetflixHintBar onOpen={() => void state.openNetflixApp()} />
        )}
      </View>
    </View>
  );
}

/**
 * `page` takes the height left below the toolbar and is the box over which the hint bar is
 * positioned.
 */
const styles = StyleSheet.create({
  player: { flex: 1, backgroundColor: 'black' },
  progressTrack: { height: 2, backgroundColor: 'transparent' },
  progressBar: { height: 2, backgroundColor: BRAND_RED },
  page: { flex: 1 },
});
