import { netflixQuery, netflixReply, youtubeQuery, youtubeReply } from '@mirelo/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import { HttpError } from '../http/errors';
import { catalogMessages } from '../http/messages';
import type { SharedCounters } from '../limits/shared_counters';
import type { Settings } from '../settings';
import { AnswerCache } from './cache';
import { TmdbClient } from './tmdb';
import { UpstreamError } from './upstream';
import { YoutubeClient } from './youtube';

/** The query as a cache key: case, accents' composition and runs of spaces do not make another search. */
export function normalisedQuery(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('pt-BR').replace(/\s+/g, ' ').trim();
}

const CACHE_TTL_MS = 10 * 60_000;
const CACHE_CAPACITY = 500;

/** The server's Netflix (through TMDB) and YouTube searches; registered in the signed-in scope. */
export const catalogRoutes: FastifyPluginAsync<{ settings: Settings; counters: SharedCounters }> = async (
  plain,
  { settings, counters },
) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  const { tmdb, youtube } = settings;
  const tmdbClient = tmdb.apiKey ? new TmdbClient(tmdb.apiBase, tmdb.apiKey) : null;
  const youtubeClient = youtube.apiKey ? new YoutubeClient(youtube.apiBase, youtube.apiKey) : null;
  const cache = new AnswerCache<unknown[]>(CACHE_TTL_MS, CACHE_CAPACITY);
  const perMinute = settings.catalog.searchesPerMinute;
  const searches = { burst: perMinute, perSecond: perMinute / 60 };

  /**
   * The kept answer, or a new one from upstream within the person's share: the upstream's daily quota
   * is for everyone, and one person's script must not spend it.
   */
  async function cached(userId: string, key: string, load: () => Promise<unknown[]>): Promise<unknown[]> {
    if (!cache.has(key) && !(await counters.take('user', userId, 'catalog-search', searches))) {
      throw new HttpError(429, catalogMessages.tooMany);
    }
    return cache.get(key, load);
  }

  /** An upstream failure becomes a 502 with a text for the user; what failed goes to the log. */
  async function fromUpstream<T>(failed: string, load: () => Promise<T>): Promise<T> {
    try {
      return await load();
    } catch (error) {
      if (!(error instanceof UpstreamError)) throw error;
      app.log.warn({ reason: error.message }, 'catalog upstream failed');
      throw new HttpError(502, failed);
    }
  }

  app.get(
    '/api/catalog/netflix',
    {
      schema: { querystring: netflixQuery, response: { 200: netflixReply } },
      config: { invalid: { type: catalogMessages.badType, query: catalogMessages.tooLong } },
    },
    async (request) => {
      const { type, query } = request.query;
      if (!tmdbClient) throw new HttpError(503, catalogMessages.netflixOff);
      const text = normalisedQuery(query ?? '');
      const userId = request.user.id;
      const results = await fromUpstream(catalogMessages.netflixFailed, () =>
        text
          ? cached(userId, `tmdb:search:${type}:${text}`, () => tmdbClient.search(type, text))
          : cached(userId, `tmdb:netflix:${type}`, () => tmdbClient.netflixTitles(type)),
      );
      return { results };
    },
  );

  app.get(
    '/api/catalog/youtube',
    {
      schema: { querystring: youtubeQuery, response: { 200: youtubeReply } },
      config: { invalid: { q: catalogMessages.tooLong } },
    },
    async (request) => {
      const q = normalisedQuery(request.query.q);
      if (!youtubeClient) throw new HttpError(503, catalogMessages.youtubeOff);
      const items = await fromUpstream(catalogMessages.youtubeFailed, () =>
        cached(request.user.id, `youtube:search:${q}`, () => youtubeClient.searchVideos(q)),
      );
      return { items };
    },
  );
};
