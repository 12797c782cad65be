// Fan-out benchmark: N simulated members in rooms of 4 on loopback, against our server and against a
// bare Socket.IO relay written here as the baseline. Each room sends one "state" and one "chat" per
// second from a rotating member; every other member's receipt is timed. Prints latency percentiles,
// server memory per connection, and the ratio of our p99 to the bare relay's.
//
//   npm run bench -w server -- [--members=2000] [--room-size=4] [--seconds=20] [--warmup=3] [--settle=3] [--clients=4] [--rounds=1]
//   npm run bench -w server -- --find-knee [--members=2000] [--seconds=10]
//   add --together to either to measure the kinds at the same time rather than in turns
//   add --kinds=node,cluster (of bare, mirelo, node, cluster) to either to measure only those
//
// --find-knee searches, for the bare relay and for us, the number of members at which p99 (the larger of
// "state" and "chat") first passes 100 ms: from --members up by half each step until one passes, then
// halving the gap until it is within 10 %; a step passes only if it does so in two measurements. The
// searches take turns, step by step, so that all see the same machine. With --nodes=N it compares one
// process, and one node behind HAProxy with Redis and Postgres, with N such nodes instead.
//
// Each server runs in a process of its own (this script with --serve=<kind>), so that the clients'
// work and memory stay out of its figures; the members are spread over a few client processes (this
// script with --client), whole rooms each, so that one busy client loop does not stand in for the
// server's latency. A message is timed in the process that sent it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import inspector from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

import { Server } from 'socket.io';

import { buildServer } from '../src/server';
import { BenchMember } from './bench_member';
import { haproxyConnectionLimit, startCluster } from './cluster';
import { benchSettings, forkScript, parseArgs, percentile, Rendezvous, seedRooms, sleep } from './harness';
import { KneeSearch } from './knee';

/**
 * `node`: one Mirelo node behind HAProxy with Redis and Postgres, as the nodes of `cluster` run: what
 * adding nodes gains, apart from what the setup itself costs.
 */
type Kind = 'bare' | 'mirelo' | 'node' | 'cluster';

interface Ready {
  /** Where the members connect, spread over these in turn (one client process to each). */
  origins: string[];
  /** One token per member (bare: empty texts) and one code per room. */
  tokens: string[];
  codes: string[];
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

interface Cpu {
  user: number;
  system: number;
}

const args = parseArgs();

/** In a server or client process: the members of the run it is part of. */
const MEMBERS = Number(args.members ?? 2000);
const ROOM_SIZE = Number(args['room-size'] ?? 4);
const SECONDS = Number(args.seconds ?? (args['find-knee'] ? 10 : 20));
const CLIENT_PROCESSES = Number(args.clients ?? 4);
const WARMUP_SECONDS = Number(args.warmup ?? 3);
const roomsOf = (members: number) => Math.ceil(members / ROOM_SIZE);
const ROOMS = roomsOf(MEMBERS);
/**
 * Members a client process takes at most: beyond it, more processes, so that clients do not set the knee.
 * A client process busy on a few tenths of a core adds little to a receipt; more and idler ones cost the
 * machine more (each sleeps between frames and is woken for each): three nodes at 30,000 members, in
 * turns, had p99 6.5–6.8 ms with 11 processes of up to 3,000 where they had 9.5–11 ms with 21 of 1,500,
 * the clients on 1.3–1.6 cores against 1.8–2.1.
 */
const MEMBERS_PER_CLIENT = 3000;
/**
 * With --profile=<folder>: each server process profiles its CPU while measured and writes the profile
 * there (`<kind>-<members>.cpuprofile`, for Chrome's DevTools or any .cpuprofile reader). With --nodes,
 * each node profiles its whole run, connects included, and writes Node's own `CPU.*.cpuprofile` there.
 */
const PROFILE_DIR = args.profile ? path.resolve(args.profile) : undefined;
/** With --profile: microseconds between the profiler's samples (fine enough to tell one long task). */
const PROFILE_INTERVAL_US = Number(args['profile-interval'] ?? 1000);
/**
 * With --heap-snapshots=<folder>: each server process writes a heap snapshot at each memory reading: once
 * the first room has joined, once every member has, and --settle seconds later
 * (`<kind>-<members>-before.heapsnapshot`, `-after`, `-settled`); `heap_diff.ts` tells what each
 * connection added.
 */
const HEAP_DIR = args['heap-snapshots'] ? path.resolve(args['heap-snapshots']) : undefined;
/** With --find-knee: the p99 that marks the knee. */
const KNEE_P99_MS = 100;
const DRAIN_SECONDS = Number(args.drain ?? 3);
/**
 * With --rounds=N (without --find-knee): N runs of every kind (in turns, or at the same time with
 * --together), each printed, then each ratio's median and range: one run on this shared machine says
 * little.
 */
const ROUNDS = Number(args.rounds ?? 1);
/**
 * With --together: the kinds are measured at the same time, each with its own server and clients, from
 * the moment all have connected, so that they see the same machine (its speed moves by a third within
 * minutes here); without, one after the other.
 */
const TOGETHER = args.together === 'true';
/**
 * Memory is read again this long after the last member joined, before any traffic: what the connects and
 * joins left behind for a moment (admission buckets that refill within seconds) has gone by then.
 */
const SETTLE_SECONDS = Number(args.settle ?? 3);
/**
 * With --nodes=N: one Mirelo process, and one node behind HAProxy with Redis and Postgres, against N such
 * nodes.
 */
const NODES = Number(args.nodes ?? 0);
/**
 * With --nodes: how HAProxy reaches the nodes, "unix" (Unix sockets, as on a machine that runs both) or
 * "tcp" (loopback ports, as the runs before it did).
 */
const NODE_TRANSPORT = (args['node-transport'] ?? 'unix') as 'unix' | 'tcp';
if (NODE_TRANSPORT !== 'unix' && NODE_TRANSPORT !== 'tcp') throw new Error('--node-transport is unix or tcp');
/**
 * What is measured side by side: the first is the baseline of the others. --kinds=node (or cluster,
 * mirelo, bare, comma-separated) measures only those, e.g. one node over Unix sockets and over TCP in
 * turns, run after run.
 */
const KINDS: Kind[] = args.kinds
  ? (args.kinds.split(',') as Kind[])
  : NODES > 0
    ? ['mirelo', 'node', 'cluster']
    : ['bare', 'mirelo'];
for (const kind of KINDS) {
  if (!['bare', 'mirelo', 'node', 'cluster'].includes(kind)) throw new Error(`--kinds: no kind "${kind}"`);
  if ((kind === 'node' || kind === 'cluster') && NODES === 0)
    throw new Error(`--kinds=${kind} needs --nodes`);
}
const SOCKET_OPTIONS = { path: '/ws', transports: ['websocket' as const], maxHttpBufferSize: 32 * 1024 };

// ---- The servers (child processes) ----

/** The baseline: joins a room and relays to it, checking and storing nothing. */
async function serveBare(): Promise<Ready> {
  const httpServer = http.createServer();
  const io = new Server(httpServer, { ...SOCKET_OPTIONS, serveClient: false });
  io.on('connection', (socket) => {
    let room: string | null = null;
    socket.on('join', (payload: { code: string }, ack: (reply: unknown) => void) => {
      room = payload.code;
      void socket.join(room);
      ack({
        room: { code: room },
        state: { playing: false, positionMs: 0, atServerMs: Date.now() },
        members: [],
      });
    });
    socket.on('state', (payload: { playing: boolean; positionMs: number }) => {
      if (room) io.to(room).emit('state', { ...payload, atServerMs: Date.now() });
    });
    socket.on('chat', (payload: { text: string }) => {
      if (room) io.to(room).emit('chat', { text: payload.text, at: Date.now() });
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return {
    origins: [origin],
    tokens: Array(MEMBERS).fill(''),
    codes: Array.from({ length: ROOMS }, (_, i) => `R${i}`),
  };
}

/** Our server as it runs: SQLite file, session tokens, users and rooms in its storage. */
async function serveMirelo(dataDir: string): Promise<Ready> {
  const server = await buildServer(benchSettings(dataDir));
  const origin = await server.listen();
  const { tokens, codes } = await seedRooms(
    server.storage,
    (userId) => server.tokens.issue(userId),
    MEMBERS,
    ROOM_SIZE,
  );
  return { origins: [origin], tokens, codes };
}

/** The --nodes mode: `nodeCount` nodes behind HAProxy, from a process that answers for all of them. */
async function serveCluster(nodeCount: number): Promise<void> {
  const cluster = await startCluster(nodeCount, MEMBERS, ROOM_SIZE, {
    profileDir: PROFILE_DIR,
    nodeTransport: NODE_TRANSPORT,
  });
  process.once('SIGTERM', () => {
    for (const [message, count] of cluster.errors()) console.error(`nodes logged ${count}× "${message}"`);
    void cluster.stop().then(() => process.exit(0));
  });
  let cpuMark = cluster.cpuMicros();
  process.on('message', (message: { ask: 'memory' | 'cpu-mark' | 'cpu' }) => {
    if (message.ask === 'memory') {
      // Only RSS can be read from outside the nodes.
      process.send!({ memory: { rss: cluster.rss(), heapUsed: 0, external: 0 } });
    } else if (message.ask === 'cpu-mark') {
      cpuMark = cluster.cpuMicros();
      process.send!({ ok: true });
    } else {
      process.send!({ cpu: { user: cluster.cpuMicros() - cpuMark, system: 0 } });
    }
  });
  process.send!({ ready: { origins: cluster.origins, tokens: cluster.tokens, codes: cluster.codes } });
}

/** This process's CPU profile, from `start` to `stop`, written to `file`. */
function cpuProfiler(file: string): { start(): Promise<void>; stop(): Promise<void> } {
  const session = new inspector.Session();
  session.connect();
  return {
    async start() {
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
      await session.post('Profiler.start');
    },
    async stop() {
      const { profile } = await session.post('Profiler.stop');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(profile));
    },
  };
}

async function serve(kind: Kind): Promise<void> {
  if (kind === 'node' || kind === 'cluster') return serveCluster(kind === 'node' ? 1 : NODES);
  const ready = kind === 'bare' ? await serveBare() : await serveMirelo(String(args['data-dir']));
  const profiler = PROFILE_DIR ? cpuProfiler(path.join(PROFILE_DIR, `${kind}-${MEMBERS}.cpuprofile`)) : null;
  let cpuMark = process.cpuUsage();
  let snapshots = 0;
  process.on('message', (message: { ask: 'memory' | 'cpu-mark' | 'cpu' }) => {
    if (message.ask === 'memory') {
      global.gc?.();
      const { rss, heapUsed, external } = process.memoryUsage();
      if (HEAP_DIR) {
        fs.mkdirSync(HEAP_DIR, { recursive: true });
        const moment = ['before', 'after', 'settled'][snapshots++] ?? 'later';
        v8.writeHeapSnapshot(path.join(HEAP_DIR, `${kind}-${MEMBERS}-${moment}.heapsnapshot`));
      }
      process.send!({ memory: { rss, heapUsed, external } });
    } else if (message.ask === 'cpu-mark') {
      cpuMark = process.cpuUsage();
      void Promise.resolve(profiler?.start()).then(() => process.send!({ ok: true }));
    } else if (message.ask === 'cpu') {
      const cpu = process.cpuUsage(cpuMark);
      void Promise.resolve(profiler?.stop()).then(() => process.send!({ cpu }));
    }
  });
  process.send!({ ready });
}

// ---- The members (client processes) ----

type Event = 'state' | 'chat';

interface ClientJob {
  origin: string;
  tokens: string[];
  codes: string[];
}

interface ClientReport {
  samples: Record<Event, number[]>;
  expected: Record<Event, number>;
}

async function connectRooms(job: ClientJob): Promise<BenchMember[][]> {
  const rooms: BenchMember[][] = job.codes.map(() => []);
  const batch = 50;
  for (let start = 0; start < job.tokens.length; start += batch) {
    await Promise.all(
      job.tokens.slice(start, start + batch).map(async (token, k) => {
        const i = start + k;
        const room = Math.floor(i / ROOM_SIZE);
        // The room in the socket's address, as the app has it: HAProxy sends a room's members to one node.
        const socket = await BenchMember.connect(job.origin, token, job.codes[room]);
        const reply = (await socket.request('join', { code: job.codes[room] })) as { error?: string };
        if (reply.error !== undefined) throw new Error(`join refused: ${reply.error}`);
        rooms[room].push(socket);
      }),
    );
  }
  return rooms;
}

/** A client process: connects its rooms, then sends and times until told to report. */
async function runClient(): Promise<void> {
  const job = await new Promise<ClientJob>((resolve) =>
    process.once('message', (m: { job: ClientJob }) => resolve(m.job)),
  );
  let rooms: BenchMember[][];
  try {
    rooms = await connectRooms(job);
  } catch (error) {
    // A server that cannot take the members in: the conductor counts the run as failed.
    process.send!({ connected: false, reason: (error as Error).message });
    return;
  }

  // Every message carries an id (the state's position, the chat's text). What is kept of it: when and
  // by whom it was sent, and whether it was sent while measuring (only those count).
  const sent = new Map<number, { at: number; by: BenchMember; counted: boolean }>();
  const report: ClientReport = { samples: { state: [], chat: [] }, expected: { state: 0, chat: 0 } };
  let measuring = false;
  const receive = (socket: BenchMember, event: Event, id: number) => {
    const message = sent.get(id);
    if (message && message.counted && message.by !== socket)
      report.samples[event].push(performance.now() - message.at);
  };
  for (const socket of rooms.flat()) {
    socket.on('state', (s) => receive(socket, 'state', (s as { positionMs: number }).positionMs));
    socket.on('chat', (c) => receive(socket, 'chat', Number((c as { text: string }).text)));
  }

  let nextId = 1;
  const timers: NodeJS.Timeout[] = [];
  const startSending = () =>
    rooms.forEach((members, r) => {
      let turn = 0;
      const tick = () => {
        const sender = members[turn++ % members.length];
        for (const event of ['state', 'chat'] as const) {
          const id = nextId++;
          sent.set(id, { at: performance.now(), by: sender, counted: measuring });
          if (measuring) report.expected[event] += members.length - 1;
          if (event === 'state')
            sender.emit('state', { playing: true, positionMs: id, atClientMs: Date.now() });
          else sender.emit('chat', { text: String(id) });
        }
      };
      // Rooms fire spread over the second, as independent people would.
      timers.push(
        setTimeout(
          () => {
            tick();
            timers.push(setInterval(tick, 1000));
          },
          (r / rooms.length) * 1000,
        ),
      );
    });

  process.on('message', (m: { command: string }) => {
    if (m.command === 'send') startSending();
    else if (m.command === 'measure') measuring = true;
    else if (m.command === 'stop') {
      measuring = false;
      timers.forEach(clearTimeout);
      timers.forEach(clearInterval);
    } else if (m.command === 'report') {
      rooms.flat().forEach((socket) => socket.close());
      process.send!({ report });
    }
  });
  process.send!({ connected: true });
}

// ---- The conductor (this process) ----

function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: Record<string, unknown>) => {
      if (!(key in reply)) return;
      child.off('message', onMessage);
      resolve(reply[key] as T);
    };
    child.on('message', onMessage);
    child.send(message);
  });
}

/** A child process of this script; `extra` options override the command line's. */
function start(role: string, extra: string[] = []): ChildProcess {
  return forkScript(import.meta.url, [role, ...process.argv.slice(2), ...extra]);
}

interface Result {
  kind: Kind;
  members: number;
  clientProcesses: number;
  /** `heap` right after the last join, `settledHeap` SETTLE_SECONDS later. */
  memoryPerConnection: { rss: number; heap: number; settledHeap: number };
  latency: Record<Event, { p50: number; p99: number; received: number; expected: number }>;
  cpuPercent: number;
  /** The whole machine's busy cores while measured (everything on it: servers, clients, HAProxy…). */
  machineCores: number;
  /**
   * Of those, the cores' worth of time the hypervisor gave to other virtual machines ("steal"): a
   * process that wanted a whole core then got less, and shows under a core of CPU while it is late.
   */
  stolenCores: number;
  connectSeconds: number;
}

/** The server did not let every member connect and join (a member gives up after 20 s). */
class MembersNotConnected extends Error {
  constructor(members: number, reason: string) {
    super(`${members} members could not all connect and join (${reason})`);
  }
}

/** `together`: where measurements run at the same time start sending together. */
async function measure(kind: Kind, members = MEMBERS, together?: Rendezvous): Promise<Result> {
  // Made and removed here: a server killed at the end has no chance to clean up after itself.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-bench-'));
  try {
    return await measureIn(kind, members, dataDir, together);
  } catch (error) {
    together?.drop();
    throw error;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each kind at its load, at the same time with --together (else in turns); a run that could not connect yields its error. */
async function measureAll(
  steps: { kind: Kind; members: number }[],
): Promise<(Result | MembersNotConnected)[]> {
  const outcome = (promise: Promise<Result>) =>
    promise.catch((error: unknown) => {
      if (error instanceof MembersNotConnected) return error;
      throw error;
    });
  if (TOGETHER) {
    const together = new Rendezvous(steps.length);
    return Promise.all(steps.map((step) => outcome(measure(step.kind, step.members, together))));
  }
  const outcomes = [];
  for (const step of steps) outcomes.push(await outcome(measure(step.kind, step.members)));
  return outcomes;
}

async function measureIn(
  kind: Kind,
  members: number,
  dataDir: string,
  together?: Rendezvous,
): Promise<Result> {
  const server = start(`--serve=${kind}`, [`--data-dir=${dataDir}`, `--members=${members}`]);
  const ready = await ask<Ready>(server, {}, 'ready');

  // The first room connects on its own, before the first reading: what the first connection costs once
  // (code compiled on first use, modules loaded then) is not a cost per connection.
  const clients: ChildProcess[] = [];
  const connectStarted = performance.now();
  const startClient = (codes: string[], tokens: string[]) => {
    const origin = ready.origins[clients.length % ready.origins.length];
    const client = start('--client', [`--members=${members}`]);
    clients.push(client);
    return new Promise<string | null>((resolve) => {
      const onMessage = (reply: { connected?: boolean; reason?: string }) => {
        if (reply.connected === undefined) return;
        client.off('message', onMessage);
        resolve(reply.connected ? null : (reply.reason ?? 'no reason given'));
      };
      client.on('message', onMessage);
      client.send({ job: { origin, tokens, codes } });
    });
  };
  const connected = [startClient(ready.codes.slice(0, 1), ready.tokens.slice(0, ROOM_SIZE))];
  await connected[0];
  const before = await ask<Memory>(server, { ask: 'memory' }, 'memory');

  // Whole rooms per client process.
  const rooms = roomsOf(members) - 1;
  const clientProcesses = Math.max(CLIENT_PROCESSES, Math.ceil(members / MEMBERS_PER_CLIENT));
  const roomsPerClient = Math.ceil(rooms / clientProcesses);
  for (let c = 0; c * roomsPerClient < rooms; c++) {
    const first = 1 + c * roomsPerClient;
    const codes = ready.codes.slice(first, first + roomsPerClient);
    connected.push(
      startClient(codes, ready.tokens.slice(first * ROOM_SIZE, (first + codes.length) * ROOM_SIZE)),
    );
  }
  const refusal = (await Promise.all(connected)).find((reason) => reason !== null);
  if (refusal) {
    clients.forEach((client) => client.kill());
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill();
    await exited;
    throw new MembersNotConnected(members, refusal);
  }
  const connectSeconds = (performance.now() - connectStarted) / 1000;
  const after = await ask<Memory>(server, { ask: 'memory' }, 'memory');
  await sleep(SETTLE_SECONDS * 1000);
  const settled = await ask<Memory>(server, { ask: 'memory' }, 'memory');

  await together?.meet();
  clients.forEach((client) => client.send({ command: 'send' }));
  await sleep(WARMUP_SECONDS * 1000);
  await ask(server, { ask: 'cpu-mark' }, 'ok');
  const machineMark = machineTicks();
  clients.forEach((client) => client.send({ command: 'measure' }));
  await sleep(SECONDS * 1000);
  clients.forEach((client) => client.send({ command: 'stop' }));
  const cpu = await ask<Cpu>(server, { ask: 'cpu' }, 'cpu');
  const machine = machineTicks();
  // Receipts of the last messages sent while measuring; what has not arrived by then counts as late.
  await sleep(DRAIN_SECONDS * 1000);
  const reports = await Promise.all(
    clients.map((client) => ask<ClientReport>(client, { command: 'report' }, 'report')),
  );
  clients.forEach((client) => client.kill());
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill();
  await exited;

  const stats = (event: Event) => {
    const sorted = reports.flatMap((r) => r.samples[event]).sort((a, b) => a - b);
    const expected = reports.reduce((sum, r) => sum + r.expected[event], 0);
    const received = sorted.length;
    // A receipt that never came is slower than any that did: it takes its place at the top, so that a
    // drowning server cannot improve its percentiles by dropping its slowest deliveries.
    while (sorted.length < expected) sorted.push(Infinity);
    return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), received, expected };
  };
  return {
    kind,
    members,
    clientProcesses: clients.length,
    memoryPerConnection: {
      rss: (after.rss - before.rss) / (members - ROOM_SIZE),
      heap: heapPerConnection(before, after, members),
      settledHeap: heapPerConnection(before, settled, members),
    },
    latency: { state: stats('state'), chat: stats('chat') },
    cpuPercent: ((cpu.user + cpu.system) / 1000 / (SECONDS * 1000)) * 100,
    machineCores: (os.cpus().length * (machine.busy - machineMark.busy)) / (machine.all - machineMark.all),
    stolenCores: (os.cpus().length * (machine.stolen - machineMark.stolen)) / (machine.all - machineMark.all),
    connectSeconds,
  };
}

/**
 * The machine's CPU time so far: all of it, the busy part (not idle, not waiting for the disk) and, of
 * that, the part stolen by the hypervisor.
 */
function machineTicks(): { all: number; busy: number; stolen: number } {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  // user, nice, system, idle, iowait, irq, softirq, steal (guest time is counted in user already).
  const ticks = fields.slice(0, 8).map(Number);
  const all = ticks.reduce((sum, t) => sum + t, 0);
  return { all, busy: all - ticks[3] - ticks[4], stolen: ticks[7] };
}

/** Heap and external memory added between two readings, per member beyond the first room's. */
function heapPerConnection(before: Memory, after: Memory, members: number): number {
  return (after.heapUsed + after.external - before.heapUsed - before.external) / (members - ROOM_SIZE);
}

/** How busy the machine was while measured, and how much of that the hypervisor took. */
function machineLoad(r: Result): string {
  return `${r.machineCores.toFixed(1)} of ${os.cpus().length} cores (${r.stolenCores.toFixed(1)} stolen)`;
}

const LABELS: Record<Kind, string> = {
  bare: 'bare Socket.IO relay',
  mirelo: 'Mirelo server',
  node: '1 Mirelo node behind HAProxy (Redis, Postgres)',
  cluster: `${NODES} Mirelo nodes behind HAProxy (Redis, Postgres)`,
};

function report(results: Result[]): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const bytes = (value: number) => `${Math.round(value)} B (${(value / 1024).toFixed(2)} KB)`;
  const ms = (value: number) =>
    Number.isFinite(value) ? `${value.toFixed(2)} ms` : `> ${DRAIN_SECONDS} s (late)`;
  console.log(
    `\n${MEMBERS} members in ${ROOMS} rooms of ${ROOM_SIZE}, over ${results[0].clientProcesses} client processes`,
  );
  console.log(
    `one "state" and one "chat" per room per second; ${SECONDS} s measured after ${WARMUP_SECONDS} s\n`,
  );
  for (const r of results) {
    console.log(`${LABELS[r.kind]}:`);
    for (const event of ['state', 'chat'] as const) {
      const l = r.latency[event];
      const loss = l.expected - l.received;
      console.log(
        `  ${event.padEnd(5)} p50 ${ms(l.p50)}  p99 ${ms(l.p99)}  (${l.received} of ${l.expected} receipts${loss > 0 ? `, ${loss} late or lost, counted as slowest` : ''})`,
      );
    }
    console.log(
      `  memory per connection: ${r.kind === 'node' || r.kind === 'cluster' ? '' : `${kb(r.memoryPerConnection.heap)} heap+external, ${kb(r.memoryPerConnection.settledHeap)} ${SETTLE_SECONDS} s later `}(RSS ${kb(r.memoryPerConnection.rss)})`,
    );
    console.log(
      `  server CPU: ${r.cpuPercent.toFixed(1)} % of one core; ${r.connectSeconds.toFixed(1)} s to connect and join all; the machine busy on ${machineLoad(r)}`,
    );
  }
  const [bare, ...others] = results;
  for (const ours of others) {
    console.log(`\np99 ratio, ${LABELS[ours.kind]} / ${LABELS[bare.kind]}:`);
    for (const event of ['state', 'chat'] as const) {
      console.log(`  ${event.padEnd(5)} ${(ours.latency[event].p99 / bare.latency[event].p99).toFixed(2)}×`);
    }
  }
  const ours = others[0];
  if (ours.kind !== 'mirelo') return;
  const extra = ours.memoryPerConnection.heap - bare.memoryPerConnection.heap;
  const settledExtra = ours.memoryPerConnection.settledHeap - bare.memoryPerConnection.settledHeap;
  // RSS is not compared: our server's heap had already grown with its users and tokens before the
  // first reading, so that its RSS per connection reads lower than it is.
  console.log(
    `memory per connection, Mirelo − bare relay (heap+external): ${bytes(extra)} right after the joins, ${bytes(settledExtra)} ${SETTLE_SECONDS} s later`,
  );
}

/** --rounds: each round's ratios to the baseline, then their median and range over the rounds. */
function reportRounds(rounds: Result[][]): void {
  const spread = (values: number[], format: (v: number) => string) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `median ${format(percentile(sorted, 50))}, ${format(sorted[0])}–${format(sorted.at(-1)!)}: ${values.map(format).join(', ')}`;
  };
  const times = (v: number) => `${v.toFixed(2)}×`;
  console.log(
    `\n${rounds.length} rounds, the kinds ${TOGETHER ? 'at the same time' : 'in turns'} within each:`,
  );
  for (let k = 1; k < KINDS.length; k++) {
    console.log(`${LABELS[KINDS[k]]} / ${LABELS[KINDS[0]]}:`);
    for (const event of ['state', 'chat'] as const) {
      const ratios = rounds.map((r) => r[k].latency[event].p99 / r[0].latency[event].p99);
      console.log(`  p99 ${event.padEnd(5)} ${spread(ratios, times)}`);
    }
    const cpu = rounds.map((r) => r[k].cpuPercent / r[0].cpuPercent);
    console.log(`  CPU        ${spread(cpu, times)}`);
    if (KINDS[k] === 'mirelo' && KINDS[0] === 'bare') {
      const extra = rounds.map((r) => r[k].memoryPerConnection.heap - r[0].memoryPerConnection.heap);
      console.log(
        `  memory per connection beyond the relay's, right after the joins: ${spread(extra, (v) => `${Math.round(v)} B`)}`,
      );
    }
  }
}

/** The larger p99 of "state" and "chat". */
const worstP99 = (r: Result) => Math.max(r.latency.state.p99, r.latency.chat.p99);

/** --find-knee: the searches take turns, one step each, until all are over. */
async function findKnees(): Promise<void> {
  const options = { start: MEMBERS, growth: 1.5, precision: 1.1, unit: ROOM_SIZE, max: 60_000 };
  const labelWidth = Math.max(...KINDS.map((kind) => LABELS[kind].length));
  const searches = KINDS.map((kind) => ({
    kind,
    search: new KneeSearch(KNEE_P99_MS, options),
  }));
  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'late');
  const print = (
    kind: Kind,
    load: number,
    attempt: number,
    outcome: Result | MembersNotConnected,
    companion: boolean,
  ) => {
    const again =
      attempt === 1 ? '' : companion ? ' (again, held already: beside the others only)' : ' (again)';
    const label = `${LABELS[kind].padEnd(labelWidth)} ${String(load).padStart(6)} members${again}`;
    if (outcome instanceof MembersNotConnected) return console.log(`${label}: ${outcome.message}`);
    const r = outcome;
    console.log(
      `${label}: p99 state ${ms(r.latency.state.p99)}, chat ${ms(r.latency.chat.p99)}; CPU ${r.cpuPercent.toFixed(0)} %, ${r.clientProcesses} client processes; machine busy on ${machineLoad(r)}`,
    );
  };
  for (;;) {
    const steps = searches
      .map(({ kind, search }) => ({ kind, search, load: search.next(), p99: Infinity }))
      .filter((step): step is typeof step & { load: number } => step.load !== null);
    if (steps.length === 0) break;
    // Each kind's step, all at once with --together, else one kind's (with its second measurement)
    // after the other's. A step that passes the bound is measured again, and passes only if it does so
    // twice: one stall of this shared machine in a few seconds' step would otherwise set the knee. With
    // --together the whole group runs again, so that the second measurement sees as busy a machine as
    // the first; only the steps measured again for themselves count it.
    for (const group of TOGETHER ? [steps] : steps.map((step) => [step])) {
      for (let attempt = 1; attempt <= 2; attempt++) {
        const due = group.filter((step) => step.p99 > KNEE_P99_MS);
        if (due.length === 0) break;
        const outcomes = await measureAll(group.map((step) => ({ kind: step.kind, members: step.load })));
        group.forEach((step, i) => {
          const outcome = outcomes[i];
          print(step.kind, step.load, attempt, outcome, !due.includes(step));
          if (!due.includes(step) || outcome instanceof MembersNotConnected) return;
          step.p99 = Math.min(step.p99, worstP99(outcome));
        });
      }
    }
    for (const step of steps) step.search.record(step.load, step.p99);
  }
  console.log(
    `\nmembers at which p99 first passes ${KNEE_P99_MS} ms (rooms of ${ROOM_SIZE}, ${SECONDS} s a step):`,
  );
  const knees = searches.map(({ kind, search }) => {
    const { held, passed } = search.result();
    console.log(
      `  ${LABELS[kind].padEnd(labelWidth)} ${passed === null ? `none up to ${options.max}` : passed} (held ${held ?? 'none'})`,
    );
    return passed;
  });
  const ratio = (measured: number, baseline: number) => {
    const [a, b] = [knees[measured], knees[baseline]];
    if (a !== null && b !== null)
      console.log(`  ratio, ${LABELS[KINDS[measured]]} / ${LABELS[KINDS[baseline]]}: ${(a / b).toFixed(2)}×`);
  };
  // With --nodes: the N nodes against one process, and against one node of the same setup.
  for (let measured = 1; measured < KINDS.length; measured++) ratio(measured, 0);
  if (KINDS.length > 2) ratio(2, 1);
}

const serveKind = args.serve as Kind | undefined;
if (serveKind) {
  await serve(serveKind);
} else if (args.client) {
  await runClient();
} else if (args['find-knee']) {
  if (NODES > 0)
    console.log(
      `One HAProxy process carries at most about ${haproxyConnectionLimit()} connections here (open-file limit): beyond that, several share the port.`,
    );
  await findKnees();
  process.exit(0);
} else {
  const rounds: Result[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const outcomes = await measureAll(KINDS.map((kind) => ({ kind, members: MEMBERS })));
    const failed = outcomes.find((outcome) => outcome instanceof MembersNotConnected);
    if (failed) throw failed;
    const results = outcomes as Result[];
    if (ROUNDS > 1) console.log(`\n---- round ${round + 1} of ${ROUNDS}`);
    report(results);
    rounds.push(results);
  }
  if (ROUNDS > 1) reportRounds(rounds);
  process.exit(0);
}
