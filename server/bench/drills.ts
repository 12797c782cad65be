// Fault drills: members in a room, states and chat flowing, while a dependency fails and comes back.
// Each drill prints what anyone lost (told states, acknowledged chat), who was stuck and for how long,
// and whether anything needed a restart. Run as root (Postgres runs under its own account, the data
// folder drill mounts a small ext4 image):
//
//   npx tsx bench/drills.ts [postgres] [redis] [kill] [readonly]     (all four without arguments)
//
// Needs redis-server, haproxy and PostgreSQL 15 from Debian, and losetup/mkfs.ext4/python3 for the
// data folder drill.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { io, type Socket } from 'socket.io-client';

import { SessionTokens } from '../src/auth/session';
import { postgresStorage } from '../src/storage/postgres';
import { sqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { VIDEO_ROOM_BODY } from '../test/fixtures';
import { startHaproxyCluster } from '../test/haproxy_cluster';
import { TEST_SECRET } from '../test/helpers';
import { SERVER_COMMAND, startProcess, startServerProcess, stopProcess } from '../test/services';

/**
 * Also the step by which the sent position grows, so each state carries a position of its own: the
 * 12th state, 3 s in, says 3000. The drills recognise a state by that number when they compare
 * what was told, answered and stored.
 */
const STATE_EVERY_MS = 250;
const CHAT_EVERY_MS = 600;
const REST_EVERY_MS = 500;

/**
 * The secret is the one `people` signs its tokens with, so the nodes accept them without a Google
 * sign-in. The room limits have to stay far above what a flow creates: one room every 500 ms is
 * 7,200 an hour.
 */
const NODE_ENV = {
  SESSION_SECRET: TEST_SECRET,
  GOOGLE_CLIENT_ID: 'test-client',
  ROOMS_CREATED_PER_HOUR: '100000',
  ROOMS_OPEN_MAX: '100000',
  LOG_LEVEL: 'info',
};

interface Person {
  name: string;
  token: string;
}

/**
 * Writes the users straight into the storage and signs their tokens here, so it has to be the
 * storage the nodes read. The result keeps the order of `names`, which the callers rely on when
 * they destructure it.
 */
async function people(storage: Storage, names: string[]): Promise<Person[]> {
  const tokens = new SessionTokens(TEST_SECRET, 3600);
  const made: Person[] = [];
  for (const name of names) {
    const user = await storage.users.upsertGoogleUser({
      googleSub: `drill-${name}`,
      email: `${name.toLowerCase()}@example.com`,
      name,
      picture: null,
    });
    made.push({ name, token: await tokens.issue(user.id) });
  }
  return made;
}

/** A member as the app is one: it reconnects by itself and joins again each time. */
class Member {
  readonly socket: Socket;
  readonly states: { at: number; positionMs: number }[] = [];
  /**
   * Texts are unique within a flow (`c1`, `c2`, …), so a set is enough to tell what was heard, and
   * a chat delivered twice counts once.
   */
  readonly chats = new Set<string>();
  /**
   * One entry for each connect, the reconnects included. A refused join and one without an answer
   * are entries too, with `error` set and no position.
   */
  readonly joins: { at: number; positionMs?: number; error?: string }[] = [];
  /**
   * `to` stays undefined while the member is disconnected; the report then counts the outage up to
   * the end of the flow.
   */
  readonly outages: { from: number; to?: number }[] = [];

  constructor(
    readonly person: Person,
    origin: string,
    code: string,
    /** As the app does, the room in the socket's address: HAProxy then puts the room on one node. */
    roomInAddress = true,
  ) {
    // Each member gets a connection of its own, over WebSocket from the start. Retries begin at
    // about 250 ms and wait at most 2 s, which bounds how much of a measured outage is the
    // client's own waiting rather than the server's absence.
    this.socket = io(origin, {
      path: '/ws',
      transports: ['websocket'],
      auth: { token: person.token },
      ...(roomInAddress ? { query: { room: code } } : {}),
      forceNew: true,
      reconnectionDelay: 250,
      reconnectionDelayMax: 2000,
    });
    this.socket.on('connect', () => {
      // Failed attempts to reconnect fire no `disconnect`, so one outage spans all of them and
      // ends at the connect that succeeds. On the very first connect there is none to close.
      const outage = this.outages.at(-1);
      if (outage && outage.to === undefined) outage.to = Date.now();
      // Joining again is needed after each connect, since the server knows the new connection as a
      // new socket. `emitWithAck` rejects when no reply comes within 10 s; the second handler
      // turns that into an entry, so no rejection is left unhandled.
      void this.socket
        .timeout(10_000)
        .emitWithAck('join', { code })
        .then(
          (reply: { state?: { positionMs: number }; error?: string }) =>
            this.joins.push({ at: Date.now(), positionMs: reply.state?.positionMs, error: reply.error }),
          () => this.joins.push({ at: Date.now(), error: 'no answer' }),
        );
    });
    this.socket.on('disconnect', () => this.outages.push({ from: Date.now() }));
    this.socket.on('state', (state: { positionMs: number }) =>
      this.states.push({ at: Date.now(), positionMs: state.positionMs }),
    );
    this.socket.on('chat', (chat: { text: string }) => this.chats.add(chat.text));
  }

  /** Whether it joined within `ms`. */
  async joined(ms = 10_000): Promise<boolean> {
    for (const until = Date.now() + ms; this.joins.length === 0 && Date.now() < until;) await sleep(50);
    return this.joins.length > 0;
  }

  /** The longest stretch between `from` and `to` without a state heard. */
  longestSilenceMs(from: number, to: number): number {
    // Starting at `from` and closing with `to` makes the quiet at both ends count. With a window
    // of 0 to 1000 and states at 200 and 700, the gaps are 200, 500 and 300, so the answer is 500;
    // with no state at all it is the whole window.
    let last = from;
    let longest = 0;
    for (const { at } of this.states) {
      if (at < from || at > to) continue;
      longest = Math.max(longest, at - last);
      last = at;
    }
    return Math.max(longest, to - last);
  }

  /**
   * For the members of a flow, call it after `report`: closing fires `disconnect`, which would add
   * one more outage to the figures.
   */
  close(): void {
    this.socket.close();
  }
}

/** States and chat from the first member, REST writes beside them, recorded from `start` to `stop`. */
class Flow {
  private timers: NodeJS.Timeout[] = [];
  private positionMs = 0;
  private chatsSent = 0;
  /**
   * `at` is when the request was sent, while entries are added as answers come in, so the list is
   * not in order of `at`: `stretches` sorts it first.
   */
  readonly rest: { at: number; status: number | string }[] = [];
  readonly ready: { origin: string; at: number; status: number | string }[] = [];
  startedAt = 0;
  stoppedAt = 0;

  constructor(
    readonly members: Member[],
    private readonly origin: string,
    private readonly readyOrigins: string[],
  ) {}

  get sender(): Member {
    return this.members[0];
  }

  start(): void {
    this.startedAt = Date.now();
    // A flow needs at least two members: the first sends states and chat, and the second one's
    // token goes with the REST writes.
    const [sender, writer] = this.members;
    this.timers.push(
      setInterval(() => {
        this.positionMs += STATE_EVERY_MS;
        // The timer does not look at the connection. What is emitted while disconnected is kept by
        // socket.io-client and sent after it reconnects, so positions and chat numbers go on
        // growing through an outage.
        sender.socket.emit('state', { playing: true, positionMs: this.positionMs });
      }, STATE_EVERY_MS),
      setInterval(() => sender.socket.emit('chat', { text: `c${++this.chatsSent}` }), CHAT_EVERY_MS),
      setInterval(() => {
        // Taken before the requests leave, so that one hanging until its timeout counts from when
        // it was asked. Requests do not wait for each other: with a 10 s timeout and one every 500
        // ms, about 20 writes can be pending at once.
        const at = Date.now();
        void fetch(`${this.origin}/api/rooms`, {
          method: 'POST',
          headers: { authorization: `Bearer ${writer.person.token}`, 'content-type': 'application/json' },
          body: JSON.stringify(VIDEO_ROOM_BODY),
          signal: AbortSignal.timeout(10_000),
        }).then(
          (response) => this.rest.push({ at, status: response.status }),
          (error: Error) => this.rest.push({ at, status: error.name }),
        );
        // In the cluster drills these are the nodes' own addresses, not HAProxy's, so each node's
        // view of its dependencies shows separately. A request that fails outright is recorded by
        // its error's name, for example `TimeoutError`.
        for (const origin of this.readyOrigins) {
          void fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(3000) }).then(
            (response) => this.ready.push({ origin, at, status: response.status }),
            (error: Error) => this.ready.push({ origin, at, status: error.name }),
          );
        }
      }, REST_EVERY_MS),
    );
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    // The measured window ends here, before the wait: chat and states arriving during the next 1.5
    // s still count as heard, but silence is measured only up to this moment.
    this.stoppedAt = Date.now();
    // What is on its way arrives.
    await sleep(1500);
  }

  /** The last state the sender heard back: the room was told it. */
  get lastTold(): number | undefined {
    // Read from the echo, not from `positionMs`: a state that was sent but never came back was
    // told to nobody as far as the sender knows, and is not held against the server. Undefined if
    // no state came back.
    return this.sender.states.at(-1)?.positionMs;
  }

  report(name: string, faultAt: number, healedAt: number, extra: string[] = []): void {
    // Chat counts as acknowledged once the sender hears it back, and only that can be missed by
    // others. If the sender heard c1, c2 and c3 and a member c1 and c3, that member missed one;
    // the sender's own count is 0 by construction.
    const acknowledged = [...this.sender.chats];
    const lines = [
      `\n## ${name}`,
      `fault at +${faultAt - this.startedAt} ms, healed at +${healedAt - this.startedAt} ms`,
    ];
    lines.push(
      `told states: ${this.sender.states.length} (the last at ${this.lastTold} ms); acknowledged chat: ${acknowledged.length}/${this.chatsSent}`,
    );
    for (const member of this.members) {
      const missed = acknowledged.filter((text) => !member.chats.has(text));
      const outages = member.outages.map((o) => `${(o.to ?? this.stoppedAt) - o.from} ms`).join(', ');
      const refusedJoins = member.joins.filter((join) => join.error).map((join) => join.error);
      // The first second is left out of the silence, since the flow is only starting then.
      lines.push(
        `- ${member.person.name}: longest without a state ${member.longestSilenceMs(this.startedAt + 1000, this.stoppedAt)} ms; ` +
          `acknowledged chat missed ${missed.length}; disconnected ${member.outages.length}× (${outages || 'never'}); ` +
          `joins ${member.joins.length}${refusedJoins.length ? ` (refused: ${refusedJoins.join(', ')})` : ''}`,
      );
    }
    lines.push(
      `REST writes (POST /api/rooms every ${REST_EVERY_MS} ms): ${summary(this.rest)}; ${stretches(this.rest, 201)}`,
    );
    for (const origin of this.readyOrigins) {
      const answers = this.ready.filter((answer) => answer.origin === origin);
      lines.push(`/readyz of ${origin}: ${summary(answers)}; ${stretches(answers, 200)}`);
    }
    lines.push(...extra);
    console.log(lines.join('\n'));
  }
}

/**
 * Counts answers by status, in the order each status first appeared: 201, 201, 503 gives `201×2
 * 503×1`.
 */
function summary(results: { status: number | string }[]): string {
  const counts = new Map<number | string, number>();
  for (const { status } of results) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status}×${n}`).join(' ');
}

/** The stretches during which the answers were not `ok`. */
function stretches(results: { at: number; status: number | string }[], ok: number): string {
  // Sorted on a copy, as the recorded lists are in order of arrival. A stretch runs from the first
  // request that failed to the next one that succeeded: failures at 500 and 1000 with an `ok` at
  // 1500 give 1000 ms, so figures are only as fine as the interval between requests.
  const sorted = [...results].sort((a, b) => a.at - b.at);
  const found: string[] = [];
  let from: number | null = null;
  let last = 0;
  for (const { at, status } of sorted) {
    if (status !== ok && from === null) from = at;
    if (status === ok && from !== null) {
      found.push(`${at - from} ms`);
      from = null;
    }
    last = at;
  }
  // A stretch still open has no successful answer to end it, so it is measured to the last request
  // sent.
  if (from !== null) found.push(`${last - from} ms, not over at the end`);
  return found.length ? `not ${ok} for ${found.join(', ')}` : `always ${ok}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs before any fault, so anything but a 201 means the setup itself failed, and the drill is
 * given up rather than measured without a room.
 */
async function createRoom(origin: string, owner: Person): Promise<string> {
  const response = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(VIDEO_ROOM_BODY),
  });
  if (response.status !== 201) throw new Error(`room not created: ${response.status}`);
  return ((await response.json()) as { code: string }).code;
}

/** A late joiner's answer and the stored state, after the flow stopped: do they hold the last told state? */
async function afterwards(
  origin: string,
  person: Person,
  code: string,
  flow: Flow,
  stored: () => Promise<number | undefined>,
) {
  // Needs the flow stopped, since `lastTold` must no longer move while it is compared.
  const late = new Member(person, origin, code);
  await late.joined();
  late.close();
  const joinPosition = late.joins[0].positionMs;
  // The state writer writes within a second or so once the database takes writes.
  let storedPosition: number | undefined;
  // Up to 20 readings 500 ms apart, so about 10 s, ending early on a match. Without one, the last
  // value read is what the report shows.
  for (let i = 0; i < 20; i++) {
    storedPosition = await stored();
    if (storedPosition === flow.lastTold) break;
    await sleep(500);
  }
  return [
    `a join after the drill answers ${joinPosition} ms (${joinPosition === flow.lastTold ? 'the last told state' : 'NOT the last told state'})`,
    `stored state ${storedPosition} ms (${storedPosition === flow.lastTold ? 'the last told state' : 'NOT the last told state'})`,
  ];
}

/**
 * Goes to stderr, so that stdout holds only the reports. The slice keeps the time of day (UTC) of
 * the ISO text.
 */
const log = (text: string) => console.error(`[drill ${new Date().toISOString().slice(11, 19)}] ${text}`);

/**
 * `fault` has to break the dependency, wait, bring it back and only then resolve, because the flow
 * runs on throughout and the recovery time starts when it returns.
 */
async function clusterDrill(
  name: string,
  roomInAddress: boolean,
  fault: (
    cluster: Awaited<ReturnType<typeof startHaproxyCluster>>,
  ) => Promise<{ faultAt: number; healedAt: number; extra?: string[] }>,
) {
  log(`${name}: starting`);
  const cluster = await startHaproxyCluster(2, NODE_ENV);
  log('cluster up');
  // What the nodes log at error level (50) and above, the reason of each once.
  const errors = new Map<string, number>();
  for (const node of cluster.nodes) {
    node.child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!/"level":[56]0/.test(line)) continue;
        // Picks a string field out of the log line by pattern, giving an empty text when it is
        // absent. The reason is preferred to the message below, and the cut text is the key under
        // which repeats are counted.
        const field = (key: string) => new RegExp(`"${key}":"([^"]*)"`).exec(line)?.[1] ?? '';
        const what = `${field('msg')}: ${field('reason') || field('message')}`.slice(0, 160);
        errors.set(what, (errors.get(what) ?? 0) + 1);
      }
    });
  }
  const members: Member[] = [];
  try {
    // A connection of the drill's own, past the nodes, used to create the users and later to read
    // what was really stored.
    const storage = await postgresStorage({ url: cluster.databaseUrl, poolSize: 1 });
    const [ana, bia, caio, dora] = await people(storage, ['Ana', 'Bia', 'Caio', 'Dora']);
    const code = await createRoom(cluster.origin, ana);
    // Dora stays out of the flow: she is the late joiner of `afterwards`, who has no earlier state
    // of the room.
    for (const person of [ana, bia, caio])
      members.push(new Member(person, cluster.origin, code, roomInAddress));
    await Promise.all(members.map((member) => member.joined()));
    log('members in');
    const flow = new Flow(
      members,
      cluster.origin,
      cluster.nodes.map((node) => `http://${node.address}`),
    );
    flow.start();
    await sleep(3000);
    log('fault');
    const { faultAt, healedAt, extra = [] } = await fault(cluster);
    log('healed');
    // Longer than the 2 s a member may wait between retries, so that reconnects and joins after
    // the fault fall within the measured window.
    await sleep(6000);
    await flow.stop();
    const after = await afterwards(cluster.origin, dora, code, flow, async () => {
      // This connection goes through a Postgres fault as well. A failed query counts as no
      // reading, and `afterwards` asks again.
      const room = await storage.rooms.findByCode(code).catch(() => null);
      return room?.state.positionMs;
    });
    const logged = [...errors].map(([what, n]) => `  ${n}× ${what}`);
    flow.report(name, faultAt, healedAt, [...extra, ...after, 'errors logged by the nodes:', ...logged]);
    await storage.close();
  } finally {
    // Members go first; otherwise they would keep trying to reconnect to a cluster that is being
    // stopped.
    for (const member of members) member.close();
    await cluster.stop();
  }
}

async function postgresDrill() {
  await clusterDrill(
    'Postgres stopped (immediate) for 8 s, then started, under two nodes',
    true,
    async (cluster) => {
      const faultAt = Date.now();
      cluster.postgres.pause();
      await sleep(8000);
      cluster.postgres.resume();
      return { faultAt, healedAt: Date.now() };
    },
  );
}

async function redisDrill() {
  // Run both ways because a room held by one node and a room spread over two depend on Redis
  // differently: only in the second do messages have to cross between nodes.
  for (const roomInAddress of [true, false]) {
    await clusterDrill(
      `Redis killed (-9) and restarted empty after 5 s, under two nodes; the room's members ${roomInAddress ? 'on one node (the room in their address, as the app does)' : 'spread over both nodes'}`,
      roomInAddress,
      async (cluster) => {
        const faultAt = Date.now();
        await cluster.redis.restart(5000);
        return { faultAt, healedAt: Date.now() };
      },
    );
  }
}

async function killDrill() {
  // The room's members spread over both nodes (no room in their address), so that some are on the one
  // killed and some are not.
  await clusterDrill(
    'A node killed -9 behind HAProxy (the other one keeps running)',
    false,
    async (cluster) => {
      const faultAt = Date.now();
      await stopProcess(cluster.nodes[0].child, 'SIGKILL');
      // Nothing is brought back here, so the fault and the healing share one time. What recovery
      // took shows in the members' outages, and the killed node's `/readyz` fails to the end.
      return {
        faultAt,
        healedAt: faultAt,
        extra: ['the killed node is not restarted; its members were moved by HAProxy'],
      };
    },
  );
}

/** An ext4 image on a loop device, mounted at `dir`; `shutDown` makes every write of it fail (EIO). */
function scratchDisk() {
  const image = path.join(os.tmpdir(), `mirelo-drill-${process.pid}.img`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-drill-mnt-'));
  execFileSync('truncate', ['-s', '64M', image]);
  execFileSync('mkfs.ext4', ['-q', image]);
  // Prints the device it picked, which is needed both to mount the image and to release it
  // afterwards.
  const loop = execFileSync('losetup', ['-f', '--show', image]).toString().trim();
  execFileSync('mount', [loop, dir]);
  return {
    dir,
    remount: (mode: 'ro' | 'rw') => execFileSync('mount', ['-o', `remount,${mode}`, dir]),
    // EXT4_IOC_SHUTDOWN (as a failing disk leaves a file system: every write refused from then on).
    shutDown: () =>
      execFileSync('python3', [
        '-c',
        `import fcntl, os, struct; fd = os.open(${JSON.stringify(dir)}, os.O_RDONLY); fcntl.ioctl(fd, 0x8004587D, struct.pack('I', 2))`,
      ]),
    dispose: () => {
      // Lazy, so that it works even while files on it are open. It has to precede the recursive
      // removal of `dir`, which would otherwise walk into the mounted file system.
      execFileSync('umount', ['-l', dir]);
      execFileSync('losetup', ['-d', loop]);
      fs.rmSync(image, { force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function readOnlyDrill() {
  // At start: the data folder (with its database from an earlier run) mounted read-only.
  const disk = scratchDisk();
  try {
    const seeded = sqliteStorage(path.join(disk.dir, 'data', 'mirelo.sqlite'));
    await people(seeded, ['Ana']);
    // Must come before the remount: Linux refuses to turn a file system read-only while a file on
    // it is open for writing.
    await seeded.close();
    disk.remount('ro');
    const started = startProcess(
      SERVER_COMMAND[0],
      SERVER_COMMAND[1],
      { ...NODE_ENV, DATA_DIR: path.join(disk.dir, 'data'), PORT: '0', HOST: '127.0.0.1' },
      /listening on/,
    );
    const exit = await new Promise<number | null>((resolve) => started.child.once('exit', resolve));
    console.log(
      `\n## A read-only data folder at start\nthe node exits with ${exit}:\n${started
        .output()
        .trim()
        .split('\n')
        .slice(-3)
        .join('\n')}`,
    );
  } finally {
    disk.dispose();
  }

  // While running: the data folder's file system refuses every write (a disk that failed).
  const running = scratchDisk();
  const members: Member[] = [];
  // Declared outside the `try` so that `finally` can stop the node; undefined if something failed
  // before it started.
  let node: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const dataDir = path.join(running.dir, 'data');
    const seeded = sqliteStorage(path.join(dataDir, 'mirelo.sqlite'));
    const [ana, bia, caio, dora] = await people(seeded, ['Ana', 'Bia', 'Caio', 'Dora']);
    await seeded.close();
    node = await startServerProcess({ ...NODE_ENV, DATA_DIR: dataDir, HOST: '127.0.0.1' });
    const code = await createRoom(node.origin, ana);
    for (const person of [ana, bia, caio]) members.push(new Member(person, node.origin, code));
    await Promise.all(members.map((member) => member.joined()));
    const flow = new Flow(members, node.origin, [node.origin]);
    flow.start();
    await sleep(3000);
    const faultAt = Date.now();
    running.shutDown();
    log('data folder shut down');
    await sleep(8000);
    // The fault is still in force here, unlike in the cluster drills. That is why the late join
    // comes next without any healing, and why the report gets `stoppedAt` as its healing time.
    await flow.stop();
    const late = new Member(dora, node.origin, code);
    const lateJoined = await late.joined();
    late.close();
    const alive = node.child.exitCode === null;
    flow.report(
      'The data folder refusing every write while running (ext4 shut down)',
      faultAt,
      flow.stoppedAt,
      [
        `the node is ${alive ? 'still running' : `gone (exit ${node.child.exitCode})`}`,
        lateJoined
          ? `a join during the fault answers ${late.joins[0].positionMs} ms (${late.joins[0].positionMs === flow.lastTold ? 'the last told state' : 'NOT the last told state'}${late.joins[0].error ? `: ${late.joins[0].error}` : ''})`
          : 'a new member cannot join during the fault within 10 s (its sign-in reads the database)',
        `log: ${node
          .output()
          .split('\n')
          .filter((line) => /database|error/i.test(line))
          .slice(0, 3)
          .map((line) => line.slice(0, 240))
          .join(' | ')}`,
        'the states told during the fault are only in the node: a file system shut down takes no more writes until it is mounted again, and the node then needs a restart (its open files belong to the old mount)',
      ],
    );
  } catch (error) {
    // A failure in this second half is printed and the run goes on, whereas an error in a cluster
    // drill ends the whole run.
    console.log(`readonly drill: ${(error as Error).message}`);
  } finally {
    for (const member of members) member.close();
    // The node is stopped before the disk is released, as it has its database open there.
    await stopProcess(node?.child);
    running.dispose();
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the order of a run
 * without arguments.
 */
const DRILLS: Record<string, () => Promise<void>> = {
  postgres: postgresDrill,
  redis: redisDrill,
  kill: killDrill,
  readonly: readOnlyDrill,
};

const chosen = process.argv.slice(2);
// One drill at a time, so that none disturbs another's timings. An unknown name is noticed only
// when its turn comes, after the drills named before it have run.
for (const name of chosen.length ? chosen : Object.keys(DRILLS)) {
  const drill = DRILLS[name];
  if (!drill) throw new Error(`no drill "${name}": ${Object.keys(DRILLS).join(', ')}`);
  await drill();
}
// Ends the process even if a timer or connection left from a drill would keep it alive.
process.exit(0);
