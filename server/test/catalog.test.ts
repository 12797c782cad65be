/*
 * Checks the catalogue and relay-server routes from both sides: what a client gets back, and what
 * the server sends to TMDB and YouTube. The first group points the server at the sandbox and looks
 * at the shape of the answers. The second points it at a recording upstream, whose request list
 * shows paths, keys, caching and limits. The last group covers the STUN and TURN servers, which
 * involve no upstream. An upstream has to be listening before its TestServer starts, as its origin
 * goes into the settings.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SANDBOX_TMDB_API_KEY, SANDBOX_YOUTUBE_API_KEY, sandbox } from '../../sandbox/src/index';
import { TestServer, type TestUser } from './helpers';

/** The sandbox's stand-ins on a port of their own, as an outside service would be. */
async function startSandbox(): Promise<{ app: FastifyInstance; origin: string }> {
  // The prefix is part of the addresses that the settings below use, and port 0 takes any free
  // port.
  const app = Fastify();
  await app.register(sandbox, { prefix: '/sandbox' });
  return { app, origin: await app.listen({ port: 0, host: '127.0.0.1' }) };
}

/** An upstream that records what it is asked and answers what the test says. */
async function recordingUpstream(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  // The caller gets this same array, so requests that arrive later appear in it in order of
  // arrival.
  const requests: { url: URL; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    // Node gives only the path and query in req.url, and URL needs a base to parse them. The host
    // named here is never contacted.
    requests.push({ url: new URL(req.url!, 'http://upstream'), headers: req.headers });
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Node calls back once the open connections have ended, so tests dispose of the TestServer
  // first.
  return { requests, origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Returns a handler for recordingUpstream that gives the same body and status to every request.
 */
const json =
  (body: unknown, status = 200) =>
  (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

describe('catalog against the sandbox stand-ins', () => {
  let upstream: { app: FastifyInstance; origin: string };
  let server: TestServer;
  let user: TestUser;

  // The order is fixed: the sandbox's origin is known only once it listens, and signing in needs
  // the running server.
  beforeAll(async () => {
    upstream = await startSandbox();
    server = await TestServer.start({
      TMDB_API_BASE: `${upstream.origin}/sandbox/tmdb/3`,
      TMDB_API_KEY: SANDBOX_TMDB_API_KEY,
      YOUTUBE_API_BASE: `${upstream.origin}/sandbox/youtube-api/youtube/v3`,
      YOUTUBE_API_KEY: SANDBOX_YOUTUBE_API_KEY,
    });
    user = await server.signIn('ana@example.com');
  });
  afterAll(async () => {
    await server.dispose();
    await upstream.app.close();
  });

  it("answers the Netflix titles of each type, and a search, with TMDB's item fields", async () => {
    const movies = await server.request('GET', '/api/catalog/netflix?type=movie', user.token);
    expect(movies.status).toBe(200);
    const results = (movies.body as { results: Record<string, unknown>[] }).results;
    expect(results.length).toBeGreaterThan(3);
    expect(results[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      overview: expect.any(String),
    });
    // At least one title comes without a poster, and the null has to reach the client as it is.
    expect(results.map((r) => r.poster_path)).toContain(null);

    const series = await server.request('GET', '/api/catalog/netflix?type=tv', user.token);
    // TMDB calls a series' title "name", while films have "title"; the server passes on that
    // difference.
    expect((series.body as { results: { name: string }[] }).results[0].name).toEqual(expect.any(String));

    const search = await server.request('GET', '/api/catalog/netflix?type=movie&query=farol', user.token);
    // An exact match on the list: a second result would fail the test.
    expect(search.body).toEqual({
      results: [expect.objectContaining({ id: 910001, title: 'O Farol de Areia' })],
    });
  });

  it('answers YouTube video search items as YouTube shapes them', async () => {
    const response = await server.request('GET', '/api/catalog/youtube?q=trilha', user.token);
    expect(response.status).toBe(200);
    const items = (response.body as { items: { id: { kind: string } }[] }).items;
    expect(items[0]).toMatchObject({
      kind: 'youtube#searchResult',
      id: { kind: 'youtube#video', videoId: 'kX2mB7wLq9E' },
      snippet: {
        title: 'Trilha na Chapada Diamantina em 4K',
        thumbnails: { high: { url: expect.stringMatching(/^http/) } },
      },
    });
    expect(items.every((item) => item.id.kind === 'youtube#video')).toBe(true);
    // An empty search is not an error, unlike a missing type on the Netflix route.
    expect((await server.request('GET', '/api/catalog/youtube?q=', user.token)).status).toBe(200);
  });

  // The rows cover a type that is missing, unknown or given twice, and searches of 201 characters,
  // one past the limit of 200.
  it.each([
    ['/api/catalog/netflix', 'Tipo inválido: use movie ou tv.'],
    ['/api/catalog/netflix?type=person', 'Tipo inválido: use movie ou tv.'],
    ['/api/catalog/netflix?type=movie&type=tv', 'Tipo inválido: use movie ou tv.'],
    [
      `/api/catalog/netflix?type=movie&query=${'a'.repeat(201)}`,
      'A busca pode ter no máximo 200 caracteres.',
    ],
    [`/api/catalog/youtube?q=${'a'.repeat(201)}`, 'A busca pode ter no máximo 200 caracteres.'],
  ])('refuses %s', async (path, error) => {
    expect(await server.request('GET', path, user.token)).toEqual({ status: 400, body: { error } });
  });

  it('needs a session', async () => {
    // The relay route is included because it can hand out TURN credentials.
    for (const path of ['/api/catalog/netflix?type=movie', '/api/catalog/youtube?q=a', '/api/rtc/ice']) {
      expect((await server.request('GET', path, null)).status).toBe(401);
    }
  });
});

describe('catalog upstream calls and failures', () => {
  it('asks TMDB in Brazilian Portuguese for Netflix in Brazil, with the key where TMDB expects it', async () => {
    const upstream = await recordingUpstream(json({ page: 1, results: [{ id: 1, title: 'x' }] }));
    const v4 = 'eyJhbGciOiJIUzI1NiJ9.read-access-token.sig';
    // The two forms of key travel differently: the plain one as the api_key parameter, the dotted
    // one as a bearer token. A server reads its key at start, so each form gets its own.
    for (const key of ['v3-key-123', v4]) {
      const server = await TestServer.start({ TMDB_API_BASE: `${upstream.origin}/3/`, TMDB_API_KEY: key });
      const user = await server.signIn('ana@example.com');
      await server.request('GET', '/api/catalog/netflix?type=tv', user.token);
      await server.request('GET', '/api/catalog/netflix?type=movie&query=cidade%20de%20deus', user.token);
      await server.dispose();
    }
    // Each pass of the loop makes a list request and then a search, so the order is list, search,
    // list, search. The fourth is not looked at.
    const [listV3, searchV3, listV4] = upstream.requests;
    // The base was given as "/3/" with a slash at the end, and the path must still come out with
    // single slashes.
    expect(listV3.url.pathname).toBe('/3/discover/tv');
    expect(Object.fromEntries(listV3.url.searchParams)).toMatchObject({
      with_watch_providers: '8',
      watch_region: 'BR',
      language: 'pt-BR',
      region: 'BR',
      api_key: 'v3-key-123',
    });
    expect(searchV3.url.pathname).toBe('/3/search/movie');
    // The query was sent percent-encoded; reading it back decoded shows it was not encoded twice
    // on the way.
    expect(searchV3.url.searchParams.get('query')).toBe('cidade de deus');
    // With the bearer form the token must stay out of the address altogether, not be sent in both
    // places.
    expect(listV4.url.searchParams.has('api_key')).toBe(false);
    expect(listV4.headers.authorization).toBe(`Bearer ${v4}`);
    await upstream.close();
  });

  it('asks YouTube for videos with the key in a header, never in the address', async () => {
    const upstream = await recordingUpstream(json({ kind: 'youtube#searchListResponse' }));
    const server = await TestServer.start({
      YOUTUBE_API_BASE: upstream.origin,
      YOUTUBE_API_KEY: 'yt-secret-key',
    });
    const user = await server.signIn('ana@example.com');
    // YouTube leaves "items" out when nothing was found.
    expect(await server.request('GET', '/api/catalog/youtube?q=p%C3%A3o%20de%20queijo', user.token)).toEqual({
      status: 200,
      body: { items: [] },
    });
    const [request] = upstream.requests;
    expect(request.url.pathname).toBe('/search');
    // A loose match: the server may send further parameters, as long as these three have these
    // values.
    expect(Object.fromEntries(request.url.searchParams)).toMatchObject({
      part: 'snippet',
      type: 'video',
      q: 'pão de queijo',
    });
    expect(request.url.search).not.toContain('yt-secret-key');
    expect(request.headers['x-goog-api-key']).toBe('yt-secret-key');
    await server.dispose();
    await upstream.close();
  });

  it('keeps answers for a while, so that repeated searches do not spend the quota', async () => {
    const upstream = await recordingUpstream(json({ items: [{ id: { videoId: 'aqz-KE-bpKQ' } }] }));
    const server = await TestServer.start({ YOUTUBE_API_BASE: upstream.origin, YOUTUBE_API_KEY: 'k' });
    const user = await server.signIn('ana@example.com');
    // The three searches start together, before an answer can have been kept. Seeing "gatos"
    // upstream only once therefore means that requests under way are shared too, not just finished
    // ones.
    const answers = await Promise.all(
      [1, 2, 3].map(() => server.request('GET', '/api/catalog/youtube?q=gatos', user.token)),
    );
    await server.request('GET', '/api/catalog/youtube?q=cachorros', user.token);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(upstream.requests.map((r) => r.url.searchParams.get('q'))).toEqual(['gatos', 'cachorros']);
    await server.dispose();
    await upstream.close();
  });

  it("spends the quota on people: one search per normalised query, and each person's searches limited", async () => {
    // One body with both lists serves both services: TMDB answers are read from "results" and
    // YouTube's from "items".
    const upstream = await recordingUpstream(json({ items: [], results: [] }));
    const server = await TestServer.start({
      YOUTUBE_API_BASE: upstream.origin,
      YOUTUBE_API_KEY: 'k',
      TMDB_API_BASE: upstream.origin,
      TMDB_API_KEY: 'k',
      CATALOG_SEARCHES_PER_MINUTE: '5',
    });
    const script = await server.signIn('script@example.com');
    const ana = await server.signIn('ana@example.com');
    // Case, outer spaces and trailing encoded spaces make no difference to the search, and the
    // last spelling writes the accent as a separate character. All five answer 200, but only two
    // reach the upstream.
    for (const q of ['Gatos', 'gatos', '  GATOS  ', 'gatos%20%20', 'Ga%CC%81tos']) {
      expect((await server.request('GET', `/api/catalog/youtube?q=${q}`, script.token)).status).toBe(200);
    }
    // "Gatos" in four spellings is one search; "Gátos" written with a combining accent is another.
    expect(upstream.requests.map((r) => r.url.searchParams.get('q'))).toEqual(['gatos', 'gátos']);

    // Two of the five searches a minute are already spent, on "gatos" and "gátos". The loop
    // alternates Netflix and YouTube with a new query each time, so i = 0, 1 and 2 use up the
    // other three and the rest get 429. The limit is thus one count for both services, and answers
    // already kept do not add to it.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const path =
        i % 2 ? `/api/catalog/youtube?q=busca${i}` : `/api/catalog/netflix?type=movie&query=busca${i}`;
      statuses.push((await server.request('GET', path, script.token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    const refused = await server.request('GET', '/api/catalog/youtube?q=outra', script.token);
    expect(refused.body).toEqual({
      error: 'Você fez buscas demais em pouco tempo. Espere um minuto e tente de novo.',
    });
    // What is kept is still answered, and other people search as ever.
    expect((await server.request('GET', '/api/catalog/youtube?q=gatos', script.token)).status).toBe(200);
    // The same query that was just refused to the other user: the count belongs to a person, not
    // to the server or the query.
    expect((await server.request('GET', '/api/catalog/youtube?q=outra', ana.token)).status).toBe(200);
    // Two spellings, three searches from the loop and one from Ana make six; the refused ones
    // never went out.
    expect(upstream.requests).toHaveLength(6);
    await server.dispose();
    await upstream.close();
  });

  it('answers 503 without a key and 502 when the service fails, never showing the key', async () => {
    // Started without any catalogue keys, which must leave sign-in and the server itself working.
    const off = await TestServer.start();
    const user = await off.signIn('ana@example.com');
    expect(await off.request('GET', '/api/catalog/netflix?type=movie', user.token)).toEqual({
      status: 503,
      body: { error: 'O catálogo da Netflix não está disponível neste servidor.' },
    });
    expect(await off.request('GET', '/api/catalog/youtube?q=a', user.token)).toEqual({
      status: 503,
      body: { error: 'A busca do YouTube não está disponível neste servidor.' },
    });
    await off.dispose();

    // Each answer is tried on both services. Besides error statuses, it covers answers with status
    // 200 that are not usable: HTML, an object without the list, and a bare list.
    const failures: [string, (req: http.IncomingMessage, res: http.ServerResponse) => void][] = [
      ['refuses the key', json({ status_code: 7, status_message: 'Invalid API key' }, 401)],
      ['fails', json({ error: 'boom' }, 500)],
      ['answers HTML', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')],
      ['answers without results', json({ page: 1 })],
      ['answers a list', json([1, 2])],
    ];
    for (const [what, answer] of failures) {
      // A new upstream has a new port, so each case needs a new server as well.
      const upstream = await recordingUpstream(answer);
      const server = await TestServer.start({
        TMDB_API_BASE: upstream.origin,
        TMDB_API_KEY: 'tmdb-secret-key',
        YOUTUBE_API_BASE: upstream.origin,
        YOUTUBE_API_KEY: 'yt-secret-key',
      });
      const signedIn = await server.signIn('ana@example.com');
      const netflix = await server.request('GET', '/api/catalog/netflix?type=movie', signedIn.token);
      // Comparing the whole body also rules out that the key or the upstream's own message slips
      // into the answer.
      expect(netflix, what).toEqual({
        status: 502,
        body: { error: 'Não foi possível carregar o catálogo da Netflix agora. Tente de novo.' },
      });
      const youtube = await server.request('GET', '/api/catalog/youtube?q=a', signedIn.token);
      // For YouTube an object without "items" is a search that found nothing and answers 200, as
      // tested above, so this case is a failure only for TMDB.
      if (what !== 'answers without results') {
        expect(youtube, what).toEqual({
          status: 502,
          body: { error: 'Não foi possível buscar no YouTube agora. Tente de novo.' },
        });
      }
      await server.dispose();
      await upstream.close();
    }

    // A connection that fails outright is reported like a bad answer, with 502.
    const unreachable = await TestServer.start({ TMDB_API_BASE: 'http://127.0.0.1:9/3', TMDB_API_KEY: 'k' });
    const someone = await unreachable.signIn('ana@example.com');
    expect((await unreachable.request('GET', '/api/catalog/netflix?type=tv', someone.token)).status).toBe(
      502,
    );
    await unreachable.dispose();
  });
});

describe('relay servers for the voice call', () => {
  it('answers the public STUN servers when no TURN is set', async () => {
    const server = await TestServer.start();
    const user = await server.signIn('ana@example.com');
    expect(await server.request('GET', '/api/rtc/ice', user.token)).toEqual({
      status: 200,
      body: { iceServers: [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] }] },
    });
    await server.dispose();
  });

  it('adds TURN with credentials that expire, in the TURN REST scheme', async () => {
    const secret = 'turn-shared-secret-0123456789';
    // The TURN addresses are one string split at commas. The space after the comma must go, as the
    // exact comparison of urls below shows.
    const server = await TestServer.start({
      STUN_URLS: 'stun:stun.example.com:3478',
      TURN_URLS: 'turn:turn.example.com:3478?transport=udp, turns:turn.example.com:5349',
      TURN_SECRET: secret,
      TURN_CREDENTIAL_TTL_SECONDS: '3600',
    });
    const user = await server.signIn('ana@example.com');
    // Uses fetch directly because this test needs a response header, and the other tests' helper
    // answers with status and body.
    const response = await fetch(`${server.origin}/api/rtc/ice`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    // The credentials belong to one user and expire, so no cache may keep them for a later call.
    expect(response.headers.get('cache-control')).toBe('no-store');
    const { iceServers } = (await response.json()) as {
      iceServers: { urls: string[]; username?: string; credential?: string }[];
    };
    expect(iceServers[0]).toEqual({ urls: ['stun:stun.example.com:3478'] });
    const turn = iceServers[1];
    expect(turn.urls).toEqual(['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349']);
    // The username has the form "expiry:user id", with the expiry in Unix seconds, so a relay can
    // read the end of its validity from the name itself.
    const [expiry, userId] = turn.username!.split(':');
    expect(userId).toBe(user.id);
    // With a lifetime of 3600 seconds, the time left is a little under that by now. The lower
    // bound of 3590 allows about ten seconds for rounding and a slow run.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3590);
    expect(Number(expiry) - Date.now() / 1000).toBeLessThanOrEqual(3600);
    // The password is the base64 HMAC-SHA1 of the username under the shared secret. A relay that
    // knows the secret can work it out again, so nothing has to be stored per user.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username!).digest('base64'));
    // Clients get only what is derived from the secret; with the secret itself they could make
    // credentials for any name and expiry.
    expect(JSON.stringify(iceServers)).not.toContain(secret);
    await server.dispose();
  });
});
