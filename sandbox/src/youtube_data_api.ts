/*
 * Answers video searches from the sample catalogue and serves the thumbnails those answers link
 * to. A search passes the key checks and the part check, then all videos are ranked, turned into
 * result items, joined by the channel unless only videos are wanted, and cut to the requested
 * number. Thumbnail addresses are built from the incoming request, so they lead back to the image
 * route registered in the same plugin. That route takes no key and reads from the image map handed
 * in at registration.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  foldText,
  SAMPLE_CHANNEL,
  SAMPLE_VIDEOS,
  THUMBNAIL_FILES,
  THUMBNAIL_SIZES,
  thumbnailFile,
  type SampleVideo,
} from './sample_catalog';
import { sendImage } from './tmdb';

// The YouTube Data API (v3) search, for the sample videos, in the API's response shapes, and the
// thumbnail images its results point at ("<mount>/vi/<videoId>/<name>.jpg", as on i.ytimg.com).

/** The key the stand-in accepts, as the "key" parameter or the X-Goog-Api-Key header. */
export const SANDBOX_YOUTUBE_API_KEY = 'sandbox-youtube-key';

function param(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

function etag(value: unknown): string {
  // Depends on the content alone, so equal answers get equal tags. A SHA-1 digest is 20 bytes,
  // which is 27 base64url characters without padding.
  return createHash('sha1').update(JSON.stringify(value)).digest('base64url').slice(0, 27);
}

function googleError(code: number, status: string, reason: string, message: string) {
  // The message appears twice, at the top and in the errors list, so clients can read either
  // place.
  return { error: { code, message, errors: [{ message, domain: 'global', reason }], status } };
}

function apiKey(request: FastifyRequest): string | undefined {
  // The header wins over the query parameter whenever it is present, even if its value is wrong.
  const header = request.headers['x-goog-api-key'];
  return (typeof header === 'string' ? header : undefined) ?? param(request.query, 'key');
}

function thumbnails(base: string, videoId: string) {
  const sizes = Object.keys(THUMBNAIL_SIZES) as (keyof typeof THUMBNAIL_SIZES)[];
  // Gives one entry per size, each with its address, width and height; medium, for example, ends
  // in /mqdefault.jpg with 320 by 180.
  return Object.fromEntries(
    sizes.map((size) => [
      size,
      { url: `${base}/vi/${videoId}/${THUMBNAIL_FILES[size]}`, ...THUMBNAIL_SIZES[size] },
    ]),
  );
}

function videoResult(base: string, video: SampleVideo) {
  // Built without its tag first, because the tag is a hash of this object.
  const item = {
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#video', videoId: video.videoId },
    snippet: {
      publishedAt: video.publishedAt,
      channelId: video.channelId,
      title: video.title,
      description: video.description,
      thumbnails: thumbnails(base, video.videoId),
      channelTitle: video.channelTitle,
      liveBroadcastContent: 'none',
      publishTime: video.publishedAt,
    },
  };
  return { kind: item.kind, etag: etag(item), id: item.id, snippet: item.snippet };
}

/**
 * Needs no base address, as the channel has no thumbnails to link to. Its title fills both title
 * and channelTitle.
 */
function channelResult() {
  const c = SAMPLE_CHANNEL;
  const item = {
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#channel', channelId: c.channelId },
    snippet: {
      publishedAt: c.publishedAt,
      channelId: c.channelId,
      title: c.title,
      description: c.description,
      thumbnails: {},
      channelTitle: c.title,
      liveBroadcastContent: 'none',
      publishTime: c.publishedAt,
    },
  };
  return { kind: item.kind, etag: etag(item), id: item.id, snippet: item.snippet };
}

/** Videos that hold a word of the query first; like YouTube, a search always finds something. */
function search(q: string): SampleVideo[] {
  const words = foldText(q).split(/\s+/).filter(Boolean);
  // Counts the query words found anywhere in the video's texts. "pão queijo" gives the first video
  // 2 and the others 0. Low scores only move a video down; none is dropped.
  const score = (video: SampleVideo) => {
    const text = foldText(`${video.title} ${video.description} ${video.channelTitle}`);
    return words.filter((word) => text.includes(word)).length;
  };
  // The index is kept so that equal scores stay in catalogue order, and the sort runs on new
  // entries, leaving SAMPLE_VIDEOS untouched.
  return SAMPLE_VIDEOS.map((video, index) => ({ video, index, score: score(video) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.video);
}

export async function youtubeDataApiRoutes(app: FastifyInstance, images: Map<string, Buffer>): Promise<void> {
  app.get('/youtube/v3/search', async (request, reply) => {
    const key = apiKey(request);
    // A missing key and a wrong key get different answers, 403 here and 400 below, so this test
    // has to come first.
    if (!key) {
      return reply
        .status(403)
        .send(
          googleError(
            403,
            'PERMISSION_DENIED',
            'forbidden',
            'Method doesn\u2019t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.',
          ),
        );
    }
    if (key !== SANDBOX_YOUTUBE_API_KEY) {
      return reply
        .status(400)
        .send(
          googleError(
            400,
            'INVALID_ARGUMENT',
            'badRequest',
            'API key not valid. Please pass a valid API key.',
          ),
        );
    }
    const part = param(request.query, 'part');
    if (!part) {
      return reply
        .status(400)
        .send(googleError(400, 'INVALID_ARGUMENT', 'required', 'Required parameter: part'));
    }
    // Defaults to 5 and is held between 0 and 50: "80" becomes 50, "-3" becomes 0, and text that
    // is no number turns into NaN and then 0.
    const max = Math.min(50, Math.max(0, Number(param(request.query, 'maxResults') ?? 5) || 0));
    const type = param(request.query, 'type');
    // Includes the prefix the plugin is mounted under, so the thumbnail links work on whatever
    // host and mount the client used.
    const base = `${request.protocol}://${request.host}${app.prefix}`;
    const videos = search(param(request.query, 'q') ?? '').map((video) => videoResult(base, video));
    // The channel goes in second place, behind the best video. A mixed search thus has 6 results,
    // and the default limit of 5 cuts off the lowest-ranked video.
    const results = type === 'video' ? videos : [...videos.slice(0, 1), channelResult(), ...videos.slice(1)];
    const items = results.slice(0, max);
    const body = {
      kind: 'youtube#searchListResponse',
      etag: '',
      regionCode: param(request.query, 'regionCode') ?? 'BR',
      pageInfo: { totalResults: results.length, resultsPerPage: max },
      items,
    };
    // The hash covers the body before its own tag is filled in. totalResults inside it counts the
    // results before the cut.
    return { ...body, etag: etag(body) };
  });

  app.get('/vi/:videoId/:file', async (request, reply) => {
    const { videoId, file } = request.params as { videoId: string; file: string };
    // Looks the size up backwards from the public name, 'hqdefault.jpg' to 'high'. A name outside
    // the table finds no size and ends in a 404.
    const size = (Object.keys(THUMBNAIL_FILES) as (keyof typeof THUMBNAIL_FILES)[]).find(
      (s) => THUMBNAIL_FILES[s] === file,
    );
    return sendImage(reply, size ? images.get(thumbnailFile(videoId, size)) : undefined, file);
  });
}
