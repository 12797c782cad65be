// Several Mirelo nodes behind HAProxy (deploy/haproxy.cfg) with Redis and Postgres, each started here on
// free ports (or Unix sockets), for the fan-out benchmark's --nodes mode. Their memory and CPU are read
// from /proc.
import fs from 'node:fs';

import { SessionTokens } from '../src/auth/session';
import { postgresStorage } from '../src/storage/postgres';
import { startHaproxyCluster } from '../test/haproxy_cluster';
import { BENCH_SECRET, seedRooms } from './harness';

export interface Cluster {
  /** HAProxy at each address it listens on: spread the members over them (see haproxyAddressesFor). */
  origins: string[];
  tokens: string[];
  codes: string[];
  /** Resident memory of the nodes together, in bytes. */
  rss(): number;
  /** CPU time of the nodes together since they started, in microseconds. */
  cpuMicros(): number;
  /** The error lines the nodes have logged, by message, with how often each came. */
  errors(): Map<string, number>;
  stop(): Promise<void>;
}

function procStat(pid: number): { rss: number; cpu: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // utime and stime, fields 14 and 15, in clock ticks of 10 ms (after the command's closing parenthesis).
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { rss: rssKb * 1024, cpu: (Number(fields[11]) + Number(fields[12])) * 10_000 };
}

/**
 * HAProxy's threads per process. By default it runs one per core: here 15 in each of up to four
 * processes, for one to three cores of work in all. With two, HAProxy took about one core at 21,000
 * members over three nodes where it took 1.6, and one node's members at 8,000 had a p50 of 2 ms where
 * they had 14 ms. With one, three nodes at 30,000 members (four processes, in turns) had HAProxy at
 * about 1.4 cores where it took 1.8–1.9 with two, the nodes at 223–228 % of a core against 243–256 %,
 * and p99 7–9 ms against 16–19: a thread that sleeps between packets is woken for each, and the
 * waking is paid by the node that writes to it.
 */
const HAPROXY_THREADS = 1;

/**
 * With `profileDir`, each node writes a CPU profile of its whole run there when it stops. `nodeTransport`:
 * how HAProxy reaches the nodes.
 */
export async function startCluster(
  nodeCount: number,
  members: number,
  roomSize: number,
  { profileDir, nodeTransport = 'tcp' }: { profileDir?: string; nodeTransport?: 'tcp' | 'unix' } = {},
): Promise<Cluster> {
  const cluster = await startHaproxyCluster(
    nodeCount,
    {
      SESSION_SECRET: BENCH_SECRET,
      GOOGLE_CLIENT_ID: 'bench',
      // Every simulated member connects from loopback, through HAProxy.
      HTTP_CONNECTIONS_PER_ADDRESS: '0',
    },
    {
      haproxyProcesses: haproxyProcessesFor(members),
      haproxyAddresses: haproxyAddressesFor(members),
      haproxyThreads: HAPROXY_THREADS,
      nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
      nodeTransport,
    },
  );
  const storage = await postgresStorage({ url: cluster.databaseUrl, poolSize: 4 });
  const sessions = new SessionTokens(BENCH_SECRET, 86400);
  const { tokens, codes } = await seedRooms(storage, (userId) => sessions.issue(userId), members, roomSize);
  await storage.close();

  const pids = cluster.nodes.map((node) => node.child.pid!);
  const errors = new Map<string, number>();
  for (const { child } of cluster.nodes) {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (!line.includes('"level":50')) continue;
        const { msg, err, reason } = JSON.parse(line) as {
          msg: string;
          err?: { message?: string };
          reason?: string;
        };
        const detail = err?.message ?? reason;
        const key = detail ? `${msg}: ${detail}` : msg;
        errors.set(key, (errors.get(key) ?? 0) + 1);
      }
    });
  }
  return {
    origins: cluster.origins,
    tokens,
    codes,
    rss: () => pids.reduce((sum, pid) => sum + procStat(pid).rss, 0),
    cpuMicros: () => pids.reduce((sum, pid) => sum + procStat(pid).cpu, 0),
    errors: () => errors,
    stop: () => cluster.stop(),
  };
}

/**
 * How many HAProxy processes, sharing one port, carry this many members: the kernel spreads connections
 * over them by a hash, not evenly, hence the margin.
 */
export function haproxyProcessesFor(members: number): number {
  return Math.max(1, Math.ceil((members * 1.3) / haproxyConnectionLimit()));
}

/**
 * How many loopback addresses HAProxy listens on for this many members. A connection to one address
 * takes one of the machine's outgoing ports (32768-60999 here: 28,232), and the last step's connections
 * hold theirs a while in TIME_WAIT: past about 28,000 members the benchmark's clients could not all
 * connect to one address.
 */
export function haproxyAddressesFor(members: number): number {
  return Math.max(1, Math.ceil(members / MEMBERS_PER_ADDRESS));
}

// With the previous step's ports still in TIME_WAIT, two steps of this many fit in one address's ports.
const MEMBERS_PER_ADDRESS = 12_000;

/**
 * How many connections one HAProxy process, started from this process, can carry: each takes two file
 * descriptors (the member's and the node's), under the open-file limit it inherits.
 */
export function haproxyConnectionLimit(): number {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Math.floor(Number(soft) / 2);
}
