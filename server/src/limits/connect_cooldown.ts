import { monotonicMs } from '../clock';

/** Refusals a person may have waiting for their answer at once; past that they are answered at once. */
export const HELD_REFUSALS_PER_USER = 128;

/** Held refusals are answered at random over this long once the cool-down ends, not all in one go. */
const RELEASE_SPREAD_MS = 1000;

interface Cooling {
  until: number;
  held: number;
}

/**
 * People whose new sockets were refused for coming too fast. For a while after such a refusal their
 * new sockets are refused again before anything is looked up (no database, no shared counter), and the
 * refusal is held back until the cool-down ends: a script that reconnects as soon as it hears "no"
 * then knocks once per cool-down instead of hundreds of times a second, and its reconnects are spread
 * over a second instead of arriving together. Held refusals end with their connection, and there are at
 * most `HELD_REFUSALS_PER_USER` of them per person.
 */
export class ConnectCooldown {
  private readonly cooling = new Map<string, Cooling>();
  private sweptAt = 0;

  constructor(
    private readonly ms: number,
    private readonly clock: () => number = monotonicMs,
    private readonly random: () => number = Math.random,
  ) {}

  /** The person was refused a new socket: the cool-down starts (or starts again) now. */
  start(userId: string): void {
    const now = this.clock();
    const entry = this.cooling.get(userId);
    if (entry) entry.until = now + this.ms;
    else this.cooling.set(userId, { until: now + this.ms, held: 0 });
    if (now - this.sweptAt > 1000) this.sweep(now);
  }

  /** Whether the person is cooling down now. */
  active(userId: string): boolean {
    const entry = this.cooling.get(userId);
    return entry !== undefined && entry.until > this.clock();
  }

  /**
   * Waits until the cool-down ends (and up to `RELEASE_SPREAD_MS` more) or `connection` closes,
   * whichever comes first; at once when the person already has as many refusals waiting as allowed.
   */
  hold(userId: string, connection: { once(event: 'close', listener: () => void): unknown }): Promise<void> {
    const entry = this.cooling.get(userId);
    const wait = entry ? entry.until - this.clock() : 0;
    if (!entry || wait <= 0 || entry.held >= HELD_REFUSALS_PER_USER) return Promise.resolve();
    entry.held++;
    return new Promise((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        entry.held--;
        resolve();
      };
      const timer = setTimeout(done, wait + Math.floor(this.random() * RELEASE_SPREAD_MS));
      connection.once('close', done);
    });
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [userId, entry] of this.cooling) {
      if (entry.until <= now && entry.held === 0) this.cooling.delete(userId);
    }
  }
}
