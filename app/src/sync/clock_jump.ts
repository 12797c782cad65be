/** A change of the wall clock against the monotonic one larger than this is a jump, not drift. */
export const CLOCK_JUMP_MS = 250;

/**
 * Tells when the device's wall clock (Date.now) was set: it moved against the monotonic clock
 * (performance.now), which nothing sets. Crystal drift and the operating system's slewing move the two
 * apart by microseconds per second; a step (a time zone or network time correction, a user setting
 * the time) moves them apart at once.
 *
 * A monotonic clock that stood still while the device slept reads as a forward jump too: that costs
 * only a fresh estimate, which is why a jump triggers one instead of moving the estimate by itself.
 */
export class ClockJumpWatch {
  private base: number | null = null;

  constructor(
    private readonly wallNow: () => number = () => Date.now(),
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  /** The jump since the last check in milliseconds (positive: the clock moved forward), or 0. */
  check(): number {
    const difference = this.wallNow() - this.monotonicNow();
    if (this.base === null) {
      this.base = difference;
      return 0;
    }
    const jump = difference - this.base;
    // Drift is followed, so that only a sudden change counts.
    this.base = difference;
    return Math.abs(jump) > CLOCK_JUMP_MS ? jump : 0;
  }
}
