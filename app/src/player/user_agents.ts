// The player's two user agents, made from the web view's own. Pages are served by what the user agent
// says: a desktop one for the sites' desktop pages (Netflix plays only there), a mobile one for their
// phone pages. Both keep the web view's real Chrome version, which sites check, and drop the marks of
// an in-app web view ("; wv" and "Version/4.0"), which some sites refuse.

export interface PlayerUserAgents {
  desktop: string;
  mobile: string;
}

/** "Mozilla/5.0 (<platform>) AppleWebKit/…": a model name may hold parentheses, as in "moto g(30)". */
const USER_AGENT = /^Mozilla\/5\.0 \((.*?)\) (AppleWebKit\/\S+ .*)$/;
const CHROME = /\bChrome\/(\d+)(?:\.\d+)*/;
const WEB_VIEW_VERSION = /\s*\bVersion\/\d+(?:\.\d+)*/;

// The platform part of Chrome's own "Request desktop site" on Android.
const DESKTOP_PLATFORM = 'X11; Linux x86_64';

/**
 * Until the web view tells its own: the form an Android web view's user agent takes (Chrome's reduced
 * user agent hides the model and the Android version).
 */
const FALLBACK_DEFAULT =
  'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/144.0.0.0 Mobile Safari/537.36';

function derive(defaultUserAgent: string): PlayerUserAgents | null {
  const parts = USER_AGENT.exec(defaultUserAgent.trim());
  if (!parts || !CHROME.test(parts[2])) return null;
  const platform = parts[1].split(';').map((token) => token.trim());
  if (!platform.some((token) => /^Android\b/.test(token))) return null;
  const engine = parts[2].replace(WEB_VIEW_VERSION, '');
  const mobilePlatform = platform.filter((token) => token !== 'wv').join('; ');
  // Desktop Chrome tells only its major version.
  const desktopEngine = engine
    .replace(CHROME, (_, major: string) => `Chrome/${major}.0.0.0`)
    .replace(/\s*\bMobile\b/, '');
  return {
    desktop: `Mozilla/5.0 (${DESKTOP_PLATFORM}) ${desktopEngine}`,
    mobile: `Mozilla/5.0 (${mobilePlatform}) ${engine}`,
  };
}

export const FALLBACK_USER_AGENTS: PlayerUserAgents = derive(FALLBACK_DEFAULT)!;

/**
 * The desktop and mobile user agents made from an Android web view's default one; the fallback pair
 * while it is not known, or when it is not an Android Chrome web view's.
 */
export function playerUserAgents(defaultUserAgent: string | null): PlayerUserAgents {
  return (defaultUserAgent !== null && derive(defaultUserAgent)) || FALLBACK_USER_AGENTS;
}
