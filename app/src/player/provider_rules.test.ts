/*
 * Checks the player's pure rules with plain rooms, texts and numbers; nothing is rendered and no
 * platform is faked. Several tables come from the shared player cases, which the rendered player
 * is tested with as well, so the rule and the screen are held to the same answers. The rules take
 * the sites' origins as an argument, which lets one room be tried against real hosts and against
 * origins with a path prefix. The last group follows a playback state through its two steps: the
 * position expected now, then the script text that carries it to the page.
 */
import { describe, expect, it } from 'vitest';

import {
  applyCall,
  contentAddress,
  decideNavigation,
  expectedPositionMs,
  netflixAppLink,
  netflixTitleFound,
  pillIcon,
  pillLabel,
  urlBarAddress,
  userAgentForProvider,
} from './provider_rules';
import { contentAddressCases, netflixAppLinkCases, pillCases, urlBarCases } from '../../test/player_cases';

const origins = {
  netflixOrigin: 'https://www.netflix.com',
  youtubeOrigin: 'https://m.youtube.com',
  driveOrigin: 'https://drive.google.com',
  googleSearchOrigin: 'https://www.google.com',
};
// The demo's origins carry the sandbox's path prefix.
const sandboxOrigins = {
  netflixOrigin: 'http://localhost:18080/sandbox/netflix',
  youtubeOrigin: 'http://localhost:18080/sandbox/youtube',
  driveOrigin: 'http://localhost:18080/sandbox/drive',
  googleSearchOrigin: 'http://localhost:18080/sandbox/google',
};

describe('content address', () => {
  it.each(contentAddressCases(origins))('%j → %s', (room, address) => {
    expect(contentAddress(room, origins)).toBe(address);
  });

  // An empty record has no provider, which reads as "" and falls to the default branch; the web
  // view then has a blank page to open rather than a broken address.
  it('is "about:blank" for a room without a provider', () => {
    expect(contentAddress({}, origins)).toBe('about:blank');
  });

  // Addresses are joined as text. Resolving "/watch" against the origin as a URL would drop
  // "/sandbox/youtube" and leave the demo's pages.
  it('joins an origin that carries a path prefix with the path', () => {
    expect(contentAddress({ provider: 'youtube', content_id: 'abc' }, sandboxOrigins)).toBe(
      'http://localhost:18080/sandbox/youtube/watch?v=abc',
    );
    expect(contentAddress({ provider: 'netflix', content_id: '7' }, sandboxOrigins)).toBe(
      'http://localhost:18080/sandbox/netflix/watch/7',
    );
  });

  it('gives Netflix the desktop user agent and every other provider the mobile one', () => {
    const agents = { desktop: 'desktop agent', mobile: 'mobile agent' };
    expect(userAgentForProvider('netflix', agents)).toBe('desktop agent');
    expect(userAgentForProvider('youtube', agents)).toBe('mobile agent');
    expect(userAgentForProvider('drive', agents)).toBe('mobile agent');
  });
});

describe('navigation policy', () => {
  const netflixTitle = { provider: 'netflix', content_id: '80100172' };
  // "movie:550" is not a whole number, so this room has no watch page to return to: its NotFound
  // is cancelled with nothing loaded in its place.
  const netflixSearch = { provider: 'netflix', content_id: 'movie:550', content_meta: { title: 'X' } };
  const youtube = { provider: 'youtube', content_id: 'abc' };
  const allow = { allow: true };
  const cancel = { allow: false, thenLoad: null };

  // App schemes are refused before the provider is looked at, which is why they are cancelled in
  // YouTube rooms too. NotFound matters in Netflix rooms alone and is matched with its capitals.
  // The watch page loaded instead is built from the room's content id, not from the "prev"
  // parameter of the refused address.
  it.each([
    ['intent://watch/abc#Intent;scheme=vnd.youtube;end', youtube, cancel],
    ['vnd.youtube:abc', youtube, cancel],
    ['nflx://www.netflix.com/title/1', netflixTitle, cancel],
    ['market://details?id=com.netflix.mediaclient', netflixTitle, cancel],
    ['googledrive://open?id=1', youtube, cancel],
    // The prefixes are exact and case-sensitive.
    ['INTENT://x', youtube, allow],
    ['https://m.youtube.com/watch?v=other', youtube, allow],
    ['https://www.netflix.com/NotFound', youtube, allow],
    ['https://www.netflix.com/NotFound?prev=x', { provider: 'drive', content_id: '1' }, allow],
    ['https://www.netflix.com/browse', netflixTitle, allow],
    ['https://www.netflix.com/notfound', netflixTitle, allow],
    [
      'https://www.netflix.com/NotFound?prev=https%3A%2F%2Fwww.netflix.com%2Fwatch%2F80100172',
      netflixTitle,
      { allow: false, thenLoad: 'https://www.netflix.com/watch/80100172' },
    ],
    ['https://www.netflix.com/NotFound', netflixSearch, cancel],
    ['', netflixTitle, allow],
  ])('%s in %j', (url, room, decision) => {
    expect(decideNavigation(url, room, origins)).toEqual(decision);
  });

  // The Netflix origin is compared without its scheme but with its port and path prefix, so
  // "localhost:18080/sandbox/netflix/NotFound" is recognised just as the real host is.
  it('reads the room at the moment of the navigation: a title room on the sandbox origin', () => {
    expect(
      decideNavigation('http://localhost:18080/sandbox/netflix/NotFound', netflixTitle, sandboxOrigins),
    ).toEqual({
      allow: false,
      thenLoad: 'http://localhost:18080/sandbox/netflix/watch/80100172',
    });
  });
});

describe('Netflix title found on a watch page', () => {
  // A catalog id holds no Netflix title number, the one situation in which a number found on a
  // watch page is of use.
  const fromCatalog = { provider: 'netflix', content_id: 'movie:603' };
  // The last two rows guard the host check: only a scheme may stand before the Netflix host, and
  // "/watch/" must follow it directly. A looser search of the text would accept a title number
  // from another site.
  it.each([
    ['the watch page of a catalog room', fromCatalog, 'https://www.netflix.com/watch/80100172', '80100172'],
    [
      'with a query and a fragment',
      fromCatalog,
      'https://www.netflix.com/watch/80100172?trackId=1#x',
      '80100172',
    ],
    ['on the sandbox', fromCatalog, 'http://localhost:18080/sandbox/netflix/watch/7', '7'],
    [
      'a room that names its title already',
      { provider: 'netflix', content_id: '80100172' },
      'https://www.netflix.com/watch/1',
      null,
    ],
    [
      'a YouTube room',
      { provider: 'youtube', content_id: 'movie:603' },
      'https://www.netflix.com/watch/1',
      null,
    ],
    ['the search page', fromCatalog, 'https://www.netflix.com/search?q=Matrix', null],
    ['a title page', fromCatalog, 'https://www.netflix.com/title/80100172', null],
    ['a watch page that is no title number', fromCatalog, 'https://www.netflix.com/watch/abc', null],
    ['another site with the same path', fromCatalog, 'https://evil.example/www.netflix.com/watch/1', null],
    ['another site beginning alike', fromCatalog, 'https://www.netflix.com.evil.example/watch/1', null],
  ])('%s', (_case, room, url, title) => {
    // Each row's address picks its own origins, so the sandbox row needs no extra column.
    const origin = url.includes('sandbox') ? sandboxOrigins : origins;
    expect(netflixTitleFound(url, room, origin)).toBe(title);
  });
});

describe('URL bar', () => {
  it.each(urlBarCases(origins))('%j → %s', (typed, address) => {
    expect(urlBarAddress(typed, origins)).toBe(address);
  });
});

describe('address pill', () => {
  it.each(pillCases)('title %j at %s shows %j with the %s icon', (title, url, label, icon) => {
    expect(pillLabel(title, url)).toBe(label);
    expect(pillIcon(url)).toBe(icon);
  });
});

describe('Netflix app link', () => {
  it.each(netflixAppLinkCases(origins))('%j → %s', (room, link) => {
    expect(netflixAppLink(room, origins)).toBe(link);
  });

  it('takes the host of the Netflix origin, without its port or path', () => {
    expect(netflixAppLink({ content_id: '5' }, sandboxOrigins)).toBe('nflx://localhost/title/5');
  });
});

describe('push arithmetic', () => {
  // The clock stands still 5 seconds after the stamp 1,000,000 used in the first rows, so a
  // playing state at 60,000 ms is expected at 65,000 ms.
  const clock = { serverNow: () => 1_005_000 };

  // A paused state or a missing clock gives the stored position unchanged. With a stamp 2 seconds
  // ahead of the clock, 1,000 + (1,005,000 - 1,007,000) gives -1,000: the result is not clamped at
  // zero.
  it.each([
    ['playing, with a clock', { playing: true, positionMs: 60_000, atServerMs: 1_000_000 }, clock, 65_000],
    ['paused, with a clock', { playing: false, positionMs: 60_000, atServerMs: 1_000_000 }, clock, 60_000],
    ['playing, without a clock', { playing: true, positionMs: 60_000, atServerMs: 1_000_000 }, null, 60_000],
    [
      'stamped ahead of the clock',
      { playing: true, positionMs: 1_000, atServerMs: 1_007_000 },
      clock,
      -1_000,
    ],
  ])('%s', (_name, state, withClock, expected) => {
    expect(expectedPositionMs(state, withClock)).toBe(expected);
  });

  // Whole seconds keep one decimal (65,000 ms becomes 65.0), while others are written as they are
  // (-6,001 ms becomes -6.001). The whole script is compared as text, so a change of spacing or
  // key order fails too.
  it.each([
    [true, 65_000, 'window.__mireloApply({"playing":true,"position":65.0});'],
    [false, 60_000, 'window.__mireloApply({"playing":false,"position":60.0});'],
    [true, 83_500, 'window.__mireloApply({"playing":true,"position":83.5});'],
    [false, 0, 'window.__mireloApply({"playing":false,"position":0.0});'],
    [true, -6_001, 'window.__mireloApply({"playing":true,"position":-6.001});'],
  ])('apply call for playing %s at %d ms', (playing, ms, script) => {
    expect(applyCall(playing, ms)).toBe(script);
  });
});
