// Several Mirelo nodes behind HAProxy (deploy/haproxy.cfg) with Redis and Postgres, each started here on
// free ports, for the fan-out benchmark's --nodes mode. Their memory and CPU are read from /proc.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SessionTokens } from '../src/auth/session';
import { postgresStorage } from '../src/storage/postgres';
import {
  freePort,
  startProcess,
  startServerProcess,
  stopProcess,
  TestPostgres,
  TestRedis,
} from '../test/services';

const HAPROXY_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/haproxy.cfg');
const SECRET = 'benchmark-session-secret-of-32-characters';

export interface Cluster {
  origin: string;
  tokens: string[];
  codes: string[];
  /** Resident memory of the nodes together, in bytes. */
  rss(): number;
  /** CPU time of the nodes together since they started, in microseconds. */
  cpuMicros(): number;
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

export async function startCluster(nodeCount: number, members: number, roomSize: number): Promise<Cluster> {
  if (nodeCount > 3) throw new Error('deploy/haproxy.cfg names three nodes');
  const [redis, postgres] = await Promise.all([TestRedis.start(), TestPostgres.start()]);
  const databaseUrl = await postgres.createDatabase();
  const nodes: ChildProcess[] = [];
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  for (const port of ports.slice(0, nodeCount)) {
    const node = await startServerProcess({
      PORT: String(port),
      HOST: '127.0.0.1',
      SESSION_SECRET: SECRET,
      GOOGLE_CLIENT_ID: 'bench',
      REDIS_URL: redis.url,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
    });
    nodes.push(node.child);
  }
  const bind = await freePort();
  // Nodes that are not started are simply down for HAProxy.
  const proxy = startProcess(
    'haproxy',
    ['-db', '-f', HAPROXY_CONFIG],
    {
      MIRELO_BIND: `127.0.0.1:${bind}`,
      MIRELO_NODE1: `127.0.0.1:${ports[0]}`,
      MIRELO_NODE2: `127.0.0.1:${ports[1]}`,
      MIRELO_NODE3: `127.0.0.1:${ports[2]}`,
    },
    /$^/,
  );
  const origin = `http://127.0.0.1:${bind}`;
  while (
    !(await fetch(`${origin}/healthz`).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    if (proxy.child.exitCode !== null) throw new Error(`haproxy stopped:\n${proxy.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Every started node's health check passes before the members come.
  await new Promise((resolve) => setTimeout(resolve, 2500));

  const storage = await postgresStorage({ url: databaseUrl, poolSize: 4 });
  const sessions = new SessionTokens(SECRET, 86400);
  const tokens: string[] = [];
  const userIds: string[] = [];
  for (let i = 0; i < members; i++) {
    const user = await storage.users.upsertGoogleUser({
      googleSub: `bench-${i}`,
      email: `member${i}@bench.test`,
      name: `Membro ${i}`,
      picture: null,
    });
    userIds.push(user.id);
    tokens.push(await sessions.issue(user.id));
  }
  const codes: string[] = [];
  for (let r = 0; r < Math.ceil(members / roomSize); r++) {
    const code = `B${String(r).padStart(5, '0')}`.replace(/[01]/g, (d) => (d === '0' ? 'Z' : 'Y'));
    await storage.rooms.create({
      code,
      ownerId: userIds[r * roomSize],
      content: {
        name: `Sala ${r}`,
        provider: 'youtube',
        contentId: 'aqz-KE-bpKQ',
        contentMeta: {},
        isPrivate: false,
      },
      now: Date.now(),
    });
    codes.push(code);
  }
  await storage.close();

  const pids = nodes.map((node) => node.pid!);
  return {
    origin,
    tokens,
    codes,
    rss: () => pids.reduce((sum, pid) => sum + procStat(pid).rss, 0),
    cpuMicros: () => pids.reduce((sum, pid) => sum + procStat(pid).cpu, 0),
    async stop() {
      await stopProcess(proxy.child);
      await Promise.all(nodes.map((node) => stopProcess(node)));
      await redis.stop();
      await postgres.dispose();
    },
  };
}
