import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '../config';
import { usePlatform } from '../registry';
import { BRAND_RED } from '../ui/theme';
import { useFullscreen } from './fullscreen';
import { useBackLeavesFullscreen } from './fullscreen_back';
import { NetflixHintBar, PlayerToolbar } from './provider_toolbar';
import type { RoomSync } from './page_bridge';
import { ProviderWebViewState } from './provider_webview_state';
import { useUrlBar } from './toolbar_state';
import { followDucking, type DuckingSnapshot } from './page_volume';
import type { ReadableStore } from '../store';
import { playerUserAgents } from './user_agents';

/**
 * The player: the room's content in the provider's own page, kept on the room's content and aligned
 * with the room's playback. Shown once the room record is known.
 */
export function ProviderWebView({
  sync,
  onNetflixTitle,
  ducking,
}: {
  sync: RoomSync;
  /** See PlayerEnvironment.onNetflixTitle. */
  onNetflixTitle?: (title: string) => void;
  /** When the video gives way to the call's voices; read by subscription, never by drawing again. */
  ducking?: ReadableStore<DuckingSnapshot>;
}) {
  const platform = usePlatform();
  // The state is made once: it calls the latest handler given.
  const titleHandler = useRef(onNetflixTitle);
  titleHandler.current = onNetflixTitle;
  const { fullscreen, enterFullscreen, exitFullscreen } = useFullscreen(platform.systemUi);
  const [state] = useState(
    () =>
      new ProviderWebViewState(sync, {
        urlLauncher: platform.urlLauncher,
        origins: config,
        userAgents: () => playerUserAgents(platform.defaultUserAgent.current()),
        onPageFullscreen: (entered) => void (entered ? enterFullscreen() : exitFullscreen()),
        onNetflixTitle: (title) => titleHandler.current?.(title),
      }),
  );
  const page = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { bar, urlBar } = useUrlBar(state);

  const { bridge } = state;

  useEffect(() => {
    bridge.attach();
    return () => bridge.dispose();
  }, [bridge]);
  useEffect(
    () => (ducking ? followDucking(ducking, () => bridge.webController) : undefined),
    [ducking, bridge],
  );
  useBackLeavesFullscreen(platform.systemUi, fullscreen, () => {
    state.leavePageFullscreen();
    void exitFullscreen();
  });

  const WebViewHost = platform.webViewHost;
  const loading = page.progress > 0 && page.progress < 100 && !fullscreen;
  // The children keep their places whether or not the toolbar, the bar and the hint are shown, so the
  // web view is never created again.
  return (
    <View style={styles.player}>
      {!fullscreen && <PlayerToolbar state={state} page={page} bar={bar} urlBar={urlBar} />}
      {loading && (
        <View testID="load-progress" style={styles.progressTrack}>
          <View style={[styles.progressBar, { width: `${page.progress}%` }]} />
        </View>
      )}
      <View style={styles.page}>
        <WebViewHost
          initialUrl={page.homeUrl}
          initialSettings={state.initialSettings}
          refreshColor={BRAND_RED}
          onCreated={bridge.onCreated}
          onLoadStop={bridge.onLoadStop}
          onProgress={state.onProgress}
          onTitle={state.onTitle}
          onHistory={state.onHistory}
          onMessage={bridge.handlePageMessage}
          onShouldStartLoad={bridge.onShouldStartLoad}
          onRefresh={state.onRefresh}
          onEnterFullscreen={() => void enterFullscreen()}
          onExitFullscreen={() => void exitFullscreen()}
        />
      </View>
      {/* Under the page, never over it: the video's own controls sit at the page's bottom. */}
      {page.provider === 'netflix' && !fullscreen && (
        <NetflixHintBar onOpen={() => void state.openNetflixApp()} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  player: { flex: 1, backgroundColor: 'black' },
  progressTrack: { height: 2, backgroundColor: 'transparent' },
  progressBar: { height: 2, backgroundColor: BRAND_RED },
  page: { flex: 1 },
});
