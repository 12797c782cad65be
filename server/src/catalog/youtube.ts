import { getJson, UpstreamError } from './upstream';

export const YOUTUBE_RESULTS = 20;

/** The YouTube Data API's search, version 3, for videos. The key goes in a header, not in the URL. */
export class YoutubeClient {
  constructor(
    private readonly apiBase: string,
    private readonly apiKey: string,
  ) {}

  async searchVideos(q: string): Promise<unknown[]> {
    const url = new URL(`${this.apiBase}/search`);
    for (const [key, value] of Object.entries({
      part: 'snippet',
      type: 'video',
      maxResults: String(YOUTUBE_RESULTS),
      q,
      regionCode: 'BR',
      relevanceLanguage: 'pt',
      safeSearch: 'moderate',
    })) {
      url.searchParams.set(key, value);
    }
    const body = await getJson(url, { 'x-goog-api-key': this.apiKey });
    if (body.items === undefined) return [];
    if (!Array.isArray(body.items)) throw new UpstreamError('YouTube answered "items" that is not a list');
    return body.items;
  }
}
