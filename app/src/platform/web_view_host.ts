import type { ComponentType } from 'react';

/**
 * The settings the player gives its web view. Some of its fixed choices have no per-view form on
 * Android and are made natively instead (the app's patch of the library and its config plugin): the
 * permission policy (only protected media is granted), no downloads, algorithmic darkening allowed,
 * Safe Browsing off. Cookies of other sites, DOM storage and the cache stay at their defaults (on), and a page's new
 * window loads in the same view.
 */
export interface WebViewSettings {
  userAgent: string;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  builtInZoomControls: boolean;
  /** Insecure resources in secure pages: the web view's middle setting is "compatibility". */
  mixedContentMode: 'never' | 'always' | 'compatibility';
  scrollBarsVisible: boolean;
}

/** The live web view, as the player drives it. */
export interface WebViewController {
  /** Evaluates a script in the page's top-level frame, in the page's own script world. */
  evaluateJavascript(script: string): Promise<void>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Applies the given settings to the live view; the ones not given are not restated. */
  setSettings(settings: Partial<WebViewSettings>): Promise<void>;
  /** Ends the pull-to-refresh indicator. */
  endRefreshing(): void;
}

export interface WebViewHistory {
  /** The current address; null when the view has none. */
  url: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface WebViewHostProps {
  /** The first address; later loads go through the controller. */
  initialUrl: string;
  /** The settings at creation; later changes go through the controller. */
  initialSettings: WebViewSettings;
  /** Colour of the pull-to-refresh indicator. */
  refreshColor: string;
  /** The view exists; the controller stays valid for the view's life. */
  onCreated(controller: WebViewController): void;
  /** A top-level page finished loading (also after a failed load). */
  onLoadStop(): void;
  /** Load progress, 0 to 100. */
  onProgress(percent: number): void;
  onTitle(title: string | null): void;
  onHistory(history: WebViewHistory): void;
  /**
   * One call of the page's bridge, `window.ReactNativeWebView.postMessage`, with its arguments, passed
   * on unread. The page script also reports its own full-screen changes this way, since web views on
   * Android tell scripts nothing when a page's element goes full screen.
   */
  onMessage(args: unknown[]): void;
  /** Decides a navigation that the page starts; true lets it go ahead. Answered at once. */
  onShouldStartLoad(url: string): boolean;
  /** The user pulled the page down; the indicator spins until `endRefreshing`. */
  onRefresh(): void;
  /** The web view itself saw the page enter or leave full screen (where it can see that). */
  onEnterFullscreen(): void;
  onExitFullscreen(): void;
}

/**
 * The platform's in-app web view, as a view. It is created once for the life of its element: new props
 * after the first render do not recreate it or reload it.
 */
export type WebViewHost = ComponentType<WebViewHostProps>;

/** "scheme://host[:port]" of an address, lower-cased and without a default port; null for none. */
export function originOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^/?#@]*@)?([^/?#]*)/.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (
    (scheme === 'https' && authority.endsWith(':443')) ||
    (scheme === 'http' && authority.endsWith(':80'))
  ) {
    authority = authority.slice(0, authority.lastIndexOf(':'));
  }
  return `${scheme}://${authority}`;
}

/**
 * Whether a bridge message may come from the page script, which runs in the top-level document only.
 * The bridge exists in every frame of the page, so a frame of another origin (an ad, an embed) could
 * otherwise play, pause and seek for the whole room. A sandboxed or `data:` frame reports its origin as
 * "null": an origin that is missing or not an address is foreign, and so is any message while the
 * page's own address is not known yet.
 */
export function fromPageOrigin(sourceUrl: string | null | undefined, pageUrl: string | null): boolean {
  const source = sourceUrl ? originOf(sourceUrl) : null;
  const page = pageUrl ? originOf(pageUrl) : null;
  return source !== null && page !== null && source === page;
}
