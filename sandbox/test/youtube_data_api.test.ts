import { describe, expect, it } from 'vitest';

import { SANDBOX_YOUTUBE_API_KEY } from '../src/index';
import { SAMPLE_VIDEOS } from '../src/sample_catalog';
import { sandboxApp } from './sandbox_app';

const app = sandboxApp();

/**
 * Passing {} as headers drops the default key, which leaves the key parameter in the query as the
 * sole way to give one.
 */
const search = (
  query: string,
  headers: Record<string, string> = { 'x-goog-api-key': SANDBOX_YOUTUBE_API_KEY },
) => app.inject({ method: 'GET', url: `/sandbox/youtube-api/youtube/v3/search?${query}`, headers });

/**
 * The parts of a result that these tests read. Which id is present depends on id.kind, so both are
 * optional.
 */
interface Item {
  kind: string;
  etag: string;
  id: { kind: string; videoId?: string; channelId?: string };
  snippet: {
    title: string;
    channelTitle: string;
    thumbnails: Record<string, { url: string; width: number; height: number }>;
  };
}

describe('YouTube Data API stand-in', () => {
  it("answers Google's errors for a missing key, a wrong key and a missing part", async () => {
    const missing = await search('part=snippet&q=a', {});
    expect(missing.statusCode).toBe(403);
    expect(missing.json().error).toMatchObject({
      code: 403,
      status: 'PERMISSION_DENIED',
      errors: [{ reason: 'forbidden' }],
    });
    const wrong = await search('part=snippet&q=a&key=nope', {});
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toMatchObject({
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
    });
    // The key is good here, so the 400 comes from the missing part.
    expect((await search(`q=a&key=${SANDBOX_YOUTUBE_API_KEY}`, {})).statusCode).toBe(400);
  });

  it('answers a search list of videos with thumbnails that load', async () => {
    const response = await search('part=snippet&type=video&maxResults=20&q=viol%C3%A3o');
    expect(response.statusCode).toBe(200);
    const body = response.json() as { kind: string; pageInfo: object; items: Item[] };
    expect(body).toMatchObject({
      kind: 'youtube#searchListResponse',
      pageInfo: { totalResults: SAMPLE_VIDEOS.length },
    });
    // The query must not drop samples: the count is that of the whole list, and a violão lesson
    // has to come first. The list must stay within the 20 asked for.
    expect(body.items).toHaveLength(SAMPLE_VIDEOS.length);
    expect(body.items[0].snippet.title).toMatch(/^Aula de violão/);
    for (const item of body.items) {
      expect(item).toMatchObject({
        kind: 'youtube#searchResult',
        id: { kind: 'youtube#video', videoId: expect.stringMatching(/^[\w-]{11}$/) },
      });
      const { medium, high } = item.snippet.thumbnails;
      expect([medium.width, medium.height, high.width, high.height]).toEqual([320, 180, 480, 360]);
      for (const { url } of [medium, high]) {
        // inject needs no host, so the absolute link is cut down to its path.
        const image = await app.inject({ method: 'GET', url: new URL(url).pathname });
        expect(image.statusCode, url).toBe(200);
        expect(image.headers['content-type']).toBe('image/jpeg');
      }
    }
  });

  it('finds channels too unless limited to videos, and keeps to maxResults', async () => {
    const all = (await search('part=snippet&q=receita&maxResults=3')).json() as { items: Item[] };
    // Without a type, channels are mixed in, and they count towards maxResults: three items in
    // total, not three videos.
    expect(all.items.map((item) => item.id.kind)).toEqual([
      'youtube#video',
      'youtube#channel',
      'youtube#video',
    ]);
    expect(all.items[1].id).not.toHaveProperty('videoId');
    const fallback = (await search('part=snippet&type=video')).json() as { items: Item[] };
    // Without maxResults the answer holds five items, the API's own default.
    expect(fallback.items).toHaveLength(5);
    expect(
      (await app.inject({ method: 'GET', url: '/sandbox/youtube-api/vi/sNd8pQ3vT1a/..%2F..%2Fx.jpg' }))
        .statusCode,
    ).toBe(404);
  });
});
