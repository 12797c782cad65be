import type { FastifyPluginAsync } from 'fastify';

import { withinDeadline } from '../answer_deadline';
import type { Storage } from '../storage/types';
import { messages } from './messages';

/** How long a readiness probe waits for each dependency. */
const PROBE_TIMEOUT_MS = 2000;

type Probe = () => Promise<void>;

async function probe(check: Probe): Promise<boolean> {
  try {
    await withinDeadline(check(), PROBE_TIMEOUT_MS, () => new Error('timeout'));
    return true;
  } catch {
    return false;
  }
}

/**
 * `/healthz`: the process answers (a load balancer's liveness check). `/readyz`: it can also reach its
 * database and, when it has one, its Redis.
 */
export const healthRoutes: FastifyPluginAsync<{ storage: Storage; redisPing?: Probe }> = async (
  app,
  deps,
) => {
  app.get('/healthz', async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      probe(() => deps.storage.ping()),
      deps.redisPing ? probe(deps.redisPing) : Promise.resolve(null),
    ]);
    const checks = {
      database: database ? 'ok' : 'down',
      ...(redis === null ? {} : { redis: redis ? 'ok' : 'down' }),
    };
    reply.header('Cache-Control', 'no-store');
    if (database && redis !== false) return reply.send({ status: 'ready', ...checks });
    return reply.status(503).send({ error: messages.unavailable, ...checks });
  });
};
