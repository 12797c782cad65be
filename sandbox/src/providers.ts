import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml, page } from './html';
import {
  MAX_PREROLL_SECONDS,
  PREROLL_SECONDS,
  PREROLL_SEEN_COOKIE,
  PREROLL_VIDEO_ID,
  watchLayout,
  youtubeWatchPage,
} from './youtube_watch';

// The provider pages that the player opens, at the paths of the real sites: YouTube's mobile watch
// page, Google Drive's file preview, Netflix's watch, search and title pages, and Google's web search.
// Each plays the sample video in a plain video element with native controls, whatever id it is given,
// so that a user (and the browser tests) can play, pause and seek in it. YouTube's page can also play a
// pre-roll ad first ("ad=preroll", or the video PREROLL_VIDEO_ID once per browser; "adlength=<seconds>"
// for another length than 15 s), and any page's
// video can be served slowly ("stall=<seconds>": its first half-minute arrives at once, the rest only
// that many seconds after it was asked for), so that a member watching an ad or waiting for the
// network can be seen.

export const SAMPLE_VIDEO_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'media',
  'sample.webm',
);
const SAMPLE_VIDEO_TYPE = 'video/webm';

function param(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

function videoTag(src: string, extra = ''): string {
  return `<video id="player" src="${escapeHtml(src)}" controls playsinline preload="metadata" ${extra}></video>`;
}

/** A small stable number for a text, so that the same search shows the same titles. */
function hashOf(text: string): number {
  let h = 7;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 1_000_000;
  return h;
}

/**
 * Where a stalled video holds back: about 30 s into the sample video. A browser reads tens of
 * kilobytes before it shows a first frame, so the stall cannot come much earlier.
 */
export const STALL_FROM_BYTE = 64 * 1024;
/** The longest simulated stall, in seconds. */
export const MAX_STALL_SECONDS = 30;

/** Whole seconds from 1 to `max`, else 0. */
function wholeSeconds(value: string, max: number): number {
  if (!/^\d{1,2}$/.test(value)) return 0;
  const seconds = Number(value);
  return seconds >= 1 && seconds <= max ? seconds : 0;
}

/** Whole seconds from 1 to MAX_STALL_SECONDS, else 0 (no stall). */
export function stallSeconds(value: string): number {
  return wholeSeconds(value, MAX_STALL_SECONDS);
}

function sampleVideoUrl(mount: string, query: unknown): string {
  const stall = stallSeconds(param(query, 'stall'));
  return `${mount}/media/sample.webm${stall ? `?stall=${stall}` : ''}`;
}

/** The value of one cookie of the request, or ''. */
function cookie(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return '';
}

function html(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(body);
}

/**
 * One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n" within a file of `size` bytes; null when the
 * header asks for something else (the whole file is sent then); "unsatisfiable" when it lies outside.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The sample video, with byte ranges: seeking in a video element depends on them. */
/**
 * The bytes from `start` to `end` of the sample video, those from STALL_FROM_BYTE on only `seconds`
 * after the request. A response that starts later (a seek beyond that point) is not held.
 */
function slowly(start: number, end: number, seconds: number): Readable {
  const bytes = fs.readFileSync(SAMPLE_VIDEO_FILE).subarray(start, end + 1);
  const out = new PassThrough();
  const head = Math.max(0, STALL_FROM_BYTE - start);
  out.write(bytes.subarray(0, head));
  const timer = setTimeout(() => out.end(bytes.subarray(head)), seconds * 1000);
  out.on('close', () => clearTimeout(timer));
  return out;
}

function sendSampleVideo(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const stall = stallSeconds(param(request.query, 'stall'));
  const body = (start: number, end: number) =>
    stall ? slowly(start, end, stall) : fs.createReadStream(SAMPLE_VIDEO_FILE, { start, end });
  const size = fs.statSync(SAMPLE_VIDEO_FILE).size;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=3600')
    .type(SAMPLE_VIDEO_TYPE);
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (range === null) {
    return reply.header('Content-Length', size).send(body(0, size - 1));
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(body(range.start, range.end));
}

function youtubeWatch(mount: string, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const id = param(request.query, 'v');
  const videoSrc = sampleVideoUrl(mount, request.query);
  let preroll = param(request.query, 'ad') === 'preroll';
  if (id === PREROLL_VIDEO_ID && cookie(request, PREROLL_SEEN_COOKIE) !== id) {
    preroll = true;
    reply.header('Set-Cookie', `${PREROLL_SEEN_COOKIE}=${id}; Path=/; SameSite=Lax`);
  }
  const layout = watchLayout(param(request.query, 'app'), request.headers['user-agent']);
  const length = wholeSeconds(param(request.query, 'adlength'), MAX_PREROLL_SECONDS) || PREROLL_SECONDS;
  return html(
    reply,
    youtubeWatchPage({
      id,
      layout,
      preroll: preroll ? length : 0,
      videoSrc,
      adSrc: `${mount}/media/sample.webm`,
    }),
  );
}

function drivePreview(videoSrc: string, id: string): string {
  return page(
    `amostra-${id}.webm - Google Drive`,
    `<div class="bar">amostra-${escapeHtml(id)}.webm</div>
${videoTag(videoSrc)}`,
    `<style>
  body { margin: 0; background: #202124; color: #e8eaed; font-family: Arial, sans-serif; }
  .bar { height: 40px; line-height: 40px; padding: 0 16px; font-size: 14px; }
  video { width: 100%; max-height: calc(100vh - 40px); background: #000; display: block; }
</style>`,
  );
}

const NETFLIX_STYLE = `<style>
  body { margin: 0; background: #141414; color: #fff; font-family: Helvetica, Arial, sans-serif; }
  header { height: 56px; display: flex; align-items: center; padding: 0 24px; }
  .logo { color: #e50914; font-weight: 900; font-size: 26px; letter-spacing: 1px; text-decoration: none; }
  main { padding: 0 24px 24px; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(140px, 1fr)); gap: 12px; }
  .tile { display: block; aspect-ratio: 16 / 9; border-radius: 4px; background: #333; color: #fff;
          padding: 8px; box-sizing: border-box; text-decoration: none; font-size: 14px; }
  .play { display: inline-block; background: #fff; color: #000; padding: 8px 24px; border-radius: 4px;
          font-weight: bold; text-decoration: none; }
</style>`;

function netflixHeader(mount: string): string {
  return `<header><a class="logo" href="${mount}/netflix/browse">NETFLIX</a></header>`;
}

function netflixWatch(videoSrc: string, id: string): string {
  return page(
    'Netflix',
    `${videoTag(videoSrc, `data-title-id="${escapeHtml(id)}"`)}`,
    `<style>
  html, body { margin: 0; height: 100%; background: #000; }
  video { width: 100%; height: 100%; display: block; object-fit: contain; }
</style>`,
  );
}

function netflixSearch(mount: string, query: string): string {
  const base = 80_000_000 + hashOf(query) * 10;
  const tiles = [0, 1, 2, 3]
    .map(
      (i) =>
        `<a class="tile" href="${mount}/netflix/title/${base + i}">${escapeHtml(query || 'Título')} ${i + 1}</a>`,
    )
    .join('\n');
  return page(
    'Netflix',
    `${netflixHeader(mount)}
<main>
  <p>Resultados para: <b id="query">${escapeHtml(query)}</b></p>
  <div class="grid">${tiles}</div>
</main>`,
    NETFLIX_STYLE,
  );
}

function netflixTitle(mount: string, id: string): string {
  return page(
    'Netflix',
    `${netflixHeader(mount)}
<main>
  <h1>Título ${escapeHtml(id)}</h1>
  <p>Um título de exemplo do sandbox.</p>
  <a class="play" href="${mount}/netflix/watch/${encodeURIComponent(id)}">▶ Assistir</a>
</main>`,
    NETFLIX_STYLE,
  );
}

function netflixNotFound(mount: string): string {
  return page(
    'Netflix',
    `${netflixHeader(mount)}
<main><h1>Página não encontrada</h1><p>Este título não está disponível.</p></main>`,
    NETFLIX_STYLE,
  );
}

function googleSearch(mount: string, query: string): string {
  const results = [
    [`${mount}/youtube/watch?v=resultado1`, `${query} - YouTube`],
    [`${mount}/netflix/search?q=${encodeURIComponent(query)}`, `${query} | Netflix`],
  ]
    .map(([href, title]) => `<li><a href="${href}">${escapeHtml(title)}</a></li>`)
    .join('\n');
  return page(
    `${query} - Pesquisa Google`,
    `<form action="${mount}/google/search" method="get">
  <span class="logo">Google</span>
  <input name="q" value="${escapeHtml(query)}" aria-label="Pesquisar">
</form>
<ol>${results}</ol>`,
    `<style>
  body { margin: 0; font-family: Arial, sans-serif; background: #fff; color: #202124; }
  form { display: flex; gap: 12px; align-items: center; padding: 16px; border-bottom: 1px solid #ddd; }
  .logo { color: #4285f4; font-size: 24px; font-weight: bold; }
  input { flex: 1; padding: 8px 16px; border: 1px solid #dfe1e5; border-radius: 24px; font-size: 16px; }
  ol { padding: 16px 32px; } li { margin: 12px 0; } a { color: #1a0dab; font-size: 18px; }
</style>`,
  );
}

/**
 * The provider pages and the sample video, registered in the sandbox's own scope: the pages link to
 * each other and to the video by absolute paths under the sandbox's mount.
 */
export async function providerRoutes(app: FastifyInstance): Promise<void> {
  const mount = app.prefix;
  app.get('/media/sample.webm', sendSampleVideo);
  app.get('/youtube/watch', async (request, reply) => youtubeWatch(mount, request, reply));
  app.get<{ Params: { id: string } }>('/drive/file/d/:id/preview', async (request, reply) =>
    html(reply, drivePreview(sampleVideoUrl(mount, request.query), request.params.id)),
  );
  app.get<{ Params: { id: string } }>('/netflix/watch/:id', async (request, reply) =>
    html(reply, netflixWatch(sampleVideoUrl(mount, request.query), request.params.id)),
  );
  app.get<{ Params: { id: string } }>('/netflix/title/:id', async (request, reply) =>
    html(reply, netflixTitle(mount, request.params.id)),
  );
  app.get('/netflix/search', async (request, reply) =>
    html(reply, netflixSearch(mount, param(request.query, 'q'))),
  );
  app.get('/netflix/browse', async (_request, reply) => html(reply, netflixSearch(mount, '')));
  app.get('/netflix/NotFound', async (_request, reply) => html(reply.code(404), netflixNotFound(mount)));
  app.get('/google/search', async (request, reply) =>
    html(reply, googleSearch(mount, param(request.query, 'q'))),
  );
}
