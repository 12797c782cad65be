// Abuse benchmark: what one hostile user and a few slow readers cost everyone else, against the
// no-attack baseline measured in the same run.
//
//   npm run bench:abuse -w server -- [--seconds=10] [--rounds=3] [--attack-sockets=100] [--slow=10] [--unlimited]
//
// --unlimited lifts the per-person limits and the outbound bound, to show what they prevent.
//
// Each round measures, on loopback, with the server in a process of its own and the attacker in another:
//  1. baseline: four members of a room ping the server twice a second and one of them sends a "state" every
//     second; the round trip of each ping and the time for each state to reach the other three are timed;
//  2. attack: the same, while one user opens `attack-sockets` sockets into that room (reopening those that
//     are cut, as a script would) and has each send 9 "state"/s, under the per-socket limit of 10/s;
//  3. busy room: the server relays about 2 MB/s of chat to a room with `slow` extra readers, first
//     readers that read (baseline), then readers that stop reading; the server's memory after each.
// Everything stops by itself after the rounds.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import type { Socket } from 'socket.io-client';
import { WebSocket } from 'ws';

import { buildServer } from '../src/server';
import { VIDEO_CONTENT } from '../test/fixtures';
import { connectSocket } from '../test/helpers';
import { benchSettings, forkScript, parseArgs, percentile, sleep } from './harness';

const args = parseArgs();

const SECONDS = Number(args.seconds ?? 10);
const ROUNDS = Number(args.rounds ?? 3);
const ATTACK_SOCKETS = Number(args['attack-sockets'] ?? 100);
const SLOW = Number(args.slow ?? 10);
const MEMBERS = 4;

interface Ready {
  origin: string;
  members: string[];
  readers: string[];
  attacker: string;
  code: string;
  busyCode: string;
}

// ---- The server (child process) ----

async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-abuse-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The round ends with a SIGTERM: exiting cleanly removes the data folder (and writes a --cpu-prof).
  process.on('SIGTERM', () => process.exit(0));
  const server = await buildServer(
    benchSettings(
      dataDir,
      // --unlimited: the limits of one person and the outbound bound lifted, to see what they prevent.
      args.unlimited
        ? {
            USER_SOCKETS_MAX: '100000',
            SOCKETS_PER_CONNECTION_MAX: '100000',
            USER_EVENT_RATE_SCALE: '100',
            USER_JOINS_PER_MINUTE: '1000000',
            USER_CONNECTS_PER_MINUTE: '1000000',
            HTTP_CONNECTIONS_PER_ADDRESS: '0',
            USER_FAILED_JOINS_PER_HOUR: '1000000',
            ROOM_STATES_PER_SECOND: '1000000',
            SOCKET_MAX_BUFFERED_KB: '100000000',
          }
        : {},
    ),
  );
  const origin = await server.listen();
  const token = async (name: string) => {
    const user = await server.storage.users.upsertGoogleUser({
      googleSub: name,
      email: `${name}@bench.test`,
      name,
      picture: null,
    });
    return { id: user.id, token: await server.tokens.issue(user.id) };
  };
  const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => token(`membro${i}`)));
  const readers = await Promise.all(Array.from({ length: SLOW }, (_, i) => token(`leitor${i}`)));
  const attacker = await token('atacante');
  const content = { ...VIDEO_CONTENT, name: 'Sala' };
  await server.storage.rooms.create({ code: 'BENCHA', ownerId: members[0].id, content, now: Date.now() });
  await server.storage.rooms.create({ code: 'BENCHB', ownerId: members[0].id, content, now: Date.now() });

  let chatTimer: NodeJS.Timeout | null = null;
  let cpuMark = process.cpuUsage();
  let cpuMarkAt = performance.now();
  // How long the server's event loop was held up: a stall there delays everyone's packets at once.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  process.on('message', (message: { ask: string }) => {
    if (message.ask === 'cpu-mark') {
      cpuMark = process.cpuUsage();
      cpuMarkAt = performance.now();
      loopDelay.reset();
      process.send!({ ok: true });
    } else if (message.ask === 'cpu') {
      const used = process.cpuUsage(cpuMark);
      process.send!({
        percent: ((used.user + used.system) / 1000 / (performance.now() - cpuMarkAt)) * 100,
        loopDelayMaxMs: loopDelay.max / 1e6,
      });
    } else if (message.ask === 'memory') {
      global.gc?.();
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      process.send!({ memory: { rss, heapUsed, external, arrayBuffers } });
    } else if (message.ask === 'busy-start') {
      // A busy room: 1000 chats of 2 KB a second, as many members writing at once would make.
      const text = 'ç'.repeat(1000);
      let at = 0;
      chatTimer = setInterval(() => {
        for (let i = 0; i < 100; i++) {
          server.realtime.hub.broadcast('BENCHB', 'chat', { name: 'x', text, userId: 'x', at: at++ });
        }
      }, 100);
      process.send!({ ok: true });
    } else if (message.ask === 'busy-stop') {
      if (chatTimer) clearInterval(chatTimer);
      process.send!({ ok: true });
    }
  });
  process.send!({
    ready: {
      origin,
      members: members.map((m) => m.token),
      readers: readers.map((m) => m.token),
      attacker: attacker.token,
      code: 'BENCHA',
      busyCode: 'BENCHB',
    } satisfies Ready,
  });
}

// ---- The attacker (child process) ----

/** Keeps `ATTACK_SOCKETS` sockets of one user in the room, each sending 9 states a second. */
async function attack(): Promise<void> {
  const { origin, token, code } = JSON.parse(args.attack as string) as {
    origin: string;
    token: string;
    code: string;
  };
  let stop = false;
  let connected = 0;
  let refused = 0;
  let cuts = 0;
  let sent = 0;
  process.on('message', () => {
    stop = true;
  });
  const slot = async () => {
    while (!stop) {
      const socket = await connectSocket(origin, token).catch(() => null);
      if (!socket) {
        refused++;
        await sleep(500);
        continue;
      }
      connected++;
      socket.emit('join', { code });
      let n = 0;
      const timer = setInterval(() => {
        socket.emit('state', { playing: n % 2 === 0, positionMs: 1000 * n++ });
        sent++;
      }, 111);
      await new Promise<void>((resolve) => {
        socket.once('disconnect', () => resolve());
        const check = setInterval(() => {
          if (stop) {
            clearInterval(check);
            resolve();
          }
        }, 100);
      });
      clearInterval(timer);
      if (!stop) cuts++;
      socket.close();
      await sleep(200);
    }
  };
  await Promise.all(Array.from({ length: ATTACK_SOCKETS }, () => slot()));
  process.send!({ report: { connected, refused, cuts, sent } });
  process.exit(0);
}

// ---- The innocent members and the readers (this process) ----

const ascending = (values: number[]) => [...values].sort((a, b) => a - b);

interface Latency {
  pingP50: number;
  pingP99: number;
  stateP50: number;
  stateP99: number;
  statesLost: number;
  pings: number;
  serverCpuPercent: number;
  serverLoopDelayMaxMs: number;
}

/** Four members ping and one sends states for `SECONDS`; every round trip and fan-out is timed. */
async function measureMembers(server: ChildProcess, ready: Ready): Promise<Latency> {
  const sockets = await Promise.all(ready.members.map((token) => connectSocket(ready.origin, token)));
  for (const socket of sockets) {
    const reply = await socket.emitWithAck('join', { code: ready.code });
    if ('error' in reply) throw new Error(`join refused: ${reply.error}`);
  }
  const pings: number[] = [];
  const fanout: number[] = [];
  const sentAt = new Map<number, number>();
  let expected = 0;
  let received = 0;
  for (const socket of sockets) {
    socket.on('pong', (payload: { t0: number }) => pings.push(performance.now() - payload.t0));
  }
  for (const socket of sockets.slice(1)) {
    socket.on('state', (payload: { positionMs: number }) => {
      const at = sentAt.get(payload.positionMs);
      if (at === undefined) return;
      fanout.push(performance.now() - at);
      received++;
    });
  }
  await ask(server, 'cpu-mark');
  const pingTimer = setInterval(() => {
    for (const socket of sockets) socket.emit('ping', { t0: performance.now() });
  }, 500);
  let seq = 0;
  const stateTimer = setInterval(() => {
    // A position no attacker sends: 7 000 000 ms and up.
    const positionMs = 7_000_000 + seq++;
    sentAt.set(positionMs, performance.now());
    expected += sockets.length - 1;
    sockets[0].emit('state', { playing: true, positionMs });
  }, 1000);
  await sleep(SECONDS * 1000);
  const { percent, loopDelayMaxMs } = await ask<{ percent: number; loopDelayMaxMs: number }>(server, 'cpu');
  clearInterval(pingTimer);
  clearInterval(stateTimer);
  await sleep(1500);
  for (const socket of sockets) socket.close();
  return {
    pingP50: percentile(ascending(pings), 50),
    pingP99: percentile(ascending(pings), 99),
    stateP50: percentile(ascending(fanout), 50),
    stateP99: percentile(ascending(fanout), 99),
    statesLost: expected - received,
    pings: pings.length,
    serverCpuPercent: percent,
    serverLoopDelayMaxMs: loopDelayMaxMs,
  };
}

/** A WebSocket that joins the room and then stops reading, heartbeat included. */
async function stalledReader(origin: string, token: string, code: string): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws/?EIO=4&transport=websocket`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  const joined = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('40{"sid"')) ws.send(`421${JSON.stringify(['join', { code }])}`);
      if (text.startsWith('431')) resolve();
    });
  });
  ws.send(`40${JSON.stringify({ token })}`);
  await joined;
  ws.pause();
  return ws;
}

async function measureBusyRoom(server: ChildProcess, ready: Ready, slow: boolean): Promise<number> {
  const before = await ask<{ rss: number }>(server, 'memory');
  const fast: Socket[] = [];
  const stalled: WebSocket[] = [];
  for (const token of ready.readers) {
    if (slow) stalled.push(await stalledReader(ready.origin, token, ready.busyCode));
    else {
      const socket = await connectSocket(ready.origin, token);
      await socket.emitWithAck('join', { code: ready.busyCode });
      fast.push(socket);
    }
  }
  await ask(server, 'busy-start');
  await sleep(SECONDS * 1000);
  const during = await ask<{ rss: number }>(server, 'memory');
  await ask(server, 'busy-stop');
  for (const socket of fast) socket.close();
  for (const ws of stalled) ws.terminate();
  await sleep(500);
  return during.rss - before.rss;
}

function ask<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: Record<string, unknown>) => {
      child.off('message', onMessage);
      resolve((reply.memory ?? reply) as T);
    };
    child.on('message', onMessage);
    child.send({ ask: what });
  });
}

function start(role: string[]): ChildProcess {
  return forkScript(import.meta.url, role);
}

/** The server's process; with --cpu-prof-dir=DIR it writes a CPU profile there when the round ends. */
function startServer(): ChildProcess {
  const profileDir = args['cpu-prof-dir'];
  if (!profileDir) return start(['--serve', ...process.argv.slice(2)]);
  return fork(fileURLToPath(import.meta.url), ['--serve', ...process.argv.slice(2)], {
    execArgv: ['--expose-gc', '--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${profileDir}`],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function round(n: number) {
  const server = startServer();
  const ready = await new Promise<Ready>((resolve) =>
    server.once('message', (m: { ready: Ready }) => resolve(m.ready)),
  );
  try {
    const baseline = await measureMembers(server, ready);
    const attacker = start([
      `--attack=${JSON.stringify({ origin: ready.origin, token: ready.attacker, code: ready.code })}`,
      ...process.argv.slice(2),
    ]);
    await sleep(1000);
    const attacked = await measureMembers(server, ready);
    const attackReport = new Promise<Record<string, number>>((resolve) =>
      attacker.once('message', (m: { report: Record<string, number> }) => resolve(m.report)),
    );
    attacker.send({ stop: true });
    const report = await attackReport;
    const readersBaseline = await measureBusyRoom(server, ready, false);
    const readersSlow = await measureBusyRoom(server, ready, true);
    console.log(`round ${n}`);
    console.log(
      `  no attack : ping p50 ${ms(baseline.pingP50)} p99 ${ms(baseline.pingP99)}; state fan-out p50 ${ms(baseline.stateP50)} p99 ${ms(baseline.stateP99)}; lost ${baseline.statesLost}; server CPU ${baseline.serverCpuPercent.toFixed(0)} %, longest loop delay ${ms(baseline.serverLoopDelayMaxMs)}`,
    );
    console.log(
      `  attack    : ping p50 ${ms(attacked.pingP50)} p99 ${ms(attacked.pingP99)}; state fan-out p50 ${ms(attacked.stateP50)} p99 ${ms(attacked.stateP99)}; lost ${attacked.statesLost}; server CPU ${attacked.serverCpuPercent.toFixed(0)} %, longest loop delay ${ms(attacked.serverLoopDelayMaxMs)}`,
    );
    console.log(
      `  attacker  : ${report.connected} sockets let in, ${report.refused} refused, ${report.cuts} cut; ${report.sent} states sent`,
    );
    console.log(
      `  ratio     : ping p99 ${(attacked.pingP99 / baseline.pingP99).toFixed(2)}×, state p99 ${(attacked.stateP99 / baseline.stateP99).toFixed(2)}×`,
    );
    console.log(
      `  busy room : server RSS growth with ${SLOW} readers ${mb(readersBaseline)}, with ${SLOW} stalled readers ${mb(readersSlow)} (difference ${mb(readersSlow - readersBaseline)})`,
    );
    return { baseline, attacked, readersBaseline, readersSlow };
  } finally {
    server.kill('SIGTERM');
  }
}

if (args.serve) {
  await serve();
} else if (args.attack) {
  await attack();
} else {
  const results = [];
  for (let n = 1; n <= ROUNDS; n++) results.push(await round(n));
  const median = (values: number[]) => {
    const sorted = ascending(values);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const summary = (values: number[], unit: (n: number) => string) =>
    `median ${unit(median(values))}, range ${unit(Math.min(...values))} – ${unit(Math.max(...values))}`;
  const ratio = (n: number) => `${n.toFixed(2)}×`;
  console.log(`over ${ROUNDS} rounds of ${SECONDS} s (targets: p99 ratios <= 1.5×, extra memory <= 50 MB)`);
  console.log(
    `  ping p99 ratio attack/baseline : ${summary(
      results.map((r) => r.attacked.pingP99 / r.baseline.pingP99),
      ratio,
    )}`,
  );
  console.log(
    `  state p99 ratio attack/baseline: ${summary(
      results.map((r) => r.attacked.stateP99 / r.baseline.stateP99),
      ratio,
    )}`,
  );
  console.log(
    `  stalled readers' extra memory  : ${summary(
      results.map((r) => r.readersSlow - r.readersBaseline),
      mb,
    )}`,
  );
  process.exit(0);
}
