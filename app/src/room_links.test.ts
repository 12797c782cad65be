/*
 * Runs whole links through roomCodeOfLink against one fixed site domain, so splitting, decoding
 * and matching are checked together.
 */
import { describe, expect, it } from 'vitest';

import { roomCodeOfLink } from './room_links';

describe('roomCodeOfLink', () => {
  // Paths are split before decoding, so "x%2Fy" stays one segment and gives "X/Y". The cut-off
  // escape "%E0%A4%A" makes decodeURIComponent throw, which ends as null.
  it.each([
    ['mirelo://room/a2b4c6', 'A2B4C6'],
    ['MIRELO://ROOM/abc', 'ABC'],
    ['mirelo://room/abc/extra/segments?x=1#y', 'ABC'],
    ['mirelo://room/a%20b', 'A B'],
    ['mirelo://room', null],
    ['mirelo://room/', null],
    ['mirelo://lobby/abc', null],
    ['mirelo:room/abc', null],
    ['https://mirelo.app/r/abc', 'ABC'],
    ['http://MIRELO.APP:8443/r/abc', 'ABC'],
    ['https://www.mirelo.app/r/abc?utm=x#top', 'ABC'],
    ['https://notmirelo.app/r/abc', 'ABC'],
    ['ftp://mirelo.app/r/x%2Fy/z', 'X/Y'],
    ['https://mirelo.app/r', null],
    ['https://mirelo.app/x/abc', null],
    ['https://mirelo.app/', null],
    ['https://mirelo.app.evil.com/r/abc', null],
    ['https://mirelo.app/r/%E0%A4%A', null],
    ['not a link', null],
    ['mirelo://room/abc" onload', 'ABC" ONLOAD'],
  ])('%s → %s', (link, code) => {
    expect(roomCodeOfLink(link, 'mirelo.app')).toBe(code);
  });
});
