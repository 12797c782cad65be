/** How often a ping goes out while the room is open. */
export const PING_PERIOD_MS = 5000;
/** How many of the latest offset samples the estimate is taken from. */
export const SAMPLE_WINDOW = 8;

/** The part of the room's socket that the clock sync uses: one handler and its own emissions. */
export interface ClockSocket {
  on(event: 'pong', handler: (payload: unknown) => void): unknown;
  off(event: 'pong', handler: (payload: unknown) => void): unknown;
  emit(event: 'ping', payload: { t0: number }): unknown;
}

/** The device's wall clock in whole milliseconds since the Unix epoch. */
function deviceNow(): number {
  return Math.floor(Date.now());
}

/**
 * Estimates the server's clock minus the device's clock from "ping"/"pong" exchanges over the room's
 * socket: one ping at start and every 5 s after, the median of the last 8 samples as the answer.
 */
export class ClockSync {
  /** The latest samples in arrival order, oldest first. */
  readonly samples: number[] = [];
  /** Server clock minus device clock, in milliseconds. */
  offsetMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private handlerRegistered = false;

  constructor(readonly socket: ClockSocket) {}

  /**
   * Starts, or after a reconnection restarts, the exchange: a ping now and one every 5 s from now on.
   * The one "pong" handler and the samples stay across restarts.
   */
  start(): void {
    if (!this.handlerRegistered) {
      this.socket.on('pong', this.onPong);
      this.handlerRegistered = true;
    }
    this.ping();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.ping(), PING_PERIOD_MS);
  }

  /** The present moment on the server's clock, in milliseconds since the Unix epoch. */
  serverNow(): number {
    return deviceNow() + this.offsetMs;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.handlerRegistered) this.socket.off('pong', this.onPong);
    this.handlerRegistered = false;
  }

  private ping(): void {
    this.socket.emit('ping', { t0: deviceNow() });
  }

  private readonly onPong = (payload: unknown): void => {
    if (payload === null || typeof payload !== 'object') return;
    const { t0, t1 } = payload as { t0?: unknown; t1?: unknown };
    if (typeof t0 !== 'number' || typeof t1 !== 'number') return;
    const t2 = deviceNow();
    // The server's stamp is taken to lie halfway through the exchange.
    const sample = Math.trunc(t1) - Math.trunc((Math.trunc(t0) + t2) / 2);
    this.samples.push(sample);
    if (this.samples.length > SAMPLE_WINDOW) this.samples.shift();
    const sorted = [...this.samples].sort((a, b) => a - b);
    // The middle sample, or the upper of the two middle ones for an even count.
    this.offsetMs = sorted[Math.floor(sorted.length / 2)];
  };
}
