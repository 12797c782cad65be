import fs from 'node:fs';

import { describe, expect, it } from 'vitest';

import { providerRoutes, SAMPLE_VIDEO_FILE, stallSeconds } from '../src/providers';
import { PREROLL_SEEN_COOKIE, PREROLL_VIDEO_ID } from '../src/youtube_watch';
import { sandboxApp } from './sandbox_app';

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
    expect(response.body).toContain('&#60;script&#62;alert(1)');
  });

  it('leads from a Netflix search to a title and from the title to its watch page', async () => {
    const search = await app.inject('/sandbox/netflix/search?q=Clube+da+Luta');
    expect(search.body).toContain('<b id="query">Clube da Luta</b>');
    const titleHref = /href="(\/sandbox\/netflix\/title\/\d+)"/.exec(search.body)![1];
    const title = await app.inject(titleHref);
    expect(title.statusCode).toBe(200);
    const id = titleHref.split('/').pop();
    expect(title.body).toContain(`href="/sandbox/netflix/watch/${id}"`);
    // The same search shows the same titles.
    expect((await app.inject('/sandbox/netflix/search?q=Clube+da+Luta')).body).toBe(search.body);
  });

  it('answers a Google search with the query in its box', async () => {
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
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('video/webm');
    expect(response.rawPayload.equals(video)).toBe(true);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, video.length - 1],
    ['bytes=-500', video.length - 500, video.length - 1],
    [`bytes=100-${video.length + 50}`, 100, video.length - 1],
  ])('answers %s with exactly those bytes', async (range, start, end) => {
    const response = await app.inject({ url: '/sandbox/media/sample.webm', headers: { range } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${video.length}`);
    expect(response.rawPayload.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it.each([[`bytes=${video.length}-`], ['bytes=50-10'], ['bytes=-0']])('refuses %s', async (range) => {
    const response = await app.inject({ url: '/sandbox/media/sample.webm', headers: { range } });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${video.length}`);
  });
});

const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/127.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/127.0.0.0 Safari/537.36';

/** The class list of the player's container, or null without one. */
function playerClasses(body: string): string[] | null {
  const match = /<div id="movie_player" class="([^"]*)"/.exec(body);
  return match ? match[1].split(' ') : null;
}

describe("the sandbox's YouTube watch page", () => {
  it.each([
    ['a phone', MOBILE_UA, '', 'player-container-id'],
    ['a desktop browser', DESKTOP_UA, '', 'ytd-player'],
    ['a phone asking for the desktop site', MOBILE_UA, '&app=desktop', 'ytd-player'],
    ['a desktop browser asking for the mobile site', DESKTOP_UA, '&app=m', 'player-container-id'],
  ])('gives %s its site, with the player container YouTube marks', async (_who, ua, extra, wrapper) => {
    const response = await app.inject({
      url: `/sandbox/youtube/watch?v=abc${extra}`,
      headers: { 'user-agent': ua },
    });
    expect(response.body).toContain(`id="${wrapper}"`);
    expect(playerClasses(response.body)).toContain('html5-video-player');
    expect(playerClasses(response.body)).not.toContain('ad-showing');
  });

  it.each([MOBILE_UA, DESKTOP_UA])('plays a pre-roll in the same element when asked (%s)', async (ua) => {
    const response = await app.inject({
      url: '/sandbox/youtube/watch?v=abc&ad=preroll',
      headers: { 'user-agent': ua },
    });
    expect(playerClasses(response.body)).toEqual(['html5-video-player', 'ad-showing']);
    expect(response.body).toContain(`data-preroll-seconds="15"`);
    // One video element: the ad first, then the video in the same element.
    expect(response.body.match(/<video /g)).toHaveLength(1);
    expect(response.body).toMatch(/<video id="player" src="\/sandbox\/media\/sample\.webm#t=\d+"/);
    expect(response.body).toContain('Pular anúncio');
    expect(response.body).toContain('"/sandbox/media/sample.webm"');
  });

  it.each([
    ['3', '3'],
    ['30', '30'],
    ['31', '15'],
    ['0', '15'],
    ['x', '15'],
  ])('plays a pre-roll of adlength=%s for %s s', async (length, seconds) => {
    const response = await app.inject(`/sandbox/youtube/watch?v=abc&ad=preroll&adlength=${length}`);
    expect(response.body).toContain(`data-preroll-seconds="${seconds}"`);
  });

  it('shows the pre-roll of its ad video once per browser', async () => {
    const first = await app.inject(`/sandbox/youtube/watch?v=${PREROLL_VIDEO_ID}`);
    expect(playerClasses(first.body)).toContain('ad-showing');
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    expect(cookie).toBe(`${PREROLL_SEEN_COOKIE}=${PREROLL_VIDEO_ID}`);
    const again = await app.inject({
      url: `/sandbox/youtube/watch?v=${PREROLL_VIDEO_ID}`,
      headers: { cookie },
    });
    expect(playerClasses(again.body)).not.toContain('ad-showing');
    expect(again.headers['set-cookie']).toBeUndefined();
  });
});

describe('a stalled sample video', () => {
  it.each([
    ['3', 3],
    ['30', 30],
    ['0', 0],
    ['31', 0],
    ['1.5', 0],
    ['', 0],
    ['9999999999', 0],
  ])('stall=%s waits %i s', (value, seconds) => {
    expect(stallSeconds(value)).toBe(seconds);
  });

  it.each([
    '/sandbox/youtube/watch?v=abc&stall=4',
    '/sandbox/drive/file/d/f1/preview?stall=4',
    '/sandbox/netflix/watch/80100172?stall=4',
  ])('%s points its video at the slow address', async (url) => {
    const response = await app.inject(url);
    expect(response.body).toContain('src="/sandbox/media/sample.webm?stall=4"');
  });

  it('sends the first kilobytes at once and the rest later, the same bytes as ever', async () => {
    const started = Date.now();
    const response = await app.inject({
      url: '/sandbox/media/sample.webm?stall=1',
      headers: { range: 'bytes=100-' },
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(response.statusCode).toBe(206);
    expect(response.rawPayload.equals(video.subarray(100))).toBe(true);
  });
});
