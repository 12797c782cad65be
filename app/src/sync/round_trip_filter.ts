/** How many of the latest exchanges the best round trip is taken from. */
export const ROUND_TRIP_WINDOW = 16;
/** A sample counts when its round trip is at most this much over the best recent one... */
export const ROUND_TRIP_MARGIN_MS = 20;
/** ...or this share of the best one, whichever is larger (a slow link's jitter scales with it). */
export const ROUND_TRIP_MARGIN_SHARE = 0.25;

/**
 * The usual minimum-delay filter of clock estimates. A sample's error is at most half its round trip,
 * and a round trip far above the best recent ones was spent waiting somewhere (a queue, a stalled
 * connection, a busy event loop), usually on one leg only: such a sample is dropped. Every exchange
 * counts towards the best recent round trip, so that a link that became slower for good is accepted
 * again once its old, faster exchanges have left the window.
 *
 * Round trips are read on the wall clock (the pong echoes the ping's wall-clock time); an exchange
 * during which the clock was set has a round trip off by the jump, and is dropped as well.
 */
export class RoundTripFilter {
  private readonly recent: number[] = [];

  /** Notes one exchange's round trip; true when its sample should count. */
  accept(roundTripMs: number): boolean {
    // A negative round trip is a wall clock that was set during the exchange.
    if (!(roundTripMs >= 0)) return false;
    this.recent.push(roundTripMs);
    if (this.recent.length > ROUND_TRIP_WINDOW) this.recent.shift();
    const best = Math.min(...this.recent);
    return roundTripMs <= best + Math.max(ROUND_TRIP_MARGIN_MS, best * ROUND_TRIP_MARGIN_SHARE);
  }
}
