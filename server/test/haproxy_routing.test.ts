import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHaproxy } from './haproxy_cluster';
import { freePort, installed, stopProcess } from './services';

// deploy/haproxy.cfg as it is, in front of three stand-in nodes that answer with their own name: where
// HAProxy sends a socket that names its room, and everything else. Two HAProxy processes share the port,
// on two loopback addresses (as the benchmark runs them past one process's open-file limit and one
// address's outgoing ports): each must route a room the same, at either address.

const NAMES = ['node1', 'node2', 'node3'];

describe.skipIf(!installed('haproxy'))('HAProxy routing', () => {
  const nodes = new Map<string, http.Server>();
  /** How long a node takes to answer its health check (Infinity: never). */
  const checkDelayMs = new Map<string, number>();
  const haproxies: ChildProcess[] = [];
  let origins: string[];

  async function servedBy(urlPath: string, origin = origins[0]): Promise<string> {
    return (await fetch(origin + urlPath)).text();
  }
  const socketOf = (room: string) => `/ws/?room=${room}&EIO=4&transport=websocket`;

  beforeAll(async () => {
    const ports = await Promise.all(NAMES.map(() => freePort()));
    for (const [i, name] of NAMES.entries()) {
      const node = http.createServer((request, response) => {
        const delay = request.url === '/healthz' ? (checkDelayMs.get(name) ?? 0) : 0;
        if (delay === Infinity) return;
        setTimeout(() => response.end(name), delay);
      });
      await new Promise<void>((resolve) => node.listen(ports[i], '127.0.0.1', resolve));
      nodes.set(name, node);
    }
    const addresses = ports.map((port) => `127.0.0.1:${port}`);
    ({ origins } = await startHaproxy(addresses, (child) => haproxies.push(child), {
      processes: 2,
      addresses: 2,
    }));
  });
  afterAll(async () => {
    await Promise.all(haproxies.map((child) => stopProcess(child)));
    for (const node of nodes.values()) node.close();
  });

  it('keeps a node that answers its checks late, and drops one that stops answering them', async () => {
    const rooms = Array.from({ length: 30 }, (_, i) => `SALA${String(i).padStart(2, '0')}`);
    const byRoom = new Map<string, string>();
    for (const room of rooms) byRoom.set(room, await servedBy(socketOf(room)));
    const roomsOf = (node: string) => rooms.filter((room) => byRoom.get(room) === node);
    const servedNow = async (node: string) =>
      Promise.all(roomsOf(node).map((room) => servedBy(socketOf(room))));

    // A node busy taking in a storm of sockets (a node gone, its members back at once) answers late.
    checkDelayMs.set('node1', 1500);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(new Set(await servedNow('node1'))).toEqual(new Set(['node1']));

    // A node that hangs leaves the pool within the presence's bound for a silent node.
    checkDelayMs.set('node2', Infinity);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect(await servedNow('node2')).not.toContain('node2');

    checkDelayMs.clear();
    // Back in the pool after two good checks (the one under way waits out its 3 s first).
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(new Set(await servedNow('node2'))).toEqual(new Set(['node2']));
  }, 30_000);

  it("sends a room's sockets to one node, rooms over every node, and the rest to all of them", async () => {
    const first = await servedBy(socketOf('SALA01'));
    for (let i = 0; i < 10; i++) expect(await servedBy(socketOf('SALA01'))).toBe(first);

    const rooms = Array.from({ length: 30 }, (_, i) => `SALA${String(i).padStart(2, '0')}`);
    const byRoom = new Map<string, string>();
    for (const room of rooms) byRoom.set(room, await servedBy(socketOf(room)));
    expect(new Set(byRoom.values()).size).toBe(3);
    for (const room of rooms) expect(await servedBy(socketOf(room), origins[1])).toBe(byRoom.get(room));

    const rest = await Promise.all(Array.from({ length: 6 }, () => servedBy('/api/rooms')));
    expect(new Set(rest).size).toBeGreaterThan(1);

    // A node goes: its rooms move to the others, and no other room moves.
    const gone = byRoom.get('SALA01')!;
    nodes.get(gone)!.closeAllConnections();
    await new Promise((resolve) => nodes.get(gone)!.close(resolve));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const room of rooms) {
      const now = await servedBy(socketOf(room));
      if (byRoom.get(room) === gone) expect(now).not.toBe(gone);
      else expect(now).toBe(byRoom.get(room));
    }
  });
});
