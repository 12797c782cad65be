import { parseOrNull, pong } from '@mirelo/protocol';

import { ClockJumpWatch } from './clock_jump';
import { RoundTripFilter } from './round_trip_filter';

/** How often a ping goes out while the room is open. */
export const PING_PERIOD_MS = 5000;
/** How many of the latest offset samples the estimate is taken from. */
export const SAMPLE_WINDOW = 8;
/** How often the wall clock is compared with the monotonic one, besides every `serverNow`. */
export const JUMP_CHECK_MS = 1000;
/**
 * A ping unanswered this long on a connection that says it is up: the connection has gone silent
 * (see `onSilent`). Pongs come back within a round trip, under a second on the slowest mobile links
 * we aim at; the library's own heartbeat would take the server's ping interval plus its timeout.
 */
export const ANSWER_TIMEOUT_MS = 3000;
/**
 * Changes of the estimate smaller than this are not announced: on a jittery link the median moves by
 * this much from one sample to the next, and each new timeline would restart the page's correction.
 */
export const ESTIMATE_NOTICE_MS = 20;

export interface ClockSyncOptions {
  /** A ping went unanswered for ANSWER_TIMEOUT_MS while the connection said it was up. */
  onSilent?: () => void;
  /** The device's clocks; the wall clock and the monotonic clock of the platform by default. */
  jumpWatch?: ClockJumpWatch;
}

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
 * Samples whose round trip is far above the best recent ones are dropped (RoundTripFilter); a jump of
 * the device's wall clock drops every sample and asks for a fresh one at once. Listeners hear of
 * every change of the estimate.
 */
export class ClockSync {
  private readonly latest: number[] = [];
  private offset = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private jumpTimer: ReturnType<typeof setInterval> | null = null;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private handlerRegistered = false;
  private readonly filter = new RoundTripFilter();
  private readonly jumps: ClockJumpWatch;
  private readonly onSilent: () => void;
  private readonly listeners = new Set<() => void>();
  /** Since a jump of the wall clock, until the fresh sample that it asked for. */
  private unsettled = false;

  constructor(
    readonly socket: ClockSocket,
    options: ClockSyncOptions = {},
  ) {
    this.jumps = options.jumpWatch ?? new ClockJumpWatch();
    this.onSilent = options.onSilent ?? (() => {});
  }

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
    this.stopAnswerTimer();
    this.ping();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), PING_PERIOD_MS);
    if (this.jumpTimer === null) {
      this.jumps.check();
      this.jumpTimer = setInterval(() => this.checkJump(), JUMP_CHECK_MS);
    }
  }

  /** The present moment on the server's clock, in milliseconds since the Unix epoch. */
  serverNow(): number {
    if (this.jumpTimer !== null) this.checkJump();
    return Date.now() + this.offset;
  }

  /**
   * The wall clock jumped and no sample taken since has come back: the estimate may be off by the
   * jump, and a position computed with it should wait (listeners hear when the sample arrives).
   */
  get settling(): boolean {
    if (this.jumpTimer !== null) this.checkJump();
    return this.unsettled;
  }

  /** Adds a listener of changes of the estimate; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for a fresh sample now (the device woke up, the page is shown again). */
  refresh(): void {
    if (this.timer !== null && this.socket.connected) this.ping();
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.jumpTimer !== null) clearInterval(this.jumpTimer);
    this.jumpTimer = null;
    this.stopAnswerTimer();
    this.listeners.clear();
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
    // The oldest unanswered ping decides: a connection that answers nothing is silent however often
    // it is asked.
    this.answerTimer ??= setTimeout(() => {
      this.answerTimer = null;
      if (this.socket.connected) this.onSilent();
    }, ANSWER_TIMEOUT_MS);
  }

  private stopAnswerTimer(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  /**
   * The estimate's samples were taken against the wall clock before it was set: they are dropped, and
   * a fresh sample is asked for at once. The estimate itself stands until that sample arrives: the jump
   * may be a monotonic clock that stood still in sleep rather than a wall clock that was set.
   */
  private checkJump(): void {
    if (this.jumps.check() === 0) return;
    this.latest.length = 0;
    this.unsettled = true;
    if (this.socket.connected) this.ping();
  }

  private readonly onPong = (payload: unknown): void => {
    const answer = parseOrNull(pong, payload);
    if (!answer) return;
    // Any answer is a sign of life, also one whose sample does not count.
    this.stopAnswerTimer();
    const t0 = Math.trunc(answer.t0);
    const t1 = Math.trunc(answer.t1);
    const t2 = Date.now();
    if (!this.filter.accept(t2 - t0)) return;
    // The server's stamp is taken to lie halfway through the exchange.
    const sample = t1 - Math.trunc((t0 + t2) / 2);
    this.latest.push(sample);
    if (this.latest.length > SAMPLE_WINDOW) this.latest.shift();
    const sorted = [...this.latest].sort((a, b) => a - b);
    // The middle sample, or the upper of the two middle ones for an even count.
    const before = this.offset;
    this.offset = sorted[Math.floor(sorted.length / 2)];
    const settled = this.unsettled;
    this.unsettled = false;
    if (settled || Math.abs(this.offset - before) >= ESTIMATE_NOTICE_MS) {
      for (const listener of [...this.listeners]) listener();
    }
  };
}
