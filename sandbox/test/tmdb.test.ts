import { describe, expect, it } from 'vitest';

import { SANDBOX_TMDB_API_KEY } from '../src/index';
import { SAMPLE_MOVIES, SAMPLE_SERIES } from '../src/sample_catalog';
import { sandboxApp } from './sandbox_app';

const app = sandboxApp();

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });
/**
 * Joins with & when the path already has a query: /discover/movie?language=pt-BR gets &api_key=,
 * while /movie/1 gets ?api_key=.
 */
const withKey = (path: string) =>
  `/sandbox/tmdb/3${path}${path.includes('?') ? '&' : '?'}api_key=${SANDBOX_TMDB_API_KEY}`;

describe('TMDB stand-in', () => {
  it("refuses requests without its key, in TMDB's error shape, and takes it as api_key or bearer token", async () => {
    for (const response of [
      await get('/sandbox/tmdb/3/discover/movie'),
      await get('/sandbox/tmdb/3/discover/movie?api_key=wrong'),
      await get('/sandbox/tmdb/3/discover/movie', { authorization: 'Bearer wrong' }),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        status_code: 7,
        status_message: 'Invalid API key: You must be granted a valid key.',
        success: false,
      });
    }
    expect((await get(withKey('/discover/movie'))).statusCode).toBe(200);
    expect(
      (await get('/sandbox/tmdb/3/discover/tv', { authorization: `Bearer ${SANDBOX_TMDB_API_KEY}` }))
        .statusCode,
    ).toBe(200);
    // With a good key the refusal changes: an unserved title gives status_code 34 in the same
    // error shape, not 7.
    expect((await get(withKey('/movie/1'))).json()).toMatchObject({ status_code: 34, success: false });
  });

  it("lists films and series in TMDB's page shape, most popular first", async () => {
    const movies = (
      await get(withKey('/discover/movie?with_watch_providers=8&watch_region=BR&language=pt-BR'))
    ).json();
    // The total is the whole film catalog although the request names a provider and a region, so
    // those parameters must not shrink the list.
    expect(movies).toMatchObject({ page: 1, total_pages: 1, total_results: SAMPLE_MOVIES.length });
    // Both sides are sorted, so the set of keys counts and their order does not.
    expect(Object.keys(movies.results[0]).sort()).toEqual(
      [
        'adult',
        'backdrop_path',
        'genre_ids',
        'id',
        'original_language',
        'original_title',
        'overview',
        'popularity',
        'poster_path',
        'release_date',
        'title',
        'video',
        'vote_average',
        'vote_count',
      ].sort(),
    );
    const popularity = movies.results.map((m: { popularity: number }) => m.popularity);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(popularity).toEqual([...popularity].sort((a, b) => b - a));
    // At least one film must lack a poster, so that the app meets the null case.
    expect(movies.results.some((m: { poster_path: unknown }) => m.poster_path === null)).toBe(true);

    const series = (await get(withKey('/discover/tv'))).json();
    expect(series.results).toHaveLength(SAMPLE_SERIES.length);
    expect(series.results[0]).toMatchObject({ name: expect.any(String), first_air_date: expect.any(String) });
    expect(series.results[0]).not.toHaveProperty('title');
  });

  // Matching ignores case and accents, as ULTIMA sessao shows. The word "wind" is not in the title
  // Vento Norte, so more than the shown title is searched. An empty query finds nothing instead of
  // everything.
  it.each([
    ['/search/movie?query=ULTIMA%20sessao', ['A Última Sessão']],
    ['/search/movie?query=wind', ['Vento Norte']],
    ['/search/movie?query=', []],
    ['/search/movie?query=nada%20disso', []],
    ['/search/tv?query=c%C3%B3smico', ['Boteco Cósmico']],
  ])('searches %s', async (path, titles) => {
    const body = (await get(withKey(path))).json();
    expect(body.results.map((item: { title?: string; name?: string }) => item.title ?? item.name)).toEqual(
      titles,
    );
    expect(body.total_results).toBe(titles.length);
  });
});

describe('TMDB image stand-in', () => {
  it('serves the poster of every sample title at /t/p/w342 followed by its poster_path', async () => {
    const paths = [...SAMPLE_MOVIES, ...SAMPLE_SERIES].map((t) => t.poster_path).filter((p) => p !== null);
    // Keeps the loop from passing without checking enough posters, should the catalog lose them.
    expect(paths.length).toBeGreaterThan(4);
    for (const posterPath of paths) {
      const response = await get(`/sandbox/tmdb-images/t/p/w342${posterPath}`);
      expect(response.statusCode, posterPath!).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });

  // The last two names decode to ../../src/index.ts and ../posters/o-farol-de-areia.jpg. A poster
  // name must not be able to step out of its folder, even to come back to a poster.
  it.each([
    '/t/p/w342/no-such-poster.jpg',
    '/t/p/huge/o-farol-de-areia.jpg',
    '/t/p/w342/..%2F..%2Fsrc%2Findex.ts',
    '/t/p/w342/%2E%2E%2Fposters%2Fo-farol-de-areia.jpg',
  ])('answers 404 for %s', async (path) => {
    expect((await get(`/sandbox/tmdb-images${path}`)).statusCode).toBe(404);
  });
});
