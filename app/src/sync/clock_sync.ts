import { parseOrNull, pong } from '@mirelo/protocol';

/** How often a ping goes out while the room is open. */
export const PING_PERIOD_MS = 5000;
/** How many of the latest offset samples the estimate is taken from. */
export const SAMPLE_WINDOW = 8;

/** The part of the room's socket that the clock sync uses: one handler and its own emissions. */
export interface ClockSocket {
  readonly connected: boolean;
  on(event: 'pong', handler: (payload: unknown) => void): unknown;
  off(event: 'pong', handler: (payload: unknown) => void): unknown;
  emit(event: 'ping', payload: { t0: number }): unknown;
}

/**
 * Estimates the server's clock minus the device's clock from "ping"/"pong" exchanges over the room's
 * socket: one ping at start and every 5 s after, the median of the last 8 samples as the answer.
 */
export class ClockSync {
  private readonly latest: number[] = [];
  private offset = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private handlerRegistered = false;

  constructor(readonly socket: ClockSocket) {}

  /** The latest samples in arrival order, oldest first. */
  get samples(): readonly number[] {
    return this.latest;
  }

  /** Server clock minus device clock, in milliseconds. */
  get offsetMs(): number {
    return this.offset;
  }

  /**
   * Starts, or after a reconnection restarts, the exchange: a ping now and one every 5 s from now on.
   * The one "pong" handler and the samples stay across restarts. The first ping goes out whatever
   * `connected` says: the sync client calls this from the connection's connect handler.
   */
  start(): void {
    if (!this.handlerRegistered) {
      this.socket.on('pong', this.onPong);
      this.handlerRegistered = true;
    }
    this.ping();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), PING_PERIOD_MS);
  }

  /** The present moment on the server's clock, in milliseconds since the Unix epoch. */
  serverNow(): number {
    return Date.now() + this.offset;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.handlerRegistered) this.socket.off('pong', this.onPong);
    this.handlerRegistered = false;
  }

  /**
   * A tick while the connection is down sends nothing. A queued ping would go out only after the
   * reconnection, and its pong would count the whole time offline into the round trip: after 30 s
   * offline, five such samples out of eight put the median 5 s off. A long outage would also end in
   * a burst of stale pings that the server's rate limit answers by cutting the connection.
   */
  private tick(): void {
    if (this.socket.connected) this.ping();
  }

  private ping(): void {
    this.socket.emit('ping', { t0: Date.now() });
  }

  private readonly onPong = (payload: unknown): void => {
    const answer = parseOrNull(pong, payload);
    if (!answer) return;
    const { t0, t1 } = answer;
    const t2 = Date.now();
    // The server's stamp is taken to lie halfway through the exchange.
    const sample = Math.trunc(t1) - Math.trunc((Math.trunc(t0) + t2) / 2);
    this.latest.push(sample);
    if (this.latest.length > SAMPLE_WINDOW) this.latest.shift();
    const sorted = [...this.latest].sort((a, b) => a - b);
    // The middle sample, or the upper of the two middle ones for an even count.
    this.offset = sorted[Math.floor(sorted.length / 2)];
  };
}
