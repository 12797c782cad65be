import { WebSocket } from 'ws';

/**
 * One simulated member of the fan-out benchmark: a WebSocket speaking Engine.IO 4 and Socket.IO 5 text
 * frames itself, as the app's socket does on the wire (its own WebSocket, the room in the address, the
 * token in the CONNECT). socket.io-client spends about half of a benchmark client's CPU on its emitters,
 * parsers and debug hooks; the client processes share the machine with the servers measured, so what
 * they spend is taken from those.
 */
export class BenchMember {
  private readonly handlers = new Map<string, (payload: unknown) => void>();
  private readonly acks = new Map<number, (reply: unknown) => void>();
  private nextAck = 0;

  private constructor(private readonly ws: WebSocket) {}

  /**
   * Opens the socket and sends the CONNECT; rejects with the server's refusal, when the socket fails, or
   * when the CONNECT is not answered within `ms` (socket.io-client's default).
   */
  static connect(origin: string, token: string, room: string, ms = 20_000): Promise<BenchMember> {
    const url = new URL('/ws/', origin.replace(/^http/, 'ws'));
    url.searchParams.set('EIO', '4');
    url.searchParams.set('transport', 'websocket');
    url.searchParams.set('room', room);
    // The server compresses nothing; an offer of compression would only cost the handshake.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const member = new BenchMember(ws);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => fail(new Error(`CONNECT not answered within ${ms} ms`)), ms);
      const fail = (error: Error) => {
        clearTimeout(timer);
        ws.terminate();
        reject(error);
      };
      ws.once('error', fail);
      ws.once('close', () => fail(new Error('closed before the CONNECT was answered')));
      ws.on('message', (data) => {
        const frame = String(data);
        if (frame[0] === '0') ws.send(`40${JSON.stringify({ token })}`);
        else if (frame.startsWith('40')) {
          clearTimeout(timer);
          ws.removeAllListeners();
          ws.on('error', () => ws.terminate());
          ws.on('message', (next) => member.onFrame(String(next)));
          resolve(member);
        } else if (frame.startsWith('44')) {
          const refusal = JSON.parse(frame.slice(2)) as { message?: string };
          fail(new Error(refusal.message ?? 'CONNECT refused'));
        }
      });
    });
  }

  /** Calls `handler` with each `event` the server sends (one handler an event). */
  on(event: string, handler: (payload: unknown) => void): void {
    this.handlers.set(event, handler);
  }

  emit(event: string, payload: unknown): void {
    this.ws.send(`42${JSON.stringify([event, payload])}`);
  }

  /** An event with an acknowledgement: yields the server's answer, or rejects after `ms`. */
  request(event: string, payload: unknown, ms = 20_000): Promise<unknown> {
    const id = this.nextAck++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(id);
        reject(new Error(`no answer to "${event}" within ${ms} ms`));
      }, ms);
      this.acks.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.ws.send(`42${id}${JSON.stringify([event, payload])}`);
    });
  }

  close(): void {
    this.ws.close();
  }

  private onFrame(frame: string): void {
    // Engine.IO: the server pings, the client answers.
    if (frame === '2') {
      this.ws.send('3');
      return;
    }
    const type = frame.slice(0, 2);
    if (type !== '42' && type !== '43') return;
    // An acknowledgement id, if any, is the digits before the JSON array.
    const open = frame.indexOf('[', 2);
    if (open < 0) return;
    const args = JSON.parse(frame.slice(open)) as unknown[];
    if (type === '43') {
      const id = Number(frame.slice(2, open));
      const settle = this.acks.get(id);
      this.acks.delete(id);
      settle?.(args[0]);
    } else {
      this.handlers.get(args[0] as string)?.(args[1]);
    }
  }
}
