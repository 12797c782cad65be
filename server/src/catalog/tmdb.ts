import { getJson, UpstreamError } from './upstream';

export type TitleType = 'movie' | 'tv';

/** TMDB's id of Netflix among the watch providers. */
const NETFLIX_PROVIDER_ID = '8';

/**
 * TMDB's API, version 3, in Brazilian Portuguese for Brazil. The key is a v4 read access token (a JWT,
 * sent as a bearer token) or a v3 API key (sent as the "api_key" parameter).
 */
export class TmdbClient {
  constructor(
    private readonly apiBase: string,
    private readonly apiKey: string,
  ) {}

  /** What TMDB lists as streaming on Netflix in Brazil, most popular first. */
  netflixTitles(type: TitleType): Promise<unknown[]> {
    return this.results(`/discover/${type}`, {
      with_watch_providers: NETFLIX_PROVIDER_ID,
      watch_region: 'BR',
      sort_by: 'popularity.desc',
      include_adult: 'false',
      page: '1',
    });
  }

  search(type: TitleType, query: string): Promise<unknown[]> {
    return this.results(`/search/${type}`, { query, include_adult: 'false', page: '1' });
  }

  private async results(path: string, params: Record<string, string>): Promise<unknown[]> {
    const url = new URL(this.apiBase + path);
    for (const [key, value] of Object.entries({ ...params, language: 'pt-BR', region: 'BR' })) {
      url.searchParams.set(key, value);
    }
    const headers: Record<string, string> = {};
    if (this.apiKey.startsWith('eyJ')) headers.authorization = `Bearer ${this.apiKey}`;
    else url.searchParams.set('api_key', this.apiKey);
    const body = await getJson(url, headers);
    if (!Array.isArray(body.results)) throw new UpstreamError('TMDB answered without "results"');
    return body.results.filter((item) => typeof item === 'object' && item !== null);
  }
}
