/*
 * Runs a real server against a sandbox that stands in for Google sign-in, TMDB and YouTube, and
 * passes what the routes answer through the readings of the shared protocol package. Setup starts
 * the sandbox first, because the server's settings need its address, then signs in one user and
 * creates two rooms that the later cases share. A table pairs a request with the reading meant for
 * it, and one parametrised test runs the table. A last test guards against lists that would pass
 * only because they are empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  createdRoomReading,
  iceReading,
  netflixReading,
  roomEntryReading,
  roomListReading,
  signInReading,
  userReading,
  youtubeReading,
} from '@mirelo/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod/v4';

import {
  Identity,
  loadSigningKey,
  SANDBOX_ISSUER,
  SANDBOX_TMDB_API_KEY,
  SANDBOX_YOUTUBE_API_KEY,
  sandbox,
} from '../../sandbox/src/index';
import { VIDEO_ROOM_BODY } from './fixtures';
import { TestServer, type TestUser } from './helpers';

// What the server answers on each route must be what the app's edge reads, whole: a reading stricter
// than the server would drop an entry or replace a field, and the app would show less than it was sent.

describe('REST answers as the app reads them', () => {
  let dataDir: string;
  let upstream: FastifyInstance;
  let server: TestServer;
  let identity: Identity;
  let user: TestUser;
  let code: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-rest-answers-'));
    // The sandbox signs with the key this test signs with: both read it from the same folder.
    identity = new Identity(await loadSigningKey(dataDir), SANDBOX_ISSUER);
    // Port 0 lets the system pick a free port, so the origin is known only once listen resolves.
    // The server can't be configured before that.
    upstream = Fastify();
    await upstream.register(sandbox, { prefix: '/sandbox', dataDir });
    const origin = await upstream.listen({ port: 0, host: '127.0.0.1' });
    server = await TestServer.start({
      GOOGLE_JWKS_URL: `${origin}/sandbox/accounts/oauth2/v3/certs`,
      GOOGLE_ISSUERS: SANDBOX_ISSUER,
      TMDB_API_BASE: `${origin}/sandbox/tmdb/3`,
      TMDB_API_KEY: SANDBOX_TMDB_API_KEY,
      YOUTUBE_API_BASE: `${origin}/sandbox/youtube-api/youtube/v3`,
      YOUTUBE_API_KEY: SANDBOX_YOUTUBE_API_KEY,
    });
    user = await server.signIn('ana@example.com', null);
    code = await server.createRoom(user);
    // This second room has a null name and Netflix content, so the room list is also read with
    // those values and holds more than one entry.
    await server.createRoom(user, { name: null, provider: 'netflix', content_id: 'movie:603' });
  });
  // The server goes first because it depends on the upstream, and the folder goes last because the
  // sandbox was given it as its data folder.
  afterAll(async () => {
    await server.dispose();
    await upstream.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Vitest collects this table before beforeAll runs, when user, code and identity are still
  // unset. The requests are therefore functions that read those variables when called; reading
  // user.token directly in the table would throw during collection.
  const answers: Array<[string, () => Promise<unknown>, z.ZodType]> = [
    [
      'POST /api/auth/google',
      async () => {
        const tokens = await identity.issueTokens(
          { email: 'bia@example.com', name: 'Bia', picture: null },
          'test-client',
          'email',
        );
        return answer('POST', '/api/auth/google', null, { idToken: tokens.id_token }, 200);
      },
      signInReading,
    ],
    [
      'the user of POST /api/auth/google',
      async () => {
        // The null name and set picture are the reverse of the previous case, so between them the
        // two sign-ins cover both fields as null and as text.
        const tokens = await identity.issueTokens(
          { email: 'caio@example.com', name: null, picture: 'https://example.com/caio.png' },
          'test-client',
          'email',
        );
        const reply = await answer('POST', '/api/auth/google', null, { idToken: tokens.id_token }, 200);
        return (reply as { user: unknown }).user;
      },
      userReading,
    ],
    ['GET /api/auth/me', () => answer('GET', '/api/auth/me', user.token, undefined, 200), userReading],
    ['GET /api/rooms', () => answer('GET', '/api/rooms', user.token, undefined, 200), roomListReading],
    [
      'POST /api/rooms',
      () => answer('POST', '/api/rooms', user.token, { ...VIDEO_ROOM_BODY, name: 'Outra' }, 201),
      createdRoomReading,
    ],
    [
      'PATCH /api/rooms/:code',
      () => answer('PATCH', `/api/rooms/${code}`, user.token, { ...VIDEO_ROOM_BODY, name: 'Nova' }, 200),
      roomEntryReading,
    ],
    ['GET /api/rtc/ice', () => answer('GET', '/api/rtc/ice', user.token, undefined, 200), iceReading],
    ...(['movie', 'tv'] as const).map((type): [string, () => Promise<unknown>, z.ZodType] => [
      `GET /api/catalog/netflix?type=${type}`,
      () => answer('GET', `/api/catalog/netflix?type=${type}`, user.token, undefined, 200),
      netflixReading,
    ]),
    [
      'GET /api/catalog/netflix with a search',
      () => answer('GET', '/api/catalog/netflix?type=movie&query=a', user.token, undefined, 200),
      netflixReading,
    ],
    [
      'GET /api/catalog/youtube',
      () => answer('GET', '/api/catalog/youtube?q=a', user.token, undefined, 200),
      youtubeReading,
    ],
  ];

  // The body is passed as the assertion's message, so a wrong status shows what the server said
  // and not just two numbers.
  async function answer(method: string, url: string, token: string | null, body: unknown, status: number) {
    const reply = await server.request(method, url, token, body);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    return reply.body;
  }

  it.each(answers)('%s is read whole', async (_route, ask, reading) => {
    const body = await ask();
    // Comparing the parsed value with the raw body is what catches silent loss. A Zod object drops
    // unknown keys by default and a fallback replaces a bad value, so parse can succeed while the
    // result differs from what was sent.
    expect(reading.parse(body)).toEqual(body);
  });

  // An empty list equals itself after parsing, so the entry readings would go untested if the
  // sandbox or the setup returned nothing. Rooms must number more than one, which the two from
  // beforeAll satisfy even when this test runs alone.
  it('the answers the lists are read from are not empty', async () => {
    const lists = await Promise.all([
      answer('GET', '/api/rooms', user.token, undefined, 200),
      answer('GET', '/api/catalog/netflix?type=movie', user.token, undefined, 200),
      answer('GET', '/api/catalog/youtube?q=a', user.token, undefined, 200),
    ]);
    expect((lists[0] as unknown[]).length).toBeGreaterThan(1);
    expect((lists[1] as { results: unknown[] }).results.length).toBeGreaterThan(0);
    expect((lists[2] as { items: unknown[] }).items.length).toBeGreaterThan(0);
  });
});
