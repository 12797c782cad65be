import type { FastifyInstance } from 'fastify';

import { accountsRoutes } from './accounts';
import { driveApiRoutes } from './drive_api';
import { Identity } from './identity';
import { loadSigningKey } from './keys';
import { providerRoutes } from './providers';
import { loadImages, tmdbImageRoutes, tmdbRoutes } from './tmdb';
import { youtubeDataApiRoutes } from './youtube_data_api';

export { Identity } from './identity';
export { loadSigningKey } from './keys';
export { SANDBOX_TMDB_API_KEY } from './tmdb';
export { SANDBOX_YOUTUBE_API_KEY } from './youtube_data_api';

export interface SandboxOptions {
  /** Where the sandbox keeps its signing key between runs; none keeps it in memory. */
  dataDir?: string;
  /** The "iss" of the ID tokens it issues. */
  issuer?: string;
}

export const SANDBOX_ISSUER = 'https://accounts.sandbox.mirelo.test';

/**
 * Local stand-ins for the outside services, as one Fastify plugin. Each service sits under its own
 * prefix; the app's build settings point each outside origin at "<mount>/<service>".
 */
export async function sandbox(app: FastifyInstance, options: SandboxOptions): Promise<void> {
  const identity = new Identity(await loadSigningKey(options.dataDir), options.issuer ?? SANDBOX_ISSUER);
  await app.register(async (scope) => accountsRoutes(scope, identity), { prefix: '/accounts' });
  await app.register(async (scope) => driveApiRoutes(scope, identity), { prefix: '/googleapis' });
  await app.register(providerRoutes);
  const images = loadImages();
  await app.register(tmdbRoutes, { prefix: '/tmdb' });
  await app.register(async (scope) => tmdbImageRoutes(scope, images), { prefix: '/tmdb-images' });
  await app.register(async (scope) => youtubeDataApiRoutes(scope, images), { prefix: '/youtube-api' });
}
