// Build settings, read once. Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each one is read
// by its full name. Defaults are the real services; the local demo and the tests point them at our own
// server and the sandbox.
//
// On the web build a value may be a path beginning with "/": it is then taken relative to the page's own
// origin, so one build serves on any host and port (the demo and the browser tests rely on that).

function resolve(value: string | undefined, fallback: string): string {
  const v = value === undefined || value === '' ? fallback : value;
  if (v.startsWith('/')) {
    const origin = pageOrigin();
    if (origin) return origin + v;
  }
  return v.replace(/\/+$/, '');
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (!value) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export interface AppConfig {
  /** Origin of our API server (REST under /api, Socket.IO at /ws). */
  apiBaseUrl: string;
  /** Web domain of the service: invite links and web deep links. */
  siteDomain: string;
  /**
   * Where invite links point: the site over https on Android (its App Links); on the web build the
   * origin the page is served from, so that a link from the demo opens the demo as printed.
   */
  inviteOrigin: string;
  /** OAuth client id of the server, so that Google's ID token is issued for it. */
  googleServerClientId: string;
  netflixOrigin: string;
  youtubeOrigin: string;
  driveOrigin: string;
  googleSearchOrigin: string;
  googleApisOrigin: string;
  tmdbImageOrigin: string;
  /** Google's account pages; only the web build's sign-in uses it. */
  googleAccountsOrigin: string;
  /** The public STUN servers used when our server cannot give its own list. */
  fallbackStunUrls: string[];
}

/** The page's own origin in a browser; none in the app. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : undefined;
}

function readConfig(): AppConfig {
  const siteDomain = process.env.EXPO_PUBLIC_SITE_DOMAIN || 'mirelo.app';
  return {
    apiBaseUrl: resolve(process.env.EXPO_PUBLIC_API_BASE_URL, 'https://api.mirelo.app'),
    siteDomain,
    inviteOrigin: pageOrigin() ?? `https://${siteDomain}`,
    googleServerClientId: process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '',
    netflixOrigin: resolve(process.env.EXPO_PUBLIC_NETFLIX_ORIGIN, 'https://www.netflix.com'),
    youtubeOrigin: resolve(process.env.EXPO_PUBLIC_YOUTUBE_ORIGIN, 'https://m.youtube.com'),
    driveOrigin: resolve(process.env.EXPO_PUBLIC_DRIVE_ORIGIN, 'https://drive.google.com'),
    googleSearchOrigin: resolve(process.env.EXPO_PUBLIC_GOOGLE_SEARCH_ORIGIN, 'https://www.google.com'),
    googleApisOrigin: resolve(process.env.EXPO_PUBLIC_GOOGLE_APIS_ORIGIN, 'https://www.googleapis.com'),
    tmdbImageOrigin: resolve(process.env.EXPO_PUBLIC_TMDB_IMAGE_ORIGIN, 'https://image.tmdb.org'),
    googleAccountsOrigin: resolve(
      process.env.EXPO_PUBLIC_GOOGLE_ACCOUNTS_ORIGIN,
      'https://accounts.google.com',
    ),
    fallbackStunUrls: list(process.env.EXPO_PUBLIC_STUN_URLS, [
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
    ]),
  };
}

export const config: AppConfig = readConfig();
