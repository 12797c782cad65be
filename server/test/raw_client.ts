import { WebSocket } from 'ws';

/**
 * A WebSocket speaking Engine.IO/Socket.IO text frames by hand, for what socket.io-client will not do:
 * several CONNECT packets on one connection, or a client that stops reading.
 */
export class RawClient {
  readonly messages: string[] = [];
  private closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      // Engine.IO heartbeat: the server pings, the client answers.
      if (text === '2') ws.send('3');
      else this.messages.push(text);
    });
    ws.on('close', () => (this.closed = true));
  }

  static open(origin: string): Promise<RawClient> {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws/?EIO=4&transport=websocket`);
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => resolve(client));
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A Socket.IO CONNECT to the main namespace with the session token. */
  connect(token: string): void {
    this.ws.send(`40${JSON.stringify({ token })}`);
  }

  emit(event: string, payload: unknown, ackId?: number): void {
    this.ws.send(`42${ackId ?? ''}${JSON.stringify([event, payload])}`);
  }

  /** Waits until a received message matches, or fails after `ms`. */
  async waitFor(match: (message: string) => boolean, ms = 3000): Promise<string> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const found = this.messages.find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`no matching message within ${ms} ms`);
  }

  /** Stops reading: what the server sends stays in the socket buffers (the heartbeat too). */
  pause(): void {
    this.ws.pause();
  }

  close(): void {
    this.ws.terminate();
  }
}
