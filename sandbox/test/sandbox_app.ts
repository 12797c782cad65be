import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll } from 'vitest';

import { sandbox } from '../src/index';

export interface SandboxApp {
  inject: FastifyInstance['inject'];
  /** Where it listens (http://127.0.0.1:port), for tests that need real HTTP. */
  readonly origin: string;
}

/**
 * The sandbox, or one of its route plugins, mounted under a prefix the way the demo mounts it and
 * listening on a free loopback port, for the tests of one file: started before them, closed after.
 */
export function sandboxApp(
  plugin: () => FastifyPluginAsync | Promise<FastifyPluginAsync> = () => sandbox,
  prefix = '/sandbox',
): SandboxApp {
  let app: FastifyInstance | null = null;
  let origin = '';
  beforeAll(async () => {
    app = Fastify();
    await app.register(await plugin(), { prefix });
    origin = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app?.close());
  return {
    inject: ((...args: Parameters<FastifyInstance['inject']>) =>
      app!.inject(...args)) as FastifyInstance['inject'],
    get origin() {
      return origin;
    },
  };
}
