/** What a state's claim needs of the clock sync: its estimate and whether it has one yet. */
export interface ClaimClock {
  readonly offsetMs: number;
  readonly samples: readonly number[];
}

/**
 * The server-clock moment at which a reported position held: the device's moment of the page event
 * moved onto the server's clock. Null before the first pong: the device's own clock may be seconds off
 * the server's, and the server's arrival stamp is then the better guess.
 */
export function claimedServerMoment(
  clock: ClaimClock | null,
  eventAtMs: number,
  nowMs: number,
): number | null {
  if (!clock || clock.samples.length === 0 || !Number.isFinite(eventAtMs)) return null;
  // A moment after the send cannot be the event's.
  return Math.trunc(Math.min(eventAtMs, nowMs) + clock.offsetMs);
}
