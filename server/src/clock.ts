import { performance } from 'node:perf_hooks';

/**
 * Milliseconds on a clock that only moves forward at a steady pace, from an arbitrary start: for every
 * duration the server measures (rate limits, cool-downs, expiries, throttled warnings). The wall clock
 * (`Date.now`) can step back or forward (an NTP correction, an operator): it is only for moments that are
 * stored or shown.
 */
export function monotonicMs(): number {
  return performance.now();
}
