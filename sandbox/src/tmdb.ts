/*
 * Answers discover and search requests from the in-memory sample titles, and serves poster files
 * from a map of buffers. An API request first passes the key check, then the titles are filtered
 * if it is a search, sorted by popularity, mapped to the response shape and wrapped as a single
 * page. The image routes take no key and need the map from loadImages before they are registered.
 * sendImage is exported because the YouTube thumbnails are answered through it too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  foldText,
  SAMPLE_MOVIES,
  SAMPLE_SERIES,
  type SampleMovie,
  type SampleSeries,
} from './sample_catalog';

// TMDB's API (version 3) and its image service, for the sample titles, in TMDB's response shapes.
// Every title counts as streaming on Netflix in Brazil.

/** The key the stand-in accepts, as the "api_key" parameter or as a bearer token. */
export const SANDBOX_TMDB_API_KEY = 'sandbox-tmdb-key';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const POSTERS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'media',
  'posters',
);

/**
 * The size is only checked, never applied: w92 and original return the same bytes.
 */
const IMAGE_SIZES = new Set(['w92', 'w154', 'w185', 'w342', 'w500', 'w780', 'original']);

const errors = {
  badKey: {
    status_code: 7,
    status_message: 'Invalid API key: You must be granted a valid key.',
    success: false,
  },
  notFound: {
    status_code: 34,
    status_message: 'The resource you requested could not be found.',
    success: false,
  },
};

function param(query: unknown, key: string): string | undefined {
  // A key given twice is parsed into an array by Fastify's default parser, and then counts as
  // absent.
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

function authorised(request: FastifyRequest): boolean {
  // The scheme is matched in any letter case, and a missing header becomes an empty string that
  // cannot match. Either credential is enough, so a wrong bearer token does not spoil a correct
  // api_key.
  const bearer = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  return bearer === SANDBOX_TMDB_API_KEY || param(request.query, 'api_key') === SANDBOX_TMDB_API_KEY;
}

function movieItem(movie: SampleMovie) {
  return {
    adult: false,
    backdrop_path: movie.backdrop_path,
    genre_ids: movie.genre_ids,
    id: movie.id,
    original_language: 'pt',
    original_title: movie.original_title,
    overview: movie.overview,
    popularity: movie.popularity,
    poster_path: movie.poster_path,
    release_date: movie.release_date,
    title: movie.title,
    video: false,
    vote_average: movie.vote_average,
    vote_count: movie.vote_count,
  };
}

function seriesItem(series: SampleSeries) {
  return {
    adult: false,
    backdrop_path: series.backdrop_path,
    genre_ids: series.genre_ids,
    id: series.id,
    origin_country: series.origin_country,
    original_language: 'pt',
    original_name: series.original_name,
    overview: series.overview,
    popularity: series.popularity,
    poster_path: series.poster_path,
    first_air_date: series.first_air_date,
    name: series.name,
    vote_average: series.vote_average,
    vote_count: series.vote_count,
  };
}

/**
 * Everything fits on page 1, even an empty result, and no route reads a requested page number.
 */
function page<T>(results: T[]) {
  return { page: 1, results, total_pages: 1, total_results: results.length };
}

/** Titles whose names hold every word of the query, accents and case aside. */
function matches(query: string, ...names: string[]): boolean {
  // Words match as substrings in any order and across both names: "sess ult" finds 'A Última
  // Sessão'.
  const haystack = foldText(names.join(' '));
  const words = foldText(query).split(/\s+/).filter(Boolean);
  // The length check is needed because every() is true for an empty list, so a blank query would
  // otherwise return the whole catalogue.
  return words.length > 0 && words.every((word) => haystack.includes(word));
}

/**
 * Sorts a copy, since sort() works in place and would reorder the shared sample arrays.
 */
const byPopularity = <T extends { popularity: number }>(items: T[]) =>
  [...items].sort((a, b) => b.popularity - a.popularity);

export async function tmdbRoutes(app: FastifyInstance): Promise<void> {
  // Returning the reply after sending ends the request here, so no route handler runs without a
  // valid key.
  app.addHook('onRequest', async (request, reply) => {
    if (!authorised(request)) return reply.status(401).send(errors.badKey);
  });

  app.get('/3/discover/movie', async () => page(byPopularity(SAMPLE_MOVIES).map(movieItem)));

  app.get('/3/discover/tv', async () => page(byPopularity(SAMPLE_SERIES).map(seriesItem)));

  app.get('/3/search/movie', async (request) => {
    const query = param(request.query, 'query') ?? '';
    return page(
      byPopularity(SAMPLE_MOVIES.filter((m) => matches(query, m.title, m.original_title))).map(movieItem),
    );
  });

  app.get('/3/search/tv', async (request) => {
    const query = param(request.query, 'query') ?? '';
    return page(
      byPopularity(SAMPLE_SERIES.filter((s) => matches(query, s.name, s.original_name))).map(seriesItem),
    );
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(errors.notFound));
}

/** The image files of media/posters by name, read once; requests name a file, never a path. */
export function loadImages(dir: string = POSTERS_DIR): Map<string, Buffer> {
  // Keys are bare file names with their extension, as the routes ask for them. The extension test
  // is case-sensitive, and a missing directory throws here instead of at the first request.
  const images = new Map<string, Buffer>();
  for (const name of fs.readdirSync(dir)) {
    if (/\.(jpg|png)$/.test(name)) images.set(name, fs.readFileSync(path.join(dir, name)));
  }
  return images;
}

/**
 * The name only selects the content type; the caller has already looked up the image. Undefined
 * becomes a plain-text 404, and a found image may be cached for 86400 seconds, one day.
 */
export function sendImage(reply: FastifyReply, image: Buffer | undefined, name: string) {
  if (!image) return reply.status(404).type('text/plain').send('Not Found');
  return reply
    .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
    .header('cache-control', 'public, max-age=86400')
    .send(image);
}

/** TMDB's image service: "/t/p/<size>/<file>". */
export async function tmdbImageRoutes(app: FastifyInstance, images: Map<string, Buffer>): Promise<void> {
  app.get('/t/p/:size/:file', async (request, reply) => {
    const { size, file } = request.params as { size: string; file: string };
    // An unknown size is treated like an unknown file, so both end in the same 404.
    return sendImage(reply, IMAGE_SIZES.has(size) ? images.get(file) : undefined, file);
  });
}
