/*
 * Checks that liveness and readiness part ways: the first stays 200 while the process runs, the
 * second turns 503 when a service behind it is gone. Each test starts its own server, takes a
 * dependency away beneath it and asks again.
 */
import { describe, expect, it } from 'vitest';

import { sqliteStorage } from '../src/storage/sqlite';
import { TestServer } from './helpers';
import { TestRedis, installed } from './services';

describe('health endpoints', () => {
  it('answers alive and ready with its database, and not ready once the database is gone', async () => {
    // Handing in the storage lets the test close the database while the server goes on listening.
    const storage = sqliteStorage(':memory:');
    const server = await TestServer.start({}, { storage });
    try {
      expect(await server.request('GET', '/healthz', null)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await server.request('GET', '/readyz', null)).toEqual({
        status: 200,
        body: { status: 'ready', database: 'ok' },
      });
      await storage.close();
      expect(await server.request('GET', '/healthz', null)).toMatchObject({ status: 200 });
      expect(await server.request('GET', '/readyz', null)).toEqual({
        status: 503,
        body: { error: 'Serviço indisponível no momento. Tente de novo em instantes.', database: 'down' },
      });
    } finally {
      await server.dispose();
    }
  });

  it.skipIf(!installed('redis-server'))(
    'is not ready while its Redis is down, and ready again after',
    async () => {
      const redis = await TestRedis.start();
      const server = await TestServer.start({ REDIS_URL: redis.url });
      try {
        expect(await server.request('GET', '/readyz', null)).toMatchObject({
          status: 200,
          body: { redis: 'ok' },
        });
        await redis.stop();
        expect(await server.request('GET', '/readyz', null)).toMatchObject({
          status: 503,
          body: { database: 'ok', redis: 'down' },
        });
        await redis.restart();
        let ready = 0;
        // Readiness may lag behind the restart, so this polls every 100 ms for up to 15 s, well
        // inside the test's own 30 s. A 503 only means another try.
        for (const until = Date.now() + 15_000; Date.now() < until && ready !== 200;) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          ready = (await server.request('GET', '/readyz', null)).status;
        }
        expect(ready).toBe(200);
      } finally {
        await server.dispose();
        await redis.stop();
      }
    },
    30_000,
  );
});
