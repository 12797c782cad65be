/*
 * Tables which source addresses `fromPageOrigin` accepts for a given page address: scheme, host
 * and port must all agree, while path and query are ignored.
 */
import { describe, expect, it } from 'vitest';

import { fromPageOrigin } from './web_view_host';

describe('bridge messages as the web view hosts read them', () => {
  it.each([
    ['https://m.youtube.com', 'https://m.youtube.com/watch?v=1', true],
    ['https://M.YouTube.com:443', 'https://m.youtube.com/watch?v=1', true],
    ['https://m.youtube.com/watch?v=1', 'https://m.youtube.com/watch?v=2', true],
    ['https://googleads.g.doubleclick.net', 'https://m.youtube.com/watch?v=1', false],
    ['http://m.youtube.com', 'https://m.youtube.com/watch?v=1', false],
    ['http://localhost:18080', 'http://localhost:18080/sandbox/youtube/watch?v=1', true],
    ['http://localhost:18081', 'http://localhost:18080/sandbox/youtube/watch?v=1', false],
    ['', 'https://m.youtube.com/watch?v=1', false],
    ['null', 'https://m.youtube.com/watch?v=1', false],
    ['data:text/html,<p>ad</p>', 'https://m.youtube.com/watch?v=1', false],
    ['about:blank', 'https://m.youtube.com/watch?v=1', false],
    ['https://m.youtube.com', null, false],
  ])('a message from %j on %j is taken: %s', (source, page, taken) => {
    expect(fromPageOrigin(source, page)).toBe(taken);
  });
});
