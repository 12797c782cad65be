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

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<HttpStub> {
    const handlers: { stub?: HttpStub } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => void handlers.stub!.answer(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    handlers.stub = new HttpStub(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return handlers.stub;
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

/** A promise with its resolve function, to hold an answer back until the test lets it go. */
export function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
