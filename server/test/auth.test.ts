/*
 * Signs in to a running server over HTTP and uses the session it returns. The setup makes two RSA
 * key pairs, serves the public half of one from a local HTTP server, and points the server's key
 * set URL there, so tokens signed here go through the same check as Google's. Tests build an ID
 * token, post it to the sign-in route and compare the whole answer, including the Portuguese error
 * text. The session token from a good sign-in is then tried, whole and altered, on the route that
 * returns the current user.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TEST_SECRET, TestServer } from './helpers';

const CLIENT_ID = 'mirelo-test.apps.googleusercontent.com';
const KID = 'test-key-1';

interface Keys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

describe('Google sign-in and the session', () => {
  let google: Keys;
  // Its public half is never served. A token signed with it still names the known key id, so it is
  // the signature that has to fail.
  let stranger: Keys;
  let jwks: http.Server;
  let server: TestServer;

  beforeAll(async () => {
    google = await generateKeyPair('RS256');
    stranger = await generateKeyPair('RS256');
    // The exported key holds only the key material. The id, algorithm and use are added so that a
    // verifier can match the entry to the `kid` and `alg` in a token's header.
    const publicJwk = { ...(await exportJWK(google.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
    jwks = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [publicJwk] }));
    });
    // Port 0 lets the system pick a free port. Listening must have begun before `address()` is
    // read for the URL below.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    server = await TestServer.start({
      GOOGLE_CLIENT_ID: CLIENT_ID,
      GOOGLE_JWKS_URL: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/oauth2/v3/certs`,
    });
  });
  afterAll(async () => {
    await server.dispose();
    jwks.close();
  });

  // JWT times are whole seconds, while `Date.now()` counts milliseconds: 1999 ms becomes 1.
  const now = () => Math.floor(Date.now() / 1000);

  // An ID token that is good by default, with `claims` replacing single parts. The setters run
  // after the payload is built and would overwrite its registered claims, so each one reads the
  // override first. An `email` of undefined replaces the default and then vanishes in the JSON,
  // which is how a token without an e-mail is made; an undefined `iss` or `aud` falls back to the
  // default instead.
  function idToken(claims: JWTPayload = {}, key: CryptoKey = google.privateKey, kid = KID) {
    return new SignJWT({
      email: 'bia@example.com',
      email_verified: true,
      name: 'Bia',
      picture: 'https://example.com/bia.png',
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer((claims.iss as string) ?? 'https://accounts.google.com')
      .setAudience((claims.aud as string) ?? CLIENT_ID)
      .setSubject((claims.sub as string) ?? 'google-sub-bia')
      .setIssuedAt((claims.iat as number) ?? now())
      .setExpirationTime((claims.exp as number) ?? now() + 3600)
      .sign(key);
  }

  // Built by hand as header, claims and an empty third part: the final dot is the separator before
  // a signature that is not there.
  function unsecured(claims: JWTPayload): string {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
  }

  const signIn = (idTokenValue: unknown) =>
    server.request('POST', '/api/auth/google', null, { idToken: idTokenValue });

  // The whole body is compared, so a field added to the sign-in answer has to be added here too.
  it('exchanges a valid ID token for a session and the user record, from either issuer form', async () => {
    const first = await signIn(await idToken());
    expect(first).toEqual({
      status: 200,
      body: {
        token: expect.any(String),
        user: {
          id: expect.any(String),
          email: 'bia@example.com',
          name: 'Bia',
          picture: 'https://example.com/bia.png',
        },
      },
    });
    const { token, user } = first.body as { token: string; user: { id: string } };
    expect(await server.request('GET', '/api/auth/me', token)).toEqual({
      status: 200,
      body: (first.body as { user: object }).user,
    });

    // The same Google account again, renamed, from the other issuer form: same user, new profile.
    const again = await signIn(await idToken({ iss: 'accounts.google.com', name: 'Bia Souza' }));
    // Both tokens carry the same `sub`, and the unchanged id shows that the second sign-in updated
    // the record instead of adding one.
    expect(again.body).toMatchObject({ user: { id: user.id, name: 'Bia Souza' } });
  });

  it("keeps the token's name without direction controls or invisible characters, at most 100 characters, and only an https picture", async () => {
    // In the first case the two invisible characters go, leaving "gnp.exe " with 8 characters, so
    // 92 of the 5000 letters fit into 100. In the second nothing visible remains, and the name
    // becomes null, not an empty text.
    for (const [name, picture, expected] of [
      [
        `\u202Egnp.exe\u200B ${'b'.repeat(5000)}`,
        'http://tracker.example.com/p.png',
        { name: `gnp.exe ${'b'.repeat(92)}`, picture: null },
      ],
      ['\u2066\u200B', 'javascript:alert(1)', { name: null, picture: null }],
    ] as const) {
      // A `sub` of its own keeps these names off the user of the other tests. Both cases share it,
      // so the second also shows that a null name replaces the one stored before.
      const reply = await signIn(await idToken({ sub: 'google-sub-spoof', name, picture }));
      expect(reply).toMatchObject({ status: 200, body: { user: expected } });
    }
  });

  // The table holds functions, not tokens, because it is evaluated while the tests are being
  // collected, before `beforeAll` has made the keys. The expired token moves `iat` along with
  // `exp`: issued two hours ago, it ran out one hour ago. An unverified e-mail is the one case
  // answered with 403, since that token itself is valid.
  it.each<[string, () => Promise<string>, number, string]>([
    [
      'another audience',
      () => idToken({ aud: 'someone-else.apps.googleusercontent.com' }),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      'another issuer',
      () => idToken({ iss: 'https://evil.example.com' }),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      'an expired token',
      () => idToken({ iat: now() - 7200, exp: now() - 3600 }),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      '"alg: none"',
      async () =>
        unsecured({
          iss: 'https://accounts.google.com',
          aud: CLIENT_ID,
          sub: 'x',
          email: 'x@example.com',
          email_verified: true,
          iat: now(),
          exp: now() + 3600,
        }),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      'a key not in the JWKS',
      () => idToken({}, stranger.privateKey),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      'HS256 instead of RS256',
      () =>
        new SignJWT({ email: 'x@example.com', email_verified: true })
          .setProtectedHeader({ alg: 'HS256', kid: KID })
          .setIssuer('https://accounts.google.com')
          .setAudience(CLIENT_ID)
          .setSubject('x')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(TEST_SECRET)),
      401,
      'Token do Google inválido ou expirado.',
    ],
    [
      'an unverified e-mail',
      () => idToken({ email_verified: false }),
      403,
      'Este e-mail do Google não foi verificado.',
    ],
    ['no e-mail', () => idToken({ email: undefined }), 401, 'Token do Google sem e-mail.'],
    ['garbage', async () => 'not.a.jwt', 401, 'Token do Google inválido ou expirado.'],
  ])('refuses %s', async (_case, make, status, error) => {
    expect(await signIn(await make())).toEqual({ status, body: { error } });
  });

  // These fail on the shape or size of the body, before any token could be checked. The last body
  // is 70,014 bytes long with its JSON around the text, and gets 413 instead of 400.
  it.each<[string, unknown, number, string]>([
    ['no idToken', {}, 400, 'Pedido inválido.'],
    ['an idToken that is not text', { idToken: 42 }, 400, 'Pedido inválido.'],
    ['a body that is not JSON', '{"idToken":', 400, 'Pedido inválido.'],
    ['a body over the limit', JSON.stringify({ idToken: 'x'.repeat(70_000) }), 413, 'Pedido grande demais.'],
  ])('answers a sign-in with %s', async (_case, body, status, error) => {
    expect(await server.request('POST', '/api/auth/google', null, body)).toEqual({ status, body: { error } });
  });

  it('answers /api/auth/me only for a good session token', async () => {
    const { token } = (await signIn(await idToken())).body as { token: string };
    const [head, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const tamperedPayload = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString(
      'base64url',
    );
    // Two characters are replaced, as the last one of a base64url text can carry bits that
    // decoding drops, and changing it alone might give the same bytes. A signature that already
    // ends in "AA" gets "BB", or it would stay unchanged.
    const flipped = signature.slice(0, -2) + (signature.endsWith('AA') ? 'BB' : 'AA');
    const key = new TextEncoder().encode(TEST_SECRET);
    // Signs directly with the test secret, so an expired token needs no waiting: with `exp` 10
    // seconds ago, `iat` lies 70 seconds back.
    const session = (sub: string, exp: number) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(sub)
        .setIssuer('mirelo-server')
        .setAudience('mirelo-app')
        .setIssuedAt(exp - 60)
        .setExpirationTime(exp)
        .sign(key);

    // A missing token has a message of its own; the other cases share one, so the answer does not
    // tell which check failed. The ID token is in the list because it may only be exchanged for a
    // session, not used as one.
    const cases: [string, string | null, string][] = [
      ['no token', null, 'Faça login para continuar.'],
      [
        'a tampered payload',
        `${head}.${tamperedPayload}.${signature}`,
        'Sessão inválida ou expirada. Faça login de novo.',
      ],
      [
        'a tampered signature',
        `${head}.${payload}.${flipped}`,
        'Sessão inválida ou expirada. Faça login de novo.',
      ],
      [
        'an expired token',
        await session(claims.sub, now() - 10),
        'Sessão inválida ou expirada. Faça login de novo.',
      ],
      [
        'a token of no user',
        await session('no-such-user', now() + 3600),
        'Sessão inválida ou expirada. Faça login de novo.',
      ],
      ['an ID token', await idToken(), 'Sessão inválida ou expirada. Faça login de novo.'],
    ];
    // All cases run in one test, so `what` is passed along to name the failing one.
    for (const [what, bad, error] of cases) {
      expect(await server.request('GET', '/api/auth/me', bad), what).toEqual({
        status: 401,
        body: { error },
      });
    }
    // The unaltered token still works at the end, so the refusals above came from the alterations
    // and not from a session that had ended.
    expect((await server.request('GET', '/api/auth/me', token)).status).toBe(200);
  });
});
