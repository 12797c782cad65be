import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireUser } from '../auth/bearer';
import type { SessionTokens } from '../auth/session';
import { HttpError } from '../http/errors';
import type { SharedCounters } from '../realtime/shared_counters';
import type { Settings } from '../settings';
import type { Storage } from '../storage/types';
import { AnswerCache } from './cache';
import { TmdbClient, type TitleType } from './tmdb';
import { UpstreamError } from './upstream';
import { YoutubeClient } from './youtube';

export const catalogMessages = {
  netflixOff: 'O catálogo da Netflix não está disponível neste servidor.',
  netflixFailed: 'Não foi possível carregar o catálogo da Netflix agora. Tente de novo.',
  youtubeOff: 'A busca do YouTube não está disponível neste servidor.',
  youtubeFailed: 'Não foi possível buscar no YouTube agora. Tente de novo.',
  badType: 'Tipo inválido: use movie ou tv.',
  tooLong: 'A busca pode ter no máximo 200 caracteres.',
  tooMany: 'Você fez buscas demais em pouco tempo. Espere um minuto e tente de novo.',
};

/** The query as a cache key: case, accents' composition and runs of spaces do not make another search. */
export function normalisedQuery(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('pt-BR').replace(/\s+/g, ' ').trim();
}

const QUERY_MAX_CHARS = 200;
const CACHE_TTL_MS = 10 * 60_000;
const CACHE_CAPACITY = 500;

const netflixQuery = z.object({
  type: z.enum(['movie', 'tv'], { message: catalogMessages.badType }),
  query: z.string().max(QUERY_MAX_CHARS, catalogMessages.tooLong).optional(),
});

const youtubeQuery = z.object({ q: z.string().max(QUERY_MAX_CHARS, catalogMessages.tooLong).default('') });

function parsed<S extends z.ZodTypeAny>(schema: S, query: unknown): z.infer<S> {
  const result = schema.safeParse(query);
  if (!result.success) throw new HttpError(400, result.error.issues[0].message);
  return result.data;
}

export function catalogRoutes(
  app: FastifyInstance,
  deps: { settings: Settings; storage: Storage; tokens: SessionTokens; counters: SharedCounters },
): void {
  const signedIn = { preHandler: requireUser(deps.tokens, deps.storage) };
  const { tmdb, youtube } = deps.settings;
  const tmdbClient = tmdb.apiKey ? new TmdbClient(tmdb.apiBase, tmdb.apiKey) : null;
  const youtubeClient = youtube.apiKey ? new YoutubeClient(youtube.apiBase, youtube.apiKey) : null;
  const cache = new AnswerCache<unknown[]>(CACHE_TTL_MS, CACHE_CAPACITY);
  const perMinute = deps.settings.catalog.searchesPerMinute;
  const searches = { burst: perMinute, perSecond: perMinute / 60 };

  /**
   * The kept answer, or a new one from upstream within the person's share: the upstream's daily quota
   * is for everyone, and one person's script must not spend it.
   */
  async function cached(userId: string, key: string, load: () => Promise<unknown[]>): Promise<unknown[]> {
    if (!cache.has(key) && !(await deps.counters.take(`user:${userId}:catalog-search`, searches))) {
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

  app.get('/api/catalog/netflix', signedIn, async (request) => {
    const { type, query } = parsed(netflixQuery, request.query);
    if (!tmdbClient) throw new HttpError(503, catalogMessages.netflixOff);
    const kind: TitleType = type;
    const text = normalisedQuery(query ?? '');
    const userId = request.user!.id;
    const results = await fromUpstream(catalogMessages.netflixFailed, () =>
      text
        ? cached(userId, `tmdb:search:${kind}:${text}`, () => tmdbClient.search(kind, text))
        : cached(userId, `tmdb:netflix:${kind}`, () => tmdbClient.netflixTitles(kind)),
    );
    return { results };
  });

  app.get('/api/catalog/youtube', signedIn, async (request) => {
    const { q: raw } = parsed(youtubeQuery, request.query);
    if (!youtubeClient) throw new HttpError(503, catalogMessages.youtubeOff);
    const q = normalisedQuery(raw);
    const items = await fromUpstream(catalogMessages.youtubeFailed, () =>
      cached(request.user!.id, `youtube:search:${q}`, () => youtubeClient.searchVideos(q)),
    );
    return { items };
  });
}
