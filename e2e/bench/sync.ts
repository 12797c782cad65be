/// <reference lib="dom" />
// How fast, and how closely, a room's players follow one another: with 2, 4 and 8 members (each a
// signed-in person in a browser window of their own, in one Chromium), on loopback and through a proxy
// that delays every chunk by 50 ± 20 ms each way, one member plays, seeks or pauses in the page and
// every other page's video is timed until it is in the same state (its "playing", "seeked" near the
// expected position, or "pause" event). 5 s after each action every member's position is read and
// the spread (largest minus smallest) noted. Actions rotate over the members.
//
//   npm run bench:sync [-- --rounds 5 --sizes 2,4,8]    (CHROMIUM_PATH overrides the browser)
import { chromium, type Browser } from '@playwright/test';

import { startDelayProxy } from '../../app/bench/delay_proxy';
import { appLaunchOptions } from '../app/browser';
import { Person } from '../app/person';
import { readTogether, settled } from '../app/playback';
import { buildWebApp, startDemoStack } from '../app/stack';
import { until } from '../app/until';

type Kind = 'play' | 'seek' | 'pause';

interface MediaEvent {
  type: 'playing' | 'pause' | 'seeked';
  at: number;
  time: number;
}

declare global {
  interface Window {
    __mediaEvents?: MediaEvent[];
  }
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ROUNDS = Number(option('rounds', '5'));
const SIZES = option('sizes', '2,4,8').split(',').map(Number);
const SPREAD_AFTER_MS = 5000;
const TOLERANCE_S = 1.2;
const SAME_STATE_TIMEOUT_MS = 15_000;
const delay = () => 50 + (Math.random() * 2 - 1) * 20;

/** Init script for every document, the player's frames included: the media events, timed. */
function recordMediaEvents(): void {
  const log: MediaEvent[] = [];
  window.__mediaEvents = log;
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

/** When this page's video reached the state of the action, or null while it has not. */
function reachedAt(events: MediaEvent[], kind: Kind, t0: number, to: number): number | null {
  for (const e of events) {
    if (e.at < t0) continue;
    if (kind === 'play' && e.type === 'playing') return e.at;
    if (kind === 'pause' && e.type === 'pause') return e.at;
    // The room plays on while the seek travels: the expected position moves with it.
    if (
      kind === 'seek' &&
      e.type === 'seeked' &&
      Math.abs(e.time - (to + (e.at - t0) / 1000)) <= TOLERANCE_S
    ) {
      return e.at;
    }
  }
  return null;
}

interface Sample {
  latencies: number[];
  missed: number;
  spreads: number[];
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

async function measure(browser: Browser, origin: string, n: number): Promise<Record<Kind, Sample>> {
  const people = await signInAll(browser, origin, n);
  try {
    const code = await people[0].createYoutubeRoom('pão de queijo', 'Como fazer pão de queijo em casa');
    await Promise.all(people.slice(1).map((p) => p.page.goto(`${origin}/r/${code}`)));
    await Promise.all(people.map((p) => p.waitForPlayer()));
    await settled(...people);

    const samples: Record<Kind, Sample> = {
      play: { latencies: [], missed: 0, spreads: [] },
      seek: { latencies: [], missed: 0, spreads: [] },
      pause: { latencies: [], missed: 0, spreads: [] },
    };
    let turn = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['play', 'seek', 'pause'] as const) {
        const actor = people[turn++ % n];
        const others = people.filter((p) => p !== actor);
        const to = round % 2 === 0 ? 100 : 40;
        const t0 = await act(actor, kind, to);
        const reached = new Map<Person, number>();
        await until(
          `every page to ${kind}`,
          async () => {
            for (const p of others) {
              if (reached.has(p)) continue;
              const at = reachedAt(await mediaEvents(p), kind, t0, to);
              if (at !== null) reached.set(p, at);
            }
            return reached.size === others.length;
          },
          { timeoutMs: SAME_STATE_TIMEOUT_MS },
        ).catch(() => {});
        const sample = samples[kind];
        for (const at of reached.values()) sample.latencies.push(at - t0);
        sample.missed += others.length - reached.size;
        const wait = t0 + SPREAD_AFTER_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        sample.spreads.push((await readTogether(people)).spread * 1000);
        await settled(...people);
      }
    }
    return samples;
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

const ms = (value: number) => (Number.isNaN(value) ? '-' : String(Math.round(value)));

async function main(): Promise<void> {
  await buildWebApp();
  const stack = await startDemoStack();
  const proxy = await startDelayProxy(stack.port, delay, delay);
  const browser = await chromium.launch(appLaunchOptions());
  const rows: string[][] = [];
  try {
    const networks = [
      { name: 'loopback', origin: stack.origin },
      { name: '50±20 ms each way', origin: `http://localhost:${proxy.port}` },
    ];
    for (const network of networks) {
      for (const n of SIZES) {
        console.error(`… ${network.name}, ${n} members`);
        const samples = await measure(browser, network.origin, n);
        for (const kind of ['play', 'seek', 'pause'] as const) {
          const s = samples[kind];
          rows.push([
            network.name,
            String(n),
            kind,
            String(s.latencies.length),
            String(s.missed),
            ms(percentile(s.latencies, 50)),
            ms(percentile(s.latencies, 95)),
            ms(percentile(s.spreads, 50)),
            ms(Math.max(...s.spreads)),
          ]);
        }
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await stack.stop();
  }

  const header = [
    'network',
    'members',
    'action',
    'pages',
    'missed',
    'same state p50 ms',
    'p95 ms',
    'spread at 5 s p50 ms',
    'max ms',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i < 3 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\nRoom sync, ${ROUNDS} rounds of play, seek and pause per row\n`);
  console.log(line(header));
  console.log(
    `|${widths.map((w, i) => (i < 3 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const row of rows) console.log(line(row));
}

await main();
