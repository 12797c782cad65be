import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { providerRoutes, SAMPLE_VIDEO_FILE } from '../src/providers';
import { sandboxApp } from './sandbox_app';

/**
 * Read at load time, not in a hook, because the it.each tables below use video.length while the
 * tests are being collected.
 */
const video = fs.readFileSync(SAMPLE_VIDEO_FILE);
// Mounted as the demo mounts the sandbox: its pages must point at the video under that prefix.
const app = sandboxApp(() => providerRoutes);

describe("the sandbox's provider pages", () => {
  it.each([
    ['/sandbox/youtube/watch?v=dQw4w9WgXcQ', 'YouTube'],
    ['/sandbox/youtube/watch?v=qualquer-id', 'YouTube'],
    ['/sandbox/drive/file/d/1AbC_d-E/preview', 'Google Drive'],
    ['/sandbox/netflix/watch/80100172', 'Netflix'],
  ])('%s plays the sample video with native controls', async (url, service) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain(service);
    expect(response.body).toMatch(
      /<video id="player" src="\/sandbox\/media\/sample\.webm" controls playsinline/,
    );
  });

  it('escapes the ids and queries it shows', async () => {
    const response = await app.inject('/sandbox/netflix/search?q=%3Cscript%3Ealert(1)%3C%2Fscript%3E');
    expect(response.body).not.toContain('<script>alert(1)');
    // The angle brackets must come out as numeric character references, so the browser shows the
    // query as text instead of running it.
    expect(response.body).toContain('&#60;script&#62;alert(1)');
  });

  it('leads from a Netflix search to a title and from the title to its watch page', async () => {
    const search = await app.inject('/sandbox/netflix/search?q=Clube+da+Luta');
    expect(search.body).toContain('<b id="query">Clube da Luta</b>');
    // Follows the first title link on the page; if there is none, the index throws and the test
    // fails.
    const titleHref = /href="(\/sandbox\/netflix\/title\/\d+)"/.exec(search.body)![1];
    const title = await app.inject(titleHref);
    expect(title.statusCode).toBe(200);
    const id = titleHref.split('/').pop();
    expect(title.body).toContain(`href="/sandbox/netflix/watch/${id}"`);
    // The same search shows the same titles.
    expect((await app.inject('/sandbox/netflix/search?q=Clube+da+Luta')).body).toBe(search.body);
  });

  it('answers a Google search with the query in its box', async () => {
    // A plus sign in the query stands for a space and must be decoded before it is shown.
    const response = await app.inject('/sandbox/google/search?q=gatos+fofos');
    expect(response.body).toContain('value="gatos fofos"');
    expect(response.body).toContain('gatos fofos - Pesquisa Google');
  });
});

describe("the sandbox's sample video", () => {
  it('is a small WebM file', () => {
    expect(video.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(video.length).toBeLessThan(500_000);
  });

  it('is sent whole when no range is asked', async () => {
    const response = await app.inject('/sandbox/media/sample.webm');
    expect(response.statusCode).toBe(200);
    // Announced even on a full answer, so a player learns that it can seek with range requests.
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('video/webm');
    expect(response.rawPayload.equals(video)).toBe(true);
  });

  // Both ends are inclusive, so bytes=0-99 is 100 bytes. A missing end runs to the last byte, a
  // leading minus counts back from the end, and an end past the file is cut to video.length - 1.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, video.length - 1],
    ['bytes=-500', video.length - 500, video.length - 1],
    [`bytes=100-${video.length + 50}`, 100, video.length - 1],
  ])('answers %s with exactly those bytes', async (range, start, end) => {
    const response = await app.inject({ url: '/sandbox/media/sample.webm', headers: { range } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
    // subarray excludes its end, hence the + 1.
    expect(response.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
  });

  // The first starts just past the last byte, the second ends before it starts, and the third asks
  // for the last zero bytes. The answer still gives the full length after the asterisk.
  it.each([[`bytes=${video.length}-`], ['bytes=50-10'], ['bytes=-0']])('refuses %s', async (range) => {
    const response = await app.inject({ url: '/sandbox/media/sample.webm', headers: { range } });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${video.length}`);
  });
});
