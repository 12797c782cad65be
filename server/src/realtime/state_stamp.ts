/**
 * How far back a sender may place its state. A claim covers the uplink and the app's own delay
 * between the page event and the send; anything older would let one client move the whole room's
 * timeline by more than a moment's worth.
 */
export const MAX_CLAIM_AGE_MS = 3000;

/**
 * The server-clock moment at which a sent state's position held: the sender's claim when it lies
 * within the last MAX_CLAIM_AGE_MS and not after `nowMs`, otherwise `nowMs` itself.
 */
export function stateStamp(claimedMs: number | undefined, nowMs: number): number {
  if (claimedMs === undefined || !Number.isFinite(claimedMs)) return nowMs;
  const claimed = Math.trunc(claimedMs);
  if (claimed > nowMs || claimed < nowMs - MAX_CLAIM_AGE_MS) return nowMs;
  return claimed;
}
