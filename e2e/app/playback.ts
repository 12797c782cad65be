import type { MediaState, Person } from './person';
import { until } from './until';

// Reading several people's players at one moment, and waiting for a room's playback to settle.

/** The room's pushes wait 200 ms after its last state; with the page's answer to a push, well past it. */
const QUIET_MS = 700;

/**
 * Waits until no playback state has reached any of them for a while: every push into the pages has
 * been made, and the events those pushes caused have gone round.
 */
export async function settled(...people: Person[]): Promise<void> {
  await until('the room to stop sending playback states', () => {
    const last = Math.max(0, ...people.map((p) => p.lastEventAt('state')));
    return Date.now() - last >= QUIET_MS;
  });
}

export interface Reading {
  states: MediaState[];
  /** Each position brought forward to the moment of the last reading (for playing videos). */
  aligned: number[];
  /** Largest minus smallest aligned position, in seconds. */
  spread: number;
}

/** Everyone's player, read at once; the positions compared at a common moment. */
export async function readTogether(people: Person[]): Promise<Reading> {
  const states = await Promise.all(people.map((p) => p.media()));
  const moment = Math.max(...states.map((s) => s.at));
  const aligned = states.map((s) => (s.paused ? s.time : s.time + (moment - s.at) / 1000));
  return { states, aligned, spread: Math.max(...aligned) - Math.min(...aligned) };
}
