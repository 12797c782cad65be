/// <reference lib="dom" />
// The room under unkind conditions, four members in the web demo: after a pause, a small seek while
// paused, four members acting within 100 ms, one member behind a slow and jittery link, a connection
// that goes silent for 20 s, a device clock that jumps, timers throttled as in a background tab, and a
// calm play for comparison. For each: the spread of the members' positions (largest minus smallest,
// read at one moment against one clock) at 1, 5 and 15 s, and the time from which it stays under the
// row's target, every round counted.
import type { Browser } from '@playwright/test';

import { startDelayProxy, type DelayProxy } from '../../app/bench/delay_proxy';
import { seededRandom } from '../../app/bench/seeded_random';
import { Person } from '../app/person';
import { settled } from '../app/playback';
import { background, installUnkindDevice, read, readAll, shiftClock, spreadOf } from '../app/unkind_device';

function act(person: Person, kind: 'play' | 'pause' | 'seek', to = 0): Promise<void> {
  return person.video().evaluate(
    (v: HTMLVideoElement, [k, s]: [string, number]) => {
      if (k === 'play') void v.play();
      else if (k === 'pause') v.pause();
      else v.currentTime = s;
    },
    [kind, to] as [string, number],
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const WINDOW_MS = 15_200;
const EVERY_MS = 100;

interface Sample {
  t: number;
  spread: number;
  /** Largest distance of a member outside `watched` from where the room's timeline had them. */
  moved: number;
  oneState: boolean;
}

/**
 * Samples from `t0` (performance-clock ms of this process) for WINDOW_MS. `watched`: whose spread is
 * measured against the others (all when absent). `reference`: the others' position at `t0` and whether
 * they play, to tell how far they were moved.
 */
async function watch(
  people: Person[],
  t0: number,
  reference?: { position: number; playing: boolean; watched: Person },
): Promise<Sample[]> {
  const samples: Sample[] = [];
  while (performance.now() < t0 + WINDOW_MS) {
    const started = performance.now();
    const r = await readAll(people);
    const t = performance.now() - t0;
    let moved = 0;
    if (reference) {
      const expected = reference.position + (reference.playing ? t / 1000 : 0);
      people.forEach((p, i) => {
        if (p !== reference.watched) moved = Math.max(moved, Math.abs(r.aligned[i] - expected));
      });
    }
    samples.push({
      t,
      spread: spreadOf(r.aligned),
      moved,
      oneState: r.paused.every((p) => p === r.paused[0]),
    });
    const wait = EVERY_MS - (performance.now() - started);
    if (wait > 0) await sleep(wait);
  }
  return samples;
}

interface Round {
  at1: number;
  at5: number;
  at15: number;
  /** ms from which the spread stays under the target (Infinity: not within the window). */
  under: number;
  moved: number;
  oneState: boolean;
}

function round(samples: Sample[], targetS: number, movedFromMs = 0): Round {
  const at = (ms: number) => samples.find((s) => s.t >= ms)?.spread ?? NaN;
  let under: number | null = null;
  for (const s of samples) {
    if (s.spread >= targetS) under = null;
    else if (under === null) under = s.t;
  }
  const last = samples.at(-1);
  return {
    at1: at(1000),
    at5: at(5000),
    at15: at(15000),
    under: under ?? Infinity,
    moved: Math.max(0, ...samples.filter((s) => s.t >= movedFromMs).map((s) => s.moved)),
    oneState: last?.oneState ?? false,
  };
}

export interface UnkindRow {
  name: string;
  /** Target spread, seconds, and the time by which it must hold, ms after the row's moment. */
  targetS: number;
  byMs: number;
  rounds: Round[];
  /** Whether "others moved" is measured in this row. */
  withMoved: boolean;
}

async function roomOf(browser: Browser, origins: string[], tag: string): Promise<Person[]> {
  const people = await Promise.all(
    origins.map(async (origin, i) => {
      const person = await Person.arrive(browser, origin, `${tag} ${i + 1}`);
      await installUnkindDevice(person.context);
      await person.page.reload();
      await person.signIn();
      await person.expectHome();
      return person;
    }),
  );
  const code = await people[0].createYoutubeRoom('pão de queijo', 'Como fazer pão de queijo em casa');
  await Promise.all(people.slice(1).map((p) => p.page.goto(`${p.origin}/r/${code}`)));
  await Promise.all(people.map((p) => p.waitForPlayer()));
  await settled(...people);
  return people;
}

/** Brings the room to a known state: playing (or paused) from `from` seconds, settled. */
async function setUp(people: Person[], playing: boolean, from: number): Promise<void> {
  const actor = people[0];
  await act(actor, 'pause');
  await settled(...people);
  await act(actor, 'seek', from);
  await settled(...people);
  if (playing) {
    await act(actor, 'play');
    await settled(...people);
    await sleep(1500);
  }
}

export interface UnkindOptions {
  rounds: number;
  conflictRounds: number;
  seed: number;
  rows: string[];
}

export async function measureUnkind(
  browser: Browser,
  stackOrigin: string,
  stackPort: number,
  options: UnkindOptions,
): Promise<UnkindRow[]> {
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const rows: UnkindRow[] = [];
  const wanted = (name: string) => options.rows.includes(name);
  const row = (name: string, targetS: number, byMs: number, withMoved = false): UnkindRow => {
    const r = { name, targetS, byMs, rounds: [], withMoved };
    rows.push(r);
    return r;
  };

  // Loopback: pauses, paused seeks, conflicts, calm plays, clock jumps, slow timers.
  if (['paused', 'paused-seek', 'conflicts', 'calm', 'jump', 'timers', 'timers-minute'].some(wanted)) {
    const people = await roomOf(browser, [stackOrigin, stackOrigin, stackOrigin, stackOrigin], 'Ana');
    try {
      if (wanted('paused')) {
        const r = row('after a pause', 0.02, 1000);
        for (let i = 0; i < options.rounds; i++) {
          await setUp(people, true, 20 + i * 5);
          const t0 = performance.now();
          await act(pick(people), 'pause');
          r.rounds.push(round(await watch(people, t0), r.targetS));
        }
      }
      if (wanted('paused-seek')) {
        const r = row('a 0.5 s seek while paused', 0.02, 1000);
        for (let i = 0; i < options.rounds; i++) {
          await setUp(people, false, 30 + i * 5);
          const actor = pick(people);
          const now = (await read(actor)).time;
          const t0 = performance.now();
          await act(actor, 'seek', now + 0.5);
          r.rounds.push(round(await watch(people, t0), r.targetS));
        }
      }
      if (wanted('calm')) {
        const r = row('a play, calm', 0.1, 1000);
        for (let i = 0; i < options.rounds; i++) {
          await setUp(people, false, 40 + i * 5);
          const t0 = performance.now();
          await act(pick(people), 'play');
          r.rounds.push(round(await watch(people, t0), r.targetS));
        }
      }
      if (wanted('conflicts')) {
        const r = row('4 members within 100 ms', 0.08, 2000);
        for (let i = 0; i < options.conflictRounds; i++) {
          await setUp(people, random() < 0.5, 20 + i * 3);
          const t0 = performance.now();
          await Promise.all(
            people.map(async (p) => {
              await sleep(random() * 100);
              const kind = pick(['play', 'pause', 'seek'] as const);
              await act(p, kind, Math.round(10 + random() * 80));
            }),
          );
          r.rounds.push(round(await watch(people, t0), r.targetS));
        }
      }
      for (const [key, period, name] of [
        ['timers', 1000, '1 Hz timers, back visible'],
        ['timers-minute', 60_000, '1/min timers, back visible'],
      ] as const) {
        if (!wanted(key)) continue;
        const r = row(name, 0.08, 2000);
        for (let i = 0; i < options.rounds; i++) {
          await setUp(people, true, 20 + i * 5);
          const member = people[1 + (i % 3)];
          await background(member, period);
          await sleep(1000);
          const actor = people.find((p) => p !== member)!;
          await act(actor, 'seek', 60 + i * 5);
          await sleep(6000);
          const t0 = performance.now();
          await background(member, 0);
          r.rounds.push(round(await watch(people, t0), r.targetS));
        }
      }
      if (wanted('jump')) {
        const r = row('a +120 s clock jump', 0.08, 5000, true);
        for (let i = 0; i < options.rounds; i++) {
          // Early in the video, so that 120 s ahead is still inside it (150 s).
          await setUp(people, true, 10 + i * 3);
          const member = people[1 + (i % 3)];
          const before = await readAll(people);
          const others = before.aligned.filter((_, k) => people[k] !== member);
          const t0 = performance.now();
          await shiftClock(member, 120_000);
          // Something happens in the room (a message), so that every player takes up the room's state.
          const speaker = people.find((p) => p !== member)!;
          void sleep(300).then(() => speaker.sendChat(`mensagem ${i}`, 'enter'));
          const samples = await watch(people, t0, {
            position: others.reduce((a, b) => a + b, 0) / others.length,
            playing: true,
            watched: member,
          });
          r.rounds.push(round(samples, r.targetS));
          await shiftClock(member, -120_000);
        }
      }
    } finally {
      await Promise.all(people.map((p) => p.close()));
    }
  }

  // One member behind 250 ± 80 ms each way.
  if (wanted('slow')) {
    const slow: DelayProxy = await startDelayProxy(
      stackPort,
      () => 250 + (random() * 2 - 1) * 80,
      () => 250 + (random() * 2 - 1) * 80,
    );
    const slowOrigin = `http://localhost:${slow.port}`;
    const people = await roomOf(browser, [stackOrigin, stackOrigin, stackOrigin, slowOrigin], 'Bia');
    try {
      const play = row('250 ± 80 ms link: a play', 0.08, 5000);
      const pause = row('250 ± 80 ms link: a pause', 0.02, 1000);
      for (let i = 0; i < options.rounds; i++) {
        await setUp(people, false, 20 + i * 5);
        let t0 = performance.now();
        await act(people[i % 4], 'play');
        play.rounds.push(round(await watch(people, t0), play.targetS));
        t0 = performance.now();
        await act(people[(i + 1) % 4], 'pause');
        pause.rounds.push(round(await watch(people, t0), pause.targetS));
      }
    } finally {
      await Promise.all(people.map((p) => p.close()));
      await slow.close();
    }
  }

  // One member's connection silent for 20 s while another seeks.
  if (wanted('stall')) {
    const link = await startDelayProxy(
      stackPort,
      () => 0,
      () => 0,
    );
    const linkOrigin = `http://localhost:${link.port}`;
    const people = await roomOf(browser, [stackOrigin, stackOrigin, stackOrigin, linkOrigin], 'Caio');
    const member = people[3];
    try {
      const r = row('a silent 20 s stall, after it', 0.08, 5000, true);
      for (let i = 0; i < options.rounds; i++) {
        await setUp(people, true, 20 + i * 5);
        link.stallOpen(20_000);
        const stallEnd = performance.now() + 20_000;
        await sleep(2000);
        await act(people[i % 3], 'seek', 60 + i * 5);
        await sleep(stallEnd - 1000 - performance.now());
        const before = await readAll(people);
        const others = before.aligned.filter((_, k) => people[k] !== member);
        const reference = {
          position: others.reduce((a, b) => a + b, 0) / others.length + (stallEnd - performance.now()) / 1000,
          playing: true,
          watched: member,
        };
        await sleep(stallEnd - performance.now());
        r.rounds.push(round(await watch(people, stallEnd, reference), r.targetS));
      }
    } finally {
      await Promise.all(people.map((p) => p.close()));
      await link.close();
    }
  }
  return rows;
}

const ms = (s: number) => (Number.isNaN(s) ? '-' : String(Math.round(s * 1000)));
const secs = (m: number) => (m === Infinity ? 'never' : (m / 1000).toFixed(1));

/** The rows as table cells: spreads p50/max in ms, time under the target (max, s), rounds on target. */
export function unkindCells(row: UnkindRow): string[] {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
  };
  const col = (pick: (r: Round) => number) => {
    const values = row.rounds.map(pick);
    return [ms(median(values)), ms(Math.max(...values))];
  };
  const onTarget = row.rounds.filter((r) => r.under <= row.byMs && (!row.withMoved || r.moved < 0.08)).length;
  return [
    row.name,
    `${ms(row.targetS)} by ${secs(row.byMs)} s`,
    String(row.rounds.length),
    ...col((r) => r.at1),
    ...col((r) => r.at5),
    ...col((r) => r.at15),
    secs(Math.max(...row.rounds.map((r) => r.under))),
    row.withMoved ? ms(Math.max(...row.rounds.map((r) => r.moved))) : '-',
    String(row.rounds.filter((r) => r.oneState).length),
    `${onTarget}/${row.rounds.length}`,
  ];
}

export const UNKIND_HEADER = [
  'condition',
  'target',
  'rounds',
  'spread 1 s p50',
  'max',
  'spread 5 s p50',
  'max',
  'spread 15 s p50',
  'max',
  'under target from, max s',
  'others moved max',
  'one state',
  'on target',
];
