import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml, page } from './html';

// The provider pages that the player opens, at the paths of the real sites: YouTube's mobile watch
// page, Google Drive's file preview, Netflix's watch, search and title pages, and Google's web search.
// Each plays the sample video in a plain video element with native controls, whatever id it is given,
// so that a user (and the browser tests) can play, pause and seek in it.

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

function videoTag(mount: string, extra = ''): string {
  return `<video id="player" src="${mount}/media/sample.webm" controls playsinline preload="metadata" ${extra}></video>`;
}

/** A small stable number for a text, so that the same search shows the same titles. */
function hashOf(text: string): number {
  let h = 7;
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 1_000_000;
  return h;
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
function sendSampleVideo(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const size = fs.statSync(SAMPLE_VIDEO_FILE).size;
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=3600')
    .type(SAMPLE_VIDEO_TYPE);
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  if (range === null) {
    return reply.header('Content-Length', size).send(fs.createReadStream(SAMPLE_VIDEO_FILE));
  }
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(fs.createReadStream(SAMPLE_VIDEO_FILE, { start: range.start, end: range.end }));
}

function youtubeWatch(mount: string, id: string): string {
  const title = `Vídeo de exemplo ${id}`;
  return page(
    `${title} - YouTube`,
    `<header><span class="logo">▶</span><b>YouTube</b></header>
<main>
  ${videoTag(mount)}
  <h1>${escapeHtml(title)}</h1>
  <p class="channel">Canal Sandbox · 1,2 mil visualizações</p>
</main>`,
    `<style>
  body { margin: 0; font-family: Roboto, Arial, sans-serif; background: #0f0f0f; color: #f1f1f1; }
  header { height: 48px; display: flex; align-items: center; gap: 6px; padding: 0 12px; background: #212121; }
  .logo { background: #f00; color: #fff; border-radius: 6px; padding: 0 6px; font-size: 12px; }
  video { width: 100%; aspect-ratio: 16 / 9; background: #000; display: block; }
  h1 { font-size: 18px; margin: 12px; }
  .channel { margin: 0 12px; color: #aaa; font-size: 13px; }
</style>`,
  );
}

function drivePreview(mount: string, id: string): string {
  return page(
    `amostra-${id}.webm - Google Drive`,
    `<div class="bar">amostra-${escapeHtml(id)}.webm</div>
${videoTag(mount)}`,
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

function netflixWatch(mount: string, id: string): string {
  return page(
    'Netflix',
    `${videoTag(mount, `data-title-id="${escapeHtml(id)}"`)}`,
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
  app.get('/youtube/watch', async (request, reply) =>
    html(reply, youtubeWatch(mount, param(request.query, 'v'))),
  );
  app.get<{ Params: { id: string } }>('/drive/file/d/:id/preview', async (request, reply) =>
    html(reply, drivePreview(mount, request.params.id)),
  );
  app.get<{ Params: { id: string } }>('/netflix/watch/:id', async (request, reply) =>
    html(reply, netflixWatch(mount, request.params.id)),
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
