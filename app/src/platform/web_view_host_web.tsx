import { useEffect, useMemo, useRef } from 'react';

import { type WebViewController, type WebViewHistory, type WebViewHostProps } from './web_view_host';

// The player's web view in a browser: an iframe. A page of the app's own origin (the sandbox's provider
// pages, in the demo and the browser tests) is driven like the Android web view: the bridge object is
// installed in it and scripts are evaluated in it. A page of another origin is only shown: the browser
// lets the app neither read it nor script it. Where each notification comes from:
// - load stop, title, address: the iframe's load event (title and address only for same-origin pages);
// - progress: 10 when a navigation starts (a load of ours, or the page's own navigate event), 100 at load;
// - history: the page's Navigation API (its own entries; none for a page of another origin);
// - navigation decisions: the page's cancelable navigate events (same-origin pages only);
// - full screen: this document's fullscreenchange, when the iframe holds the full-screen element (a page
//   of our origin also reports its own over the bridge: entering or leaving twice changes nothing);
// - permissions: the iframe's `allow` list, which grants protected media and no capture device.
// The user agent is the browser's own and cannot be changed; pull-to-refresh does not exist here.

interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}

interface NavigationApi extends EventTarget {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

type PageWindow = Window & {
  ReactNativeWebView?: { postMessage(...args: unknown[]): void };
  navigation?: NavigationApi;
  eval(script: string): unknown;
};

/** The frame's window when its page is of our own origin; null when the browser keeps it from us. */
function sameOriginWindow(frame: HTMLIFrameElement | null): PageWindow | null {
  const w = frame?.contentWindow as PageWindow | null | undefined;
  if (!w) return null;
  try {
    void w.document.location.href;
    return w;
  } catch {
    return null;
  }
}

const FRAME_STYLE = { border: 0, width: '100%', height: '100%', flex: 1, display: 'block' } as const;

export function WebIframeHost(props: WebViewHostProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  // The address of a load we started: its navigate event is ours, not the page's.
  const ownLoad = useRef<string | null>(null);
  const initialUrl = useRef(props.initialUrl).current;

  const controller = useMemo<WebViewController>(() => {
    const start = (url: string) => {
      if (!frame.current) return;
      ownLoad.current = url;
      handlers.current.onProgress(10);
      frame.current.src = url;
    };
    return {
      async evaluateJavascript(script) {
        const w = sameOriginWindow(frame.current);
        if (!w) throw new Error('The page is of another origin');
        w.eval(script);
      },
      loadUrl: async (url) => start(url),
      async reload() {
        const w = sameOriginWindow(frame.current);
        handlers.current.onProgress(10);
        if (w) w.location.reload();
        else if (frame.current) start(frame.current.src);
      },
      async goBack() {
        sameOriginWindow(frame.current)?.history.back();
      },
      async goForward() {
        sameOriginWindow(frame.current)?.history.forward();
      },
      // The browser's user agent cannot be changed from a page; the other settings are the browser's.
      setSettings: async () => {},
      endRefreshing: () => {},
    };
  }, []);

  useEffect(() => {
    handlers.current.onCreated(controller);
  }, [controller]);

  useEffect(() => {
    let inFullscreen = false;
    const onChange = () => {
      const now = frame.current !== null && document.fullscreenElement === frame.current;
      if (now === inFullscreen) return;
      inFullscreen = now;
      if (now) handlers.current.onEnterFullscreen();
      else handlers.current.onExitFullscreen();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  const onLoad = () => {
    const w = sameOriginWindow(frame.current);
    const h = handlers.current;
    if (w) {
      w.ReactNativeWebView = {
        postMessage: (...args: unknown[]) => handlers.current.onMessage(args),
      };
      const history = (): WebViewHistory => ({
        url: w.location.href,
        canGoBack: w.navigation?.canGoBack ?? false,
        canGoForward: w.navigation?.canGoForward ?? false,
      });
      w.navigation?.addEventListener('navigate', (event) => {
        const e = event as NavigateEvent;
        const url = e.destination.url;
        if (url === ownLoad.current) return;
        if (e.cancelable && !handlers.current.onShouldStartLoad(url)) e.preventDefault();
        else handlers.current.onProgress(10);
      });
      w.navigation?.addEventListener('currententrychange', () => handlers.current.onHistory(history()));
      h.onTitle(w.document.title || null);
      h.onHistory(history());
    } else {
      h.onTitle(null);
      h.onHistory({ url: frame.current?.src ?? null, canGoBack: false, canGoForward: false });
    }
    ownLoad.current = null;
    h.onProgress(100);
    h.onLoadStop();
  };

  return (
    <iframe
      ref={frame}
      src={initialUrl}
      title="player"
      style={FRAME_STYLE}
      allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
      allowFullScreen
      onLoad={onLoad}
    />
  );
}
