import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query text after "?", or "" when there is none. */
  rawQuery: string;
  /** The decoded query parameters, in the order they were sent. */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, or null for an empty body. */
  body: unknown;
}

export interface StubAnswer {
  status: number;
  body?: unknown;
  /** A raw text body, sent as it is instead of `body`. */
  text?: string;
  contentType?: string;
}

type Handler = (request: StubRequest) => StubAnswer | Promise<StubAnswer>;

/**
 * A local HTTP server whose answers a test writes per "METHOD /path", as functions that may wait (to
 * hold an answer back while the test acts). Every request is recorded; unknown routes answer 404.
 */
export class HttpStub {
  readonly requests: StubRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void this.answer(req, Buffer.concat(chunks).toString('utf8'), res));
  });
  private address: string | null = null;

  private constructor() {}

  static async start(): Promise<HttpStub> {
    const stub = new HttpStub();
    await stub.listen();
    return stub;
  }

  /**
   * One stub for a file of view tests: listening from before its first test, emptied before each test
   * (then given the answers of `routes`), closed after the last.
   */
  static forEachTest(routes: (stub: HttpStub) => void = () => {}): HttpStub {
    const stub = new HttpStub();
    beforeAll(() => stub.listen());
    afterAll(() => stub.close());
    beforeEach(() => {
      stub.reset();
      routes(stub);
    });
    return stub;
  }

  /** The stub's "http://127.0.0.1:port"; there once it listens. */
  get origin(): string {
    if (this.address === null) throw new Error('the HTTP stub is not listening yet');
    return this.address;
  }

  private async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  on(route: string, handler: Handler | StubAnswer): this {
    this.handlers.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The recorded requests of one route ("METHOD /path"). */
  requestsTo(route: string): StubRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  reset(): void {
    this.handlers.clear();
    this.requests.length = 0;
  }

  private async answer(req: http.IncomingMessage, text: string, res: http.ServerResponse) {
    const url = new URL(req.url!, this.origin);
    const request: StubRequest = {
      method: req.method!,
      path: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      query: [...url.searchParams.entries()],
      headers: req.headers,
      body: text === '' ? null : JSON.parse(text),
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${request.path}`);
    const answer: StubAnswer = handler
      ? await handler(request)
      : { status: 404, body: { error: 'Não encontrado.' } };
    if (answer.text !== undefined) {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'text/plain; charset=utf-8' });
      res.end(answer.text);
    } else if (answer.body === undefined) {
      res.writeHead(answer.status).end();
    } else {
      res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(JSON.stringify(answer.body));
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
