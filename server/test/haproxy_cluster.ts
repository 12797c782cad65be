import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort, startProcess, startServerProcess, stopProcess, TestPostgres, TestRedis } from './services';

const HAPROXY_CONFIG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/haproxy.cfg');

/** Server nodes behind HAProxy (deploy/haproxy.cfg as it is), sharing a Redis and a Postgres of their own. */
export interface HaproxyCluster {
  redis: TestRedis;
  postgres: TestPostgres;
  databaseUrl: string;
  /** HAProxy's address: the only one the members reach. */
  origin: string;
  /** The same HAProxy at each of the loopback addresses it listens on, `origin` first. */
  origins: string[];
  /** The nodes started, in the order of the config's MIRELO_NODE1..3, with their address for HAProxy. */
  nodes: { address: string; child: ChildProcess }[];
  /** Stops HAProxy, the nodes, Redis and Postgres. */
  stop(): Promise<void>;
}

/**
 * HAProxy with deploy/haproxy.cfg in front of the three nodes (each "host:port" or "unix@/path"), once
 * every node there has passed its health check. `started` has each process as soon as it runs, to be
 * stopped even if it never gets ready.
 *
 * With `processes` above one, that many HAProxy processes listen on the same port (HAProxy binds with
 * SO_REUSEPORT, and the kernel spreads the connections over them): each has an open-file limit of its
 * own, so that together they carry more sockets than one can here. The room hash is the same in each.
 * With `threads`, each runs that many threads instead of one per core (a second file of settings after
 * the config, which stays as it is). With `addresses` above one, HAProxy listens on that many loopback
 * addresses (127.0.0.1, 127.0.0.2, ...), each in `origins`: the outgoing ports of this machine allow
 * about 28,000 connections to one address, and clients spread over several get past that.
 */
export async function startHaproxy(
  nodeAddresses: string[],
  started: (child: ChildProcess) => void,
  {
    processes = 1,
    threads,
    addresses = 1,
  }: { processes?: number; threads?: number; addresses?: number } = {},
): Promise<{ origin: string; origins: string[] }> {
  const bind = await freePort();
  const hosts = Array.from({ length: addresses }, (_, i) => `127.0.0.${i + 1}`);
  const files = ['-f', HAPROXY_CONFIG];
  if (threads !== undefined) {
    const threadsFile = path.join(os.tmpdir(), `mirelo-haproxy-threads-${threads}.cfg`);
    fs.writeFileSync(threadsFile, `global\n    nbthread ${threads}\n`);
    files.push('-f', threadsFile);
  }
  const proxies = Array.from({ length: processes }, () => {
    const proxy = startProcess(
      'haproxy',
      ['-db', ...files],
      {
        MIRELO_BIND: hosts.map((host) => `${host}:${bind}`).join(','),
        MIRELO_NODE1: nodeAddresses[0],
        MIRELO_NODE2: nodeAddresses[1],
        MIRELO_NODE3: nodeAddresses[2],
      },
      /$^/,
    );
    started(proxy.child);
    return proxy;
  });
  const origins = hosts.map((host) => `http://${host}:${bind}`);
  const origin = origins[0];
  const failIfStopped = () => {
    const stopped = proxies.find((proxy) => proxy.child.exitCode !== null);
    if (stopped) throw new Error(`haproxy stopped:\n${stopped.output()}`);
  };
  while (
    !(await fetch(`${origin}/healthz`).then(
      (response) => response.ok,
      () => false,
    ))
  ) {
    failIfStopped();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Until every node's health check has passed, HAProxy may send everyone to one node.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // One process answering does not say that the others could bind the port.
  failIfStopped();
  return { origin, origins };
}

/**
 * Starts `nodeCount` (up to three) nodes, one after the other (the first one migrates the database), each
 * with `nodeEnv` beside its address and the services' URLs, then HAProxy in front of them, and waits until
 * every node has passed HAProxy's health check. The config's nodes that are not started are down for it.
 * With `nodeTransport` "unix", HAProxy reaches the nodes on Unix sockets (in a temporary folder).
 */
export async function startHaproxyCluster(
  nodeCount: number,
  nodeEnv: Record<string, string>,
  {
    haproxyProcesses = 1,
    haproxyThreads,
    haproxyAddresses,
    nodeArgs = [],
    nodeTransport = 'tcp',
  }: {
    haproxyProcesses?: number;
    haproxyThreads?: number;
    haproxyAddresses?: number;
    nodeArgs?: string[];
    nodeTransport?: 'tcp' | 'unix';
  } = {},
): Promise<HaproxyCluster> {
  if (nodeCount > 3) throw new Error('deploy/haproxy.cfg names three nodes');
  const [redis, postgres] = await Promise.all([TestRedis.start(), TestPostgres.start()]);
  const nodes: HaproxyCluster['nodes'] = [];
  const haproxies: ChildProcess[] = [];
  const socketFolder =
    nodeTransport === 'unix' ? fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-nodes-')) : '';
  const stop = async () => {
    await Promise.all(haproxies.map((child) => stopProcess(child)));
    await Promise.all(nodes.map((node) => stopProcess(node.child)));
    await redis.stop();
    await postgres.dispose();
    if (socketFolder) fs.rmSync(socketFolder, { recursive: true, force: true });
  };
  try {
    const databaseUrl = await postgres.createDatabase();
    const listens = await Promise.all(
      [1, 2, 3].map(async (n): Promise<{ env: Record<string, string>; address: string }> => {
        if (nodeTransport === 'unix') {
          const socketPath = path.join(socketFolder, `node${n}.sock`);
          return { env: { UNIX_SOCKET_PATH: socketPath }, address: `unix@${socketPath}` };
        }
        const port = await freePort();
        return { env: { PORT: String(port), HOST: '127.0.0.1' }, address: `127.0.0.1:${port}` };
      }),
    );
    for (const listen of listens.slice(0, nodeCount)) {
      const started = await startServerProcess(
        {
          ...listen.env,
          REDIS_URL: redis.url,
          DATABASE_URL: databaseUrl,
          LOG_LEVEL: 'info',
          ...nodeEnv,
        },
        nodeArgs,
      );
      nodes.push({ address: listen.address, child: started.child });
    }
    const addresses = listens.map((listen) => listen.address);
    const { origin, origins } = await startHaproxy(addresses, (child) => haproxies.push(child), {
      processes: haproxyProcesses,
      threads: haproxyThreads,
      addresses: haproxyAddresses,
    });
    return { redis, postgres, databaseUrl, origin, origins, nodes, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
