import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import { closeAll, TestServer } from './helpers';

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Two servers on one Redis and one database: a person's limits hold over both, not once per server.
describe.skipIf(!installed('redis-server'))('limits shared through Redis', () => {
  let redis: ChildProcess;
  let one: TestServer;
  let two: TestServer;
  const clients: Socket[] = [];

  beforeAll(async () => {
    const port = await freePort();
    redis = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    await new Promise<void>((resolve) => {
      let output = '';
      redis.stdout!.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Ready to accept connections')) resolve();
      });
    });
    const storage = sqliteStorage(':memory:');
    const env = {
      REDIS_URL: `redis://127.0.0.1:${port}`,
      ROOMS_CREATED_PER_HOUR: '4',
      USER_CONNECTS_PER_MINUTE: '4',
      CATALOG_SEARCHES_PER_MINUTE: '3',
      YOUTUBE_API_BASE: 'http://127.0.0.1:9',
      YOUTUBE_API_KEY: 'k',
    };
    one = await TestServer.start(env, { storage });
    two = await TestServer.start(env, { storage });
  });
  afterAll(async () => {
    closeAll(clients);
    await one.dispose();
    await two.dispose();
    redis.kill('SIGTERM');
  });

  it('counts rooms created, new sockets and searches over every server', async () => {
    const ana = await one.signIn('ana@example.com');
    const servers = [one, two, one, two, one];
    const created = [];
    for (const server of servers)
      created.push(
        (
          await server.request('POST', '/api/rooms', ana.token, {
            provider: 'youtube',
            content_id: 'aqz-KE-bpKQ',
          })
        ).status,
      );
    expect(created).toEqual([201, 201, 201, 201, 429]);

    const connected = [];
    for (const server of servers) {
      connected.push(
        await server.connect(ana.token, clients).then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      );
    }
    expect(connected.slice(0, 4)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(connected[4]).toBe('Muitas requisições. Tente de novo em instantes.');

    // The upstream is unreachable (502), but each search still spends the person's share.
    const searched = [];
    for (const [i, server] of servers.slice(0, 4).entries()) {
      searched.push((await server.request('GET', `/api/catalog/youtube?q=busca${i}`, ana.token)).status);
    }
    expect(searched).toEqual([502, 502, 502, 429]);

    // Someone else is not affected.
    const bruno = await two.signIn('bruno@example.com');
    expect(
      (
        await one.request('POST', '/api/rooms', bruno.token, {
          provider: 'youtube',
          content_id: 'aqz-KE-bpKQ',
        })
      ).status,
    ).toBe(201);
  });
});
