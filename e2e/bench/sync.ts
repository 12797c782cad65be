/// <reference lib="dom" />
// How fast, and how closely, a room's players follow one another: with 2, 4 and 8 members (each a
// signed-in person in a browser window of their own, in one Chromium), on loopback and through a proxy
// that delays every chunk by 50 ± 20 ms each way.
//
// Actions: a member plays, seeks or pauses in the page; who acts and what comes next are drawn at
// random (seeded), so that plays follow pauses directly as often as seeks come between them, until
// every kind has been seen --samples times. For each action: the time until every other page's video
// is in the new state (its "playing", "seeked" near the room's position, or "pause" event), and the
// spread of all members' positions (largest minus smallest, read at one moment) sampled every 100 ms
// for 5 s: at 1, 3 and 5 s, and the time from which it stays under 50 ms.
// Stalls: while the room plays, one member's video stops for 2 s without the page reporting anything
// (as when it runs out of data), then goes on: the time from then until the spread stays under 50 ms.
// Long play: 60 s of play without any action, the spread read every 10 s.
// Unkind conditions (sync_unkind.ts): four members, each condition a few rounds.
//
//   npm run bench:sync [-- --samples 6 --sizes 2,4,8 --networks loopback,proxy --stalls 6
//                          --long-seconds 60 --seed 1 --trace-missed --parts calm,unkind
//                          --rounds 3 --conflict-rounds 10
//                          --unkind paused,paused-seek,conflicts,slow,stall,jump,timers,timers-minute,calm]
//   (CHROMIUM_PATH overrides the browser)
import { chromium, type Browser } from '@playwright/test';

import { startDelayProxy } from '../../app/bench/delay_proxy';
import { seededRandom } from '../../app/bench/seeded_random';
import { appLaunchOptions } from '../app/browser';
import { Person } from '../app/person';
import { readTogether, settled } from '../app/playback';
import { buildWebApp, startDemoStack } from '../app/stack';
import { measureUnkind, UNKIND_HEADER, unkindCells } from './sync_unkind';

type Kind = 'play' | 'seek' | 'pause';
const KINDS = ['play', 'seek', 'pause'] as const;

interface MediaEvent {
  type: 'playing' | 'pause' | 'seeked';
  at: number;
  time: number;
}

declare global {
  interface Window {
    __mediaEvents?: MediaEvent[];
    /** While true, the video's play and pause events do not reach the page (a stall, not an action). */
    __benchStalled?: boolean;
  }
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const SAMPLES = Number(option('samples', '6'));
const SIZES = option('sizes', '2,4,8').split(',').map(Number);
const NETWORKS = option('networks', 'loopback,proxy').split(',');
const STALLS = Number(option('stalls', '6'));
const LONG_S = Number(option('long-seconds', '60'));
const SEED = Number(option('seed', '1'));
/** Prints, for each action that some page missed, the states and statuses every member's connection received. */
const TRACE_MISSED = process.argv.includes('--trace-missed');
const PARTS = option('parts', 'calm,unkind').split(',');
const ROUNDS = Number(option('rounds', '3'));
const CONFLICT_ROUNDS = Number(option('conflict-rounds', '10'));
const UNKIND = option(
  'unkind',
  'paused,paused-seek,conflicts,slow,stall,jump,timers,timers-minute,calm',
).split(',');

const WINDOW_MS = 5200;
const SAMPLE_EVERY_MS = 100;
const READ_AT_S = [1, 3, 5] as const;
const CLOSE_S = 0.05;
const STALL_MS = 2000;
const STALL_WINDOW_MS = 8000;
/** A stalled member is back once the spread has stayed under 50 ms this long. */
const STAYS_MS = 1500;
const TOLERANCE_S = 1.2;
/** Seeks land between these positions; past the last one the next action is a seek. */
const SEEK_FROM_S = 10;
const SEEK_TO_S = 90;
const LATEST_S = 120;
const delay = () => 50 + (Math.random() * 2 - 1) * 20;

/** Init script for every document, the player's frames included: the media events, timed. */
function recordMediaEvents(): void {
  const log: MediaEvent[] = [];
  window.__mediaEvents = log;
  // Registered before any page script: during a stall the page sees neither the pause nor the play.
  for (const type of ['play', 'pause'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (window.__benchStalled) event.stopImmediatePropagation();
      },
      true,
    );
  }
  for (const type of ['playing', 'pause', 'seeked'] as const) {
    document.addEventListener(
      type,
      (event) => {
        const v = event.target;
        if (v instanceof HTMLMediaElement) log.push({ type, at: Date.now(), time: v.currentTime });
      },
      true,
    );
  }
}

function mediaEvents(person: Person): Promise<MediaEvent[]> {
  return person.video().evaluate(() => window.__mediaEvents ?? []);
}

/** Performs the action in the actor's page; yields the page's clock at that moment. */
function act(actor: Person, kind: Kind, to: number): Promise<number> {
  return actor.video().evaluate(
    (v: HTMLVideoElement, [k, s]: [Kind, number]) => {
      const at = Date.now();
      if (k === 'play') void v.play();
      else if (k === 'pause') v.pause();
      else v.currentTime = s;
      return at;
    },
    [kind, to] as [Kind, number],
  );
}

/** Stops the member's video for STALL_MS unseen by the page; yields the page's clock as it goes on. */
function stall(person: Person): Promise<number> {
  return person.video().evaluate(async (v: HTMLVideoElement, ms: number) => {
    window.__benchStalled = true;
    v.pause();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await v.play();
    window.__benchStalled = false;
    return Date.now();
  }, STALL_MS);
}

/** When this page's video reached the state of the action, or null while it has not. */
function reachedAt(
  events: MediaEvent[],
  kind: Kind,
  t0: number,
  to: number,
  playing: boolean,
): number | null {
  for (const e of events) {
    if (e.at < t0) continue;
    if (kind === 'play' && e.type === 'playing') return e.at;
    if (kind === 'pause' && e.type === 'pause') return e.at;
    // While the room plays the position moves on as the seek travels.
    const expected = playing ? to + (e.at - t0) / 1000 : to;
    if (kind === 'seek' && e.type === 'seeked' && Math.abs(e.time - expected) <= TOLERANCE_S) return e.at;
  }
  return null;
}

interface SpreadSample {
  /** Milliseconds since the action. */
  t: number;
  spread: number;
}

/** The spread sampled from now until `t0 + windowMs` (or until `enough` says so). */
async function watchSpread(
  people: Person[],
  t0: number,
  windowMs: number,
  enough: (samples: SpreadSample[]) => boolean = () => false,
): Promise<SpreadSample[]> {
  const samples: SpreadSample[] = [];
  while (Date.now() < t0 + windowMs && !enough(samples)) {
    const started = Date.now();
    const reading = await readTogether(people);
    const moment = Math.max(...reading.states.map((s) => s.at));
    samples.push({ t: moment - t0, spread: reading.spread });
    const wait = SAMPLE_EVERY_MS - (Date.now() - started);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return samples;
}

/** The first sample at or after `t` ms. */
function spreadAt(samples: SpreadSample[], t: number): number {
  return samples.find((s) => s.t >= t)?.spread ?? NaN;
}

/** Milliseconds from which every later sample is under CLOSE_S; null when the last one is not. */
function closeFrom(samples: SpreadSample[]): number | null {
  let from: number | null = null;
  for (const s of samples) {
    if (s.spread >= CLOSE_S) from = null;
    else if (from === null) from = s.t;
  }
  return from;
}

/** Whether the spread has stayed under CLOSE_S for the last STAYS_MS. */
function staysClose(samples: SpreadSample[]): boolean {
  const from = closeFrom(samples);
  return from !== null && samples[samples.length - 1].t - from >= STAYS_MS;
}

interface ActionRow {
  actions: number;
  latencies: number[];
  missed: number;
  spreads: Record<(typeof READ_AT_S)[number], number[]>;
  /** Per action: ms from which the spread stays under 50 ms, Infinity when it did not within 5 s. */
  close: number[];
}

interface RoomFigures {
  actions: Record<Kind, ActionRow>;
  /** Per stall: ms after the video went on until the spread stayed under 50 ms (Infinity: not in 8 s). */
  stalls: number[];
  /** Spread every 10 s of the long play, in seconds of play order. */
  long: number[];
}

function traceMissed(people: Person[], actor: Person, kind: Kind, to: number, t0: number): void {
  console.log(`missed: ${actor.name} ${kind} to ${to} s`);
  for (const p of people) {
    const states = p.received
      .filter(
        (e) => ['state', 'member:status'].includes(e.event) && e.at >= t0 - 1000 && e.at <= t0 + WINDOW_MS,
      )
      .map((e) => `${e.at - t0}: ${e.event} ${JSON.stringify(e.payload)}`);
    console.log(`  ${p.name}${p === actor ? ' (actor)' : ''}\n    ${states.join('\n    ')}`);
  }
}

async function signInAll(browser: Browser, origin: string, n: number): Promise<Person[]> {
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const person = await Person.arrive(browser, origin, `Pessoa ${i + 1}`);
      await person.context.addInitScript(recordMediaEvents);
      await person.signIn();
      await person.expectHome();
      return person;
    }),
  );
}

const emptyRow = (): ActionRow => ({
  actions: 0,
  latencies: [],
  missed: 0,
  spreads: { 1: [], 3: [], 5: [] },
  close: [],
});

async function measure(browser: Browser, origin: string, n: number, seed: number): Promise<RoomFigures> {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const people = await signInAll(browser, origin, n);
  try {
    const code = await people[0].createYoutubeRoom('pão de queijo', 'Como fazer pão de queijo em casa');
    await Promise.all(people.slice(1).map((p) => p.page.goto(`${origin}/r/${code}`)));
    await Promise.all(people.map((p) => p.waitForPlayer()));
    await settled(...people);

    const figures: RoomFigures = {
      actions: { play: emptyRow(), seek: emptyRow(), pause: emptyRow() },
      stalls: [],
      long: [],
    };
    let playing = false;
    let position = 0;
    let positionAt = Date.now();
    const roomPosition = () => position + (playing ? (Date.now() - positionAt) / 1000 : 0);

    const run = async (actor: Person, kind: Kind, to: number) => {
      const others = people.filter((p) => p !== actor);
      const wasPlaying = playing;
      const t0 = await act(actor, kind, to);
      const samples = await watchSpread(people, t0, WINDOW_MS);
      const row = figures.actions[kind];
      row.actions++;
      for (const at of READ_AT_S) row.spreads[at].push(spreadAt(samples, at * 1000));
      row.close.push(closeFrom(samples) ?? Infinity);
      let missed = 0;
      for (const p of others) {
        const at = reachedAt(await mediaEvents(p), kind, t0, to, wasPlaying);
        if (at !== null) row.latencies.push(at - t0);
        else missed++;
      }
      row.missed += missed;
      if (TRACE_MISSED && missed > 0) traceMissed(people, actor, kind, to, t0);
      await settled(...people);
      const now = (await readTogether([actor])).states[0];
      playing = !now.paused;
      position = now.time;
      positionAt = Date.now();
    };

    // Actions, drawn at random among those that change something.
    while (KINDS.some((k) => figures.actions[k].actions < SAMPLES)) {
      let kind: Kind;
      if (roomPosition() > LATEST_S) kind = 'seek';
      else if (playing) kind = random() < 0.5 ? 'pause' : 'seek';
      else kind = random() < 0.6 ? 'play' : 'seek';
      let to = position;
      if (kind === 'seek') {
        do to = Math.round(SEEK_FROM_S + random() * (SEEK_TO_S - SEEK_FROM_S));
        while (Math.abs(to - roomPosition()) < 10);
      }
      await run(pick(people), kind, to);
    }

    // Stalls, while the room plays.
    if (!playing) await run(pick(people), 'play', position);
    for (let i = 0; i < STALLS; i++) {
      if (roomPosition() > LATEST_S) await run(pick(people), 'seek', SEEK_FROM_S);
      const resumedAt = await stall(pick(people));
      const samples = await watchSpread(people, resumedAt, STALL_WINDOW_MS, staysClose);
      const from = closeFrom(samples);
      figures.stalls.push(staysClose(samples) && from !== null ? Math.max(0, from) : Infinity);
      await settled(...people);
    }

    // Long play from the start of the video.
    if (LONG_S > 0) {
      if (playing) await run(pick(people), 'pause', position);
      await run(pick(people), 'seek', SEEK_FROM_S);
      const t0 = await act(pick(people), 'play', SEEK_FROM_S);
      for (let s = 10; s <= LONG_S; s += 10) {
        const wait = t0 + s * 1000 - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        figures.long.push((await readTogether(people)).spread);
      }
    }
    return figures;
  } finally {
    await Promise.all(people.map((p) => p.close()));
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) =>
  Number.isNaN(value) ? '-' : value === Infinity ? 'never' : String(Math.round(value));
const sMs = (seconds: number) => ms(seconds * 1000);
const secs = (value: number) =>
  Number.isNaN(value) ? '-' : value === Infinity ? 'never' : (value / 1000).toFixed(1);

function table(title: string, header: string[], rows: string[][], leftColumns: number): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i < leftColumns ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(
    `|${widths.map((w, i) => (i < leftColumns ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  await buildWebApp();
  const stack = await startDemoStack();
  const proxy = await startDelayProxy(stack.port, delay, delay);
  const browser = await chromium.launch(appLaunchOptions());
  const actionRows: string[][] = [];
  const otherRows: string[][] = [];
  const unkindRows: string[][] = [];
  try {
    const networks = [
      { key: 'loopback', name: 'loopback', origin: stack.origin },
      { key: 'proxy', name: '50±20 ms each way', origin: `http://localhost:${proxy.port}` },
    ].filter((network) => PARTS.includes('calm') && NETWORKS.includes(network.key));
    for (const network of networks) {
      for (const n of SIZES) {
        console.error(`… ${network.name}, ${n} members`);
        const figures = await measure(browser, network.origin, n, SEED * 1000 + n);
        for (const kind of KINDS) {
          const r = figures.actions[kind];
          actionRows.push([
            network.name,
            String(n),
            kind,
            String(r.actions),
            String(r.latencies.length),
            String(r.missed),
            ms(percentile(r.latencies, 50)),
            ms(percentile(r.latencies, 95)),
            ...READ_AT_S.flatMap((at) => [
              sMs(percentile(r.spreads[at], 50)),
              sMs(Math.max(...r.spreads[at])),
            ]),
            secs(percentile(r.close, 50)),
            secs(Math.max(...r.close)),
          ]);
        }
        otherRows.push([
          network.name,
          String(n),
          String(figures.stalls.length),
          secs(percentile(figures.stalls, 50)),
          secs(figures.stalls.length > 0 ? Math.max(...figures.stalls) : NaN),
          sMs(figures.long.at(-1) ?? NaN),
          sMs(figures.long.length ? Math.max(...figures.long) : NaN),
        ]);
      }
    }
    if (PARTS.includes('unkind')) {
      console.error('… unkind conditions, 4 members');
      const rows = await measureUnkind(browser, stack.origin, stack.port, {
        rounds: ROUNDS,
        conflictRounds: CONFLICT_ROUNDS,
        seed: SEED,
        rows: UNKIND,
      });
      unkindRows.push(...rows.map(unkindCells));
    }
  } finally {
    await browser.close();
    await proxy.close();
    await stack.stop();
  }

  if (actionRows.length > 0) {
    table(
      `Room sync: actions drawn at random (seed ${SEED}) until each kind was seen ${SAMPLES} times; ms unless s`,
      [
        'network',
        'members',
        'action',
        'actions',
        'pages',
        'missed',
        'same state p50',
        'p95',
        'spread 1 s p50',
        'max',
        'spread 3 s p50',
        'max',
        'spread 5 s p50',
        'max',
        '< 50 ms from p50 s',
        'max s',
      ],
      actionRows,
      3,
    );
    table(
      `A member's video stalled ${STALL_MS / 1000} s (${STALLS} times per room), and ${LONG_S} s of play; ms unless s`,
      [
        'network',
        'members',
        'stalls',
        'back < 50 ms p50 s',
        'max s',
        `spread at ${LONG_S} s`,
        'max over the play',
      ],
      otherRows,
      2,
    );
  }
  if (unkindRows.length > 0) {
    table(
      'Unkind conditions, 4 members: spread ms unless s (p50 and max over the rounds), from the moment ' +
        'of the action, or the end of the fault for the stall, the jump and the timers',
      UNKIND_HEADER,
      unkindRows,
      2,
    );
  }
}

await main();
