/*
 * Checks that the decoders yield exact strings for valid bytes and throw for malformed ones, and
 * that a Content-Type header leads to the right decoder. The choice is mostly tested by its
 * effect: the bytes are picked so that a wrong decoder would give other text or throw.
 */
import { describe, expect, it } from 'vitest';

import { decodeAscii, decodeUtf8, decoderForContentType } from './text_decoding';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('UTF-8 decoding', () => {
  it.each([
    ['ASCII', bytes(0x61, 0x62), 'ab'],
    ['two bytes', bytes(0xc3, 0xa7), 'ç'],
    ['three bytes', bytes(0xe2, 0x82, 0xac), '€'],
    ['four bytes (a surrogate pair)', bytes(0xf0, 0x9f, 0x8e, 0xac), '🎬'],
    ['a byte-order mark is skipped', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
  ])('decodes %s', (_name, input, expected) => {
    expect(decodeUtf8(input)).toBe(expected);
    // The runtime's own TextDecoder also drops a leading byte-order mark by default, so the last
    // row holds for both comparisons.
    expect(decodeUtf8(input)).toBe(new TextDecoder('utf-8').decode(input));
  });

  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
  ])('rejects %s', (_name, input) => {
    // The rows fail at different steps: 0xc0 is refused as a lead byte, while e0 80 af decodes to
    // 0x2f and is refused for being below 0x800.
    expect(() => decodeUtf8(input)).toThrow(/Malformed UTF-8/);
  });
});

describe('choosing the decoder', () => {
  // The lone byte e7 is "ç" in Latin-1 but truncated UTF-8, and c3 a7 is one character in UTF-8
  // but two in Latin-1.
  it.each([
    ['application/json', bytes(0xc3, 0xa7), 'ç'],
    ['application/json; charset="utf-8"', bytes(0xc3, 0xa7), 'ç'],
    ['application/json; charset=latin1', bytes(0xe7), 'ç'],
    ['text/html; charset=unknown-thing', bytes(0xe7), 'ç'],
    ['text/plain', bytes(0xc3, 0xa7), 'Ã§'],
  ])('%s', (contentType, input, expected) => {
    expect(decoderForContentType(contentType)(input)).toBe(expected);
  });

  it('rejects bytes above 127 for US-ASCII', () => {
    expect(() => decodeAscii(bytes(0x61, 0xe7))).toThrow(/Malformed ASCII/);
    expect(decoderForContentType('text/plain; charset=us-ascii')).toBe(decodeAscii);
  });
});
