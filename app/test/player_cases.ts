import { roomRecord } from '@mirelo/protocol';

import type { ProviderOrigins, RoomRecord } from '../src/player/provider_rules';
import { FALLBACK_USER_AGENTS } from '../src/player/user_agents';

// Until the web view's own user agent is known, the player uses the fallback pair.
const { desktop: desktopUserAgent, mobile: mobileUserAgent } = FALLBACK_USER_AGENTS;

/** A room as it comes on the socket, and as the app reads it there. */
type WireRoom = Record<string, unknown>;
const read = <T extends unknown[]>(rows: Array<[WireRoom, ...T]>): Array<[RoomRecord, ...T]> =>
  rows.map(([room, ...rest]) => [roomRecord.parse(room), ...rest]);

// The player's case tables, shared by the tests of its rules and of its view: the rules are checked on
// every row, and the view shows that each row reaches the web view, the pill and the launcher.

/** A room, the address its player opens first, and the user agent it gives the page. */
export function contentAddressCases(o: ProviderOrigins): Array<[RoomRecord, string, string]> {
  return read<[string, string]>([
    [
      { provider: 'youtube', content_id: 'dQw4w9WgXcQ' },
      `${o.youtubeOrigin}/watch?v=dQw4w9WgXcQ`,
      mobileUserAgent,
    ],
    [
      { provider: 'drive', content_id: '1AbC_d-E' },
      `${o.driveOrigin}/file/d/1AbC_d-E/preview`,
      mobileUserAgent,
    ],
    [
      { provider: 'drive', content_id: '../../logout' },
      `${o.driveOrigin}/file/d/..%2F..%2Flogout/preview`,
      mobileUserAgent,
    ],
    [{ provider: 'netflix', content_id: 80100172 }, `${o.netflixOrigin}/watch/80100172`, desktopUserAgent],
    [{ provider: 'netflix', content_id: '-42' }, `${o.netflixOrigin}/watch/-42`, desktopUserAgent],
    [
      { provider: 'netflix', content_id: 'movie:550', content_meta: { title: 'Clube da Luta & cia' } },
      `${o.netflixOrigin}/search?q=Clube+da+Luta+%26+cia`,
      desktopUserAgent,
    ],
    [
      { provider: 'netflix', content_id: 'tv:1399', content_meta: { name: 'Game of Thrones' } },
      `${o.netflixOrigin}/search?q=Game+of+Thrones`,
      desktopUserAgent,
    ],
    [
      { provider: 'netflix', content_id: 'tv:1399', content_meta: {} },
      `${o.netflixOrigin}/search?q=`,
      desktopUserAgent,
    ],
    [{ provider: 'netflix' }, `${o.netflixOrigin}/search?q=`, desktopUserAgent],
    [{ provider: 'vimeo', content_id: '1' }, 'about:blank', mobileUserAgent],
  ]);
}

/** A page's title and address, and what the pill shows for them: its label and its icon. */
export const pillCases: Array<[string, string, string, 'lock' | 'web']> = [
  ['Vídeo incrível - YouTube', 'https://m.youtube.com/watch?v=1', 'Vídeo incrível - YouTube', 'lock'],
  ['', 'https://m.youtube.com/watch?v=1', 'm.youtube.com', 'lock'],
  ['', 'http://localhost:18080/sandbox/youtube/watch?v=1', 'localhost', 'web'],
  ['', 'http://user:pw@localhost:18080/sandbox/youtube/watch', 'localhost', 'web'],
  ['', 'http://[::1]:8080/x', '::1', 'web'],
  ['', 'about:blank', '', 'web'],
  ['', 'not an address', 'not an address', 'web'],
  ['', '', '', 'web'],
];

/** A text typed in the URL bar and the address it loads; null: nothing is loaded. */
export function urlBarCases(o: ProviderOrigins): Array<[string, string | null]> {
  return [
    ['http://example.com/a b', 'http://example.com/a b'],
    ['  https://m.youtube.com/watch?v=1  ', 'https://m.youtube.com/watch?v=1'],
    ['example.com', 'https://example.com'],
    ['netflix', `${o.googleSearchOrigin}/search?q=netflix`],
    ['gatos fofos', `${o.googleSearchOrigin}/search?q=gatos+fofos`],
    ['o que é a.b', `${o.googleSearchOrigin}/search?q=o+que+%C3%A9+a.b`],
    ['nflx://title', `${o.googleSearchOrigin}/search?q=nflx%3A%2F%2Ftitle`],
    ['   ', null],
    ['', null],
  ];
}

/** A Netflix room and the link that "Abrir Netflix" opens in the Netflix app. */
export function netflixAppLinkCases(o: ProviderOrigins): Array<[RoomRecord, string]> {
  const host = new URL(o.netflixOrigin).hostname;
  return read<[string]>([
    [{ provider: 'netflix', content_id: 80100172 }, `nflx://${host}/title/80100172`],
    [
      {
        provider: 'netflix',
        content_id: 'movie:550',
        content_meta: { title: 'Clube da Luta', tmdb_type: 'movie' },
      },
      `nflx://${host}/search?q=Clube+da+Luta`,
    ],
    [
      { provider: 'netflix', content_id: 'tv:1399', content_meta: { name: 'Sombra & Ossos' } },
      `nflx://${host}/search?q=Sombra+%26+Ossos`,
    ],
    [
      { provider: 'netflix', content_id: '1399', content_meta: { tmdb_type: 'tv' } },
      `nflx://${host}/title/1399`,
    ],
    [
      { provider: 'netflix', content_id: 'tv:1399', content_meta: { tmdb_type: 'tv' } },
      `nflx://${host}/search?q=tv%20tv:1399`,
    ],
    [
      { provider: 'netflix', content_id: 'tv 1399', content_meta: { tmdb_type: 'tv' } },
      `nflx://${host}/search?q=tv%20tv 1399`,
    ],
    [{ provider: 'netflix', content_id: 'x:1' }, `nflx://${host}/search?q=movie%20x:1`],
    [{ provider: 'netflix' }, `nflx://${host}/search?q=movie%20`],
  ]);
}
