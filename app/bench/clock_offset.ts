// How far ClockSync's offset estimate lands from a known clock offset over links with jitter, asymmetry
// and delay spikes, next to the estimate a lowest-round-trip rule would give from the same 8 samples.
//
//   npm run bench:clock -w app               (WINDOWS=100 by default; SEED=… for another draw)
//
// A Socket.IO server on loopback answers every "ping" with a "pong" stamped by a clock running
// OFFSET_MS ahead of the device's; a delay proxy between it and the client holds each chunk per
// direction. Each window is a fresh ClockSync and 8 exchanges, one after the other; after the 8th pong
// the estimate of ClockSync itself (median of 8) and the sample of the quickest of the 8 exchanges are
// both compared with the true offset. The app uses the estimate from the first pong on, so ClockSync's
// error after its 1st, 2nd, … pong is reported as well.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';

import { ClockSync, SAMPLE_WINDOW } from '../src/sync/clock_sync';
import { startDelayProxy, type DelayFn } from './delay_proxy';
import { seededRandom } from './seeded_random';

const OFFSET_MS = 3_600_000 + 1234;
const WINDOWS = Number(process.env.WINDOWS ?? 100);
const SEED = Number(process.env.SEED ?? 20260101);
/** The estimates the app works with before its window is full, from the first pong on. */
const FROM_THE_FIRST = [1, 2, 3, 4, 6];

interface Profile {
  name: string;
  up: DelayFn;
  down: DelayFn;
}

/** The links measured; each direction draws from a generator of its own. */
function profiles(seed: number): Profile[] {
  let next = seed;
  const jitter = (mean: number, spread: number): DelayFn => {
    const rnd = seededRandom(next++);
    return () => mean - spread + 2 * spread * rnd();
  };
  const withSpikes = (base: DelayFn): DelayFn => {
    const rnd = seededRandom(next++);
    return () => base() + (rnd() < 0.02 ? 200 : 0);
  };
  return [
    { name: 'symmetric 20 ± 10 ms', up: jitter(20, 10), down: jitter(20, 10) },
    { name: 'asymmetric 40 ms up / 5 ms down', up: () => 40, down: () => 5 },
    {
      name: '20 ± 10 ms, 2 % spikes of 200 ms',
      up: withSpikes(jitter(20, 10)),
      down: withSpikes(jitter(20, 10)),
    },
  ];
}

async function startOffsetServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const http = createServer();
  const server = new Server(http, { path: '/ws', transports: ['websocket'], serveClient: false });
  server.on('connection', (socket) => {
    socket.on('ping', (payload: { t0: number }) =>
      socket.emit('pong', { t0: payload.t0, t1: Date.now() + OFFSET_MS }),
    );
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      await server.close();
    },
  };
}

interface Exchange {
  sample: number;
  roundTrip: number;
}

interface Errors {
  /** Per window: the estimate after its 8th pong. */
  median: number[];
  /** Per window: the sample of its quickest exchange. */
  quickest: number[];
  /** byCount[k - 1]: per window, the estimate after its k-th pong, as the app uses it from the first on. */
  byCount: number[][];
}

/**
 * Runs `windows` windows of 8 exchanges, each with a fresh ClockSync; yields the errors of both
 * estimates after each window, and of ClockSync's after each of its pongs.
 */
async function measure(socket: Socket, windows: number): Promise<Errors> {
  const errors: Errors = {
    median: [],
    quickest: [],
    byCount: Array.from({ length: SAMPLE_WINDOW }, () => []),
  };
  for (let w = 0; w < windows; w++) {
    const clock = new ClockSync(socket);
    const window: Exchange[] = [];
    await new Promise<void>((resolve) => {
      const onPong = ({ t0, t1 }: { t0: number; t1: number }) => {
        const t2 = Date.now();
        window.push({ sample: t1 - Math.trunc((t0 + t2) / 2), roundTrip: t2 - t0 });
        errors.byCount[window.length - 1].push(clock.offsetMs - OFFSET_MS);
        if (window.length === SAMPLE_WINDOW) {
          const quickest = window.reduce((best, e) => (e.roundTrip < best.roundTrip ? e : best));
          errors.median.push(clock.offsetMs - OFFSET_MS);
          errors.quickest.push(quickest.sample - OFFSET_MS);
          socket.off('pong', onPong);
          return resolve();
        }
        // The next exchange starts when this one has ended; start() pings at once.
        clock.start();
      };
      clock.start();
      // Registered after ClockSync's own handler, so offsetMs already includes this pong.
      socket.on('pong', onPong);
    });
    clock.dispose();
  }
  return errors;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(errors: number[]): string {
  const abs = errors.map(Math.abs).sort((a, b) => a - b);
  const mean = errors.reduce((s, e) => s + e, 0) / errors.length;
  const cells = [percentile(abs, 50), percentile(abs, 95), abs[abs.length - 1], mean];
  return cells.map((v) => v.toFixed(1).padStart(8)).join(' ');
}

async function runProfile(profile: Profile, upstreamPort: number): Promise<string[]> {
  const proxy = await startDelayProxy(upstreamPort, profile.up, profile.down);
  const socket = io(`http://127.0.0.1:${proxy.port}`, {
    path: '/ws',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const errors = await measure(socket, WINDOWS);
  socket.disconnect();
  await proxy.close();
  return [
    `${profile.name.padEnd(34)} ${'median of 8'.padEnd(24)} ${summary(errors.median)}`,
    `${''.padEnd(34)} ${'lowest round trip of 8'.padEnd(24)} ${summary(errors.quickest)}`,
    ...FROM_THE_FIRST.map(
      (k) =>
        `${''.padEnd(34)} ${`ClockSync after ${k} pong${k === 1 ? '' : 's'}`.padEnd(24)} ${summary(errors.byCount[k - 1])}`,
    ),
  ];
}

async function main(): Promise<void> {
  const server = await startOffsetServer();
  console.log(`clock offset error, ${WINDOWS} windows of ${SAMPLE_WINDOW} exchanges per link, seed ${SEED}`);
  console.log(`injected offset ${OFFSET_MS} ms; errors in ms (estimate minus the true offset)\n`);
  console.log(
    `${'link'.padEnd(34)} ${'estimate'.padEnd(24)} ${'p50 |e|'.padStart(8)} ${'p95 |e|'.padStart(8)} ${'max |e|'.padStart(8)} ${'mean e'.padStart(8)}`,
  );
  // The links run side by side, each through its own proxy.
  const rows = await Promise.all(profiles(SEED).map((profile) => runProfile(profile, server.port)));
  for (const row of rows) console.log(row.join('\n'));
  await server.close();
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
