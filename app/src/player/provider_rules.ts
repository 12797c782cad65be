// The player's pure rules: content addresses, user agents and settings, the navigation policy, the URL
// bar, the address pill, the Netflix app links and the arithmetic of a push. No React and no platform
// here, so that each rule is checked as a table of cases.
import type { PlaybackStateJson, RoomRecord } from '@mirelo/protocol';

import type { AppConfig } from '../config';
import type { WebViewSettings } from '../platform/web_view_host';
import { formEncode, pathSegment } from '../url_encoding';
import type { PlayerUserAgents } from './user_agents';

export type { RoomRecord };
export type ProviderOrigins = Pick<
  AppConfig,
  'netflixOrigin' | 'youtubeOrigin' | 'driveOrigin' | 'googleSearchOrigin'
>;

/** An optional sign followed by decimal digits, as a Netflix title number is written. */
export function isWholeNumber(text: string): boolean {
  return /^[+-]?[0-9]+$/.test(text);
}

export function roomProvider(room: RoomRecord | null | undefined): string {
  return room?.provider ?? '';
}

export function roomContentId(room: RoomRecord | null | undefined): string {
  return room?.content_id ?? '';
}

/** The title used to look the content up on Netflix: "title", else "name", else "". */
function metaTitle(room: RoomRecord | null | undefined): string {
  const meta = room?.content_meta;
  return meta?.title ?? meta?.name ?? '';
}

export function netflixWatchAddress(
  contentId: string,
  origins: Pick<ProviderOrigins, 'netflixOrigin'>,
): string {
  return `${origins.netflixOrigin}/watch/${contentId}`;
}

/**
 * The address of the room's content. Origins may carry a path prefix (the sandbox's), so addresses are
 * the origin's text followed by the path.
 */
export function contentAddress(room: RoomRecord | null | undefined, origins: ProviderOrigins): string {
  const id = roomContentId(room);
  switch (roomProvider(room)) {
    case 'youtube':
      return `${origins.youtubeOrigin}/watch?v=${id}`;
    case 'drive':
      // The id is one path segment: an id such as "../x" must not lead elsewhere on the Drive site.
      return `${origins.driveOrigin}/file/d/${pathSegment(id)}/preview`;
    case 'netflix':
      return id !== '' && isWholeNumber(id)
        ? netflixWatchAddress(id, origins)
        : `${origins.netflixOrigin}/search?q=${formEncode(metaTitle(room))}`;
    default:
      return 'about:blank';
  }
}

/** Netflix plays only in its desktop pages; every other provider gets its phone pages. */
export function userAgentForProvider(provider: string, agents: PlayerUserAgents): string {
  return provider === 'netflix' ? agents.desktop : agents.mobile;
}

/** The settings the player gives its web view for a provider's pages. */
export function buildSettings(provider: string, agents: PlayerUserAgents): WebViewSettings {
  return {
    userAgent: userAgentForProvider(provider, agents),
    mediaPlaybackRequiresUserGesture: false,
    allowsInlineMediaPlayback: true,
    javaScriptCanOpenWindowsAutomatically: true,
    builtInZoomControls: false,
    mixedContentMode: 'compatibility',
    scrollBarsVisible: false,
  };
}

/** App schemes that pages use to leave for another app; the player opens none of them. */
export const CANCELLED_PREFIXES = ['intent://', 'nflx://', 'market://', 'vnd.youtube:', 'googledrive://'];

export type NavigationDecision = { allow: true } | { allow: false; thenLoad: string | null };

/** The origin's text without its scheme: "www.netflix.com" (plus the sandbox's path prefix, if any). */
function withoutScheme(origin: string): string {
  return origin.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, '');
}

/**
 * The Netflix title number of a watch page the player is on, when the room's content does not name
 * one yet (a title from the catalog, opened on Netflix's search): the room can then open there.
 */
export function netflixTitleFound(
  url: string,
  room: RoomRecord | null | undefined,
  origins: Pick<ProviderOrigins, 'netflixOrigin'>,
): string | null {
  if (roomProvider(room) !== 'netflix' || isWholeNumber(roomContentId(room))) return null;
  const prefix = `${withoutScheme(origins.netflixOrigin)}/watch/`;
  const at = url.indexOf(prefix);
  if (at < 0 || !/^[A-Za-z][A-Za-z0-9+.-]*:\/\/$/.test(url.slice(0, at))) return null;
  const title = /^(\d{1,12})(?:[/?#]|$)/.exec(url.slice(at + prefix.length));
  return title ? title[1] : null;
}

export function decideNavigation(
  url: string,
  room: RoomRecord | null | undefined,
  origins: Pick<ProviderOrigins, 'netflixOrigin'>,
): NavigationDecision {
  if (CANCELLED_PREFIXES.some((prefix) => url.startsWith(prefix))) return { allow: false, thenLoad: null };
  if (roomProvider(room) !== 'netflix') return { allow: true };
  if (!url.includes(`${withoutScheme(origins.netflixOrigin)}/NotFound`)) return { allow: true };
  // A room on a Netflix title number goes back to its watch page rather than stay on NotFound.
  const id = roomContentId(room);
  return { allow: false, thenLoad: id !== '' && isWholeNumber(id) ? netflixWatchAddress(id, origins) : null };
}

/** What the URL bar loads for a typed text; null when there is nothing to load. */
export function urlBarAddress(
  typed: string,
  origins: Pick<ProviderOrigins, 'googleSearchOrigin'>,
): string | null {
  const t = typed.trim();
  if (t === '') return null;
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  if (!t.includes('.') || t.includes(' ')) return `${origins.googleSearchOrigin}/search?q=${formEncode(t)}`;
  return `https://${t}`;
}

/**
 * The host of an address: "" for one without a host (such as "about:blank"), null when the text is not
 * an address at all. Written by hand because React Native's URL is incomplete.
 */
export function hostOf(address: string): string | null {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:(\/\/([^/?#]*))?/.exec(address);
  if (!match) return null;
  const authority = match[2] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return end < 0 ? null : hostAndPort.slice(1, end);
  }
  return hostAndPort.replace(/:[0-9]*$/, '');
}

export function pillLabel(pageTitle: string, currentUrl: string): string {
  if (pageTitle !== '') return pageTitle;
  return hostOf(currentUrl) ?? currentUrl;
}

export type PillIcon = 'lock' | 'web';

export function pillIcon(currentUrl: string): PillIcon {
  return currentUrl.startsWith('https://') ? 'lock' : 'web';
}

/** The link that opens the room's title in the Netflix app. */
export function netflixAppLink(
  room: RoomRecord | null | undefined,
  origins: Pick<ProviderOrigins, 'netflixOrigin'>,
): string {
  const host = hostOf(origins.netflixOrigin) ?? '';
  const id = roomContentId(room);
  if (id !== '' && isWholeNumber(id)) return `nflx://${host}/title/${id}`;
  const title = metaTitle(room);
  if (title !== '') return `nflx://${host}/search?q=${formEncode(title)}`;
  const type = room?.content_meta?.tmdb_type ?? 'movie';
  return `nflx://${host}/search?q=${type}%20${id}`;
}

/** Where "Abrir Netflix" goes when the Netflix app cannot be opened. */
export function netflixWebRoot(origins: Pick<ProviderOrigins, 'netflixOrigin'>): string {
  return `${origins.netflixOrigin}/`;
}

/** The room's shared playback: where the media was at `atServerMs` of the server's clock. */
export type PlaybackSnapshot = PlaybackStateJson;

/** Where the room's media should be now, in milliseconds; not clamped to the media's length. */
export function expectedPositionMs(
  state: PlaybackSnapshot,
  clock: { serverNow(): number } | null | undefined,
): number {
  if (!clock || !state.playing) return state.positionMs;
  return state.positionMs + (clock.serverNow() - state.atServerMs);
}

/** Seconds as a JSON number that always shows it is fractional: 83 500 ms is 83.5, 0 ms is 0.0. */
function secondsJson(ms: number): string {
  const seconds = ms / 1000;
  if (!Number.isFinite(seconds)) return 'null';
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

/** The script that applies the room's state in the page. */
export function applyCall(playing: boolean, positionMs: number): string {
  return `window.__mireloApply({"playing":${playing},"position":${secondsJson(positionMs)}});`;
}
