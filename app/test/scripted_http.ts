/*
 * Answers HTTP requests on a loopback port from a table of scripted answers. `start` listens
 * before it builds the instance, `on` fills the table, and `answer` logs a request once its body
 * has fully arrived, then looks the route up. Since the lookup happens per request, a test can
 * script or replace a route while the server runs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

/**
 * A local HTTP server whose answers a test scripts per "METHOD path", recording every request it gets.
 * Unscripted requests answer 404.
 */
export class ScriptedHttpServer {
  readonly requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> =
    [];
  private answers = new Map<string, ScriptedAnswer>();
  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedHttpServer> {
    // The request handler needs the instance, but the instance needs the port, known only after
    // listening; this holder is filled in between.
    const ready: { scripted?: ScriptedHttpServer } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => ready.scripted!.answer(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ready.scripted = new ScriptedHttpServer(
      server,
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    );
    return ready.scripted;
  }

  on(route: string, answer: ScriptedAnswer): this {
    this.answers.set(route, answer);
    return this;
  }

  reset(): void {
    this.answers.clear();
    // Emptied in place, so a reference a test already holds is emptied too.
    this.requests.length = 0;
  }

  private answer(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    this.requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    // The query is dropped for the lookup only: "GET /a?x=1" finds "GET /a", while `requests`
    // keeps the full URL.
    const scripted = this.answers.get(`${req.method} ${req.url!.split('?')[0]}`) ?? {
      status: 404,
      body: { error: 'Não encontrado.' },
    };
    if (scripted.body === undefined) {
      res.writeHead(scripted.status).end();
      return;
    }
    res.writeHead(scripted.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(scripted.body));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
