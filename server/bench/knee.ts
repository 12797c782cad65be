// The search for the load at which a server's p99 first passes a bound: the load grows by a factor
// until a step passes the bound, then the gap between the last step held and the first passed is
// halved (on a log scale) until the two are within `precision` of each other.

export interface KneeOptions {
  /** The first load tried. */
  start: number;
  /** Each step up multiplies the load by this much until one passes the bound. */
  growth: number;
  /** The search ends once the first load passed is at most this factor above the last one held. */
  precision: number;
  /** Loads are whole multiples of this (members come in whole rooms). */
  unit: number;
  /** No load above this is tried; a server that holds it has no knee below it. */
  max: number;
}

export interface KneeStep {
  load: number;
  p99: number;
  passed: boolean;
}

export class KneeSearch {
  /** The largest load held so far and the smallest passed. */
  private held: number | null = null;
  private passed: number | null = null;
  readonly steps: KneeStep[] = [];

  constructor(
    private readonly bound: number,
    private readonly options: KneeOptions,
  ) {}

  /** The load to try next, or null once the search is over. */
  next(): number | null {
    const { start, growth, precision, max } = this.options;
    if (this.passed === null) {
      if (this.held === null) return this.round(Math.min(start, max));
      if (this.held >= max) return null;
      return this.round(Math.min(max, this.held * growth));
    }
    if (this.held === null) {
      // Even the first load passed: step down until one is held.
      const lower = this.round(this.passed / growth);
      return lower < this.passed ? lower : null;
    }
    if (this.passed / this.held <= precision) return null;
    const middle = this.round(Math.sqrt(this.held * this.passed));
    return middle > this.held && middle < this.passed ? middle : null;
  }

  record(load: number, p99: number): void {
    const passed = !(p99 <= this.bound);
    this.steps.push({ load, p99, passed });
    if (passed) this.passed = this.passed === null ? load : Math.min(this.passed, load);
    else this.held = this.held === null ? load : Math.max(this.held, load);
  }

  /** The first load found to pass the bound (null: none did up to `max`), and the last one held. */
  result(): { held: number | null; passed: number | null } {
    return { held: this.held, passed: this.passed };
  }

  private round(load: number): number {
    const { unit } = this.options;
    return Math.max(unit, Math.round(load / unit) * unit);
  }
}
