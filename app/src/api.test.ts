/*
 * Runs Api against a real HTTP server on loopback, so the tests check the request as it arrives
 * and the answer as it is decoded from raw bytes. A test sets `answer` before it calls, builds an
 * Api on `origin`, then reads `seen` or the result. Both variables are shared by the whole file
 * and put back before each test, which leaves `{}` with status 200 as the default answer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Api, ApiException } from './api';

interface Seen {
  method: string;
  /**
   * The raw request target, still percent-encoded, so a test can compare the encoding itself.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A local HTTP server whose next answer each test sets, and which records what it received.
let server: http.Server;
let origin: string;
let seen: Seen[];
/**
 * A string body goes out as UTF-8 and a Buffer byte for byte, which is how the tests send Latin-1
 * or broken UTF-8. Without contentType the answer has no Content-Type header.
 */
let answer: { status: number; contentType?: string; body: Buffer | string };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is written, so the entry is already there when the client's call
      // settles.
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const headers: Record<string, string> = {};
      if (answer.contentType) headers['Content-Type'] = answer.contentType;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
  });
  // Port 0 takes any free port; the number is known only once the server listens, so origin is
  // built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  answer = { status: 200, contentType: 'application/json', body: '{}' };
});

/**
 * Declares no charset, so these answers also rely on JSON being read as UTF-8 by default.
 */
const json = (status: number, body: Buffer | string) => ({ status, contentType: 'application/json', body });

describe('Api requests', () => {
  it('sends query values by their text form, form-encoded, in order', async () => {
    // The number and the boolean go through String(). In the text a space becomes "+", "ã" its two
    // UTF-8 bytes %C3%A3, and "&" becomes %26, since a bare one would start another parameter.
    await new Api(origin).get('/api/catalog/netflix', { n: 5, ok: true, query: 'o poderoso chefão & cia' });
    expect(seen[0].url).toBe('/api/catalog/netflix?n=5&ok=true&query=o+poderoso+chef%C3%A3o+%26+cia');
  });

  it('sends no query at all without one', async () => {
    await new Api(origin).get('/api/rooms');
    expect(seen[0].url).toBe('/api/rooms');
  });

  it.each([
    ['GET', (api: Api) => api.get('/x')],
    ['DELETE', (api: Api) => api.delete('/x')],
  ])('%s carries the token and no Content-Type', async (method, call) => {
    const api = new Api(origin);
    api.token = 'tok';
    await call(api);
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it.each([
    ['POST', (api: Api) => api.post('/x', { name: 'Café ☕' })],
    ['PATCH', (api: Api) => api.patch('/x', { name: 'Café ☕' })],
  ])('%s sends JSON in UTF-8 with its plain content type', async (method, call) => {
    await call(new Api(origin));
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ name: 'Café ☕' });
  });

  // Covers one dot, two dots, their percent-encoded form in mixed case, and a dot segment in
  // mid-path. The check throws before fetch is called, hence no request in `seen`.
  it.each(['/api/rooms/..', '/api/rooms/.', '/api/rooms/%2E%2e', '/api/rooms/../x'])(
    'refuses %s rather than reach another endpoint',
    async (path) => {
      await expect(new Api(origin).delete(path)).rejects.toThrow(`Endereço inválido: ${path}`);
      expect(seen).toEqual([]);
    },
  );

  it('keeps an encoded slash inside its segment', async () => {
    // The segment is "..%2Fx", not just dots, so the check lets it pass, and the URL parser does
    // not treat %2F as a separator.
    await new Api(origin).delete('/api/rooms/..%2Fx');
    expect(seen[0].url).toBe('/api/rooms/..%2Fx');
  });

  it('sends no Authorization header while there is no token', async () => {
    await new Api(origin).post('/x', {});
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('reads the token at each call', async () => {
    const api = new Api(origin);
    api.token = 'first';
    // Not awaited: get() builds its headers before its first suspension, so this request keeps
    // "first" although the token changes on the next line.
    const first = api.get('/a');
    api.token = 'second';
    await Promise.all([first, api.get('/b')]);
    // Sorted because the two requests may arrive in either order.
    expect(seen.map((s) => s.headers.authorization).sort()).toEqual(['Bearer first', 'Bearer second']);
  });
});

describe('Api answers', () => {
  // An empty body yields null without reaching JSON.parse. In the Latin-1 rows 0x22 is the quote
  // and 0xe7 is "ç", so the three bytes form a complete JSON string; read as UTF-8 they would be
  // malformed.
  it.each([
    ['an object', json(200, '{"a":1}'), { a: 1 }],
    ['a list', json(201, '[1,2]'), [1, 2]],
    ['an empty 204', { status: 204, body: '' }, null],
    ['UTF-8 JSON without charset', json(200, Buffer.from('"ação"', 'utf8')), 'ação'],
    [
      'Latin-1 declared by charset',
      {
        status: 200,
        contentType: 'application/json; charset=ISO-8859-1',
        body: Buffer.from([0x22, 0xe7, 0x22]),
      },
      'ç',
    ],
    [
      'Latin-1 for text without a charset',
      { status: 200, contentType: 'text/plain', body: Buffer.from([0x22, 0xe7, 0x22]) },
      'ç',
    ],
    ['Latin-1 without a content type', { status: 200, body: Buffer.from([0x22, 0xe9, 0x22]) }, 'é'],
  ])('decodes %s', async (_name, reply, expected) => {
    answer = reply;
    expect(await new Api(origin).get('/x')).toEqual(expected);
  });

  // Only an "error" that is neither missing nor null, in a body that is an object, replaces the
  // message; otherwise the message is the raw body text. A value that is not a string is
  // serialized, so 42 becomes "42".
  it.each([
    [
      'an "error" text',
      json(403, '{"error":"Só o dono pode mudar a sala."}'),
      403,
      'Só o dono pode mudar a sala.',
    ],
    ['an "error" number', json(403, '{"error":42}'), 403, '42'],
    ['a list body', json(500, '[1,"x"]'), 500, '[1,"x"]'],
    ['an empty body', { status: 500, body: '' }, 500, ''],
    ['an object without "error"', json(404, '{"detail":"x"}'), 404, '{"detail":"x"}'],
    ['a null "error"', json(400, '{"error":null}'), 400, '{"error":null}'],
  ])('raises ApiException for %s', async (_name, reply, status, message) => {
    answer = reply;
    const error = await new Api(origin).get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`ApiException(${status}): ${message}`);
  });

  it('fails with a JSON format error, not ApiException, for an HTML 502', async () => {
    // The body is parsed before the status is looked at, so "<html>" fails in JSON.parse and the
    // 502 never becomes an ApiException.
    answer = { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' };
    const error = await new Api(origin).get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('fails on bytes that are not UTF-8 in a UTF-8 answer', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. Decoding must fail here
    // rather than put in a replacement character.
    answer = json(200, Buffer.from([0x22, 0xc3, 0x28, 0x22]));
    await expect(new Api(origin).get('/x')).rejects.toThrow(/Malformed UTF-8/);
  });

  it('lets a transport failure through as it is', async () => {
    // fetch rejects with a TypeError when it gets no response at all, and Api does not wrap it, so
    // callers can tell it from an error status.
    const error = await new Api('http://127.0.0.1:9').get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
