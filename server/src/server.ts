import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

import { googleIdTokenVerifier } from './auth/google';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';

import { accountRoutes, signInRoutes } from './auth/routes';
import { SessionTokens } from './auth/session';
import { catalogRoutes } from './catalog/routes';
import { installErrorHandling } from './http/errors';
import { messages } from './http/messages';
import { signedInScope } from './auth/signed_in';
import { healthRoutes } from './http/health';
import { capConnectionsPerAddress, httpServerFactory } from './http/server_limits';
import { clearStaleUnixSocket, trustedProxy } from './http/unix_socket';
import { linkRoutes } from './links/routes';
import { createRealtime, type Realtime } from './realtime';
import { hostRoutes } from './rooms/host_routes';
import { roomRoutes } from './rooms/routes';
import { expireIdleRooms } from './rooms/expiry';
import { rtcRoutes } from './rtc/routes';
import type { Settings } from './settings';
import { openStorage } from './storage/open';
import type { Storage } from './storage/types';
import { sharedServices } from './shared_services';

export interface MireloServer {
  app: FastifyInstance;
  storage: Storage;
  tokens: SessionTokens;
  /** The real-time side: Socket.IO at /ws (`realtime.io`) and the rooms as it runs them. */
  realtime: Realtime;
  /** Starts listening; yields the origin it listens on (http://host:port). */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Another storage backend than the embedded SQLite file. */
  storage?: Storage;
}

const BODY_LIMIT_BYTES = 64 * 1024;
/** Connections waiting to be accepted on a Unix socket (the kernel caps it at net.core.somaxconn). */
const UNIX_SOCKET_BACKLOG = 4096;
/**
 * How long a stop waits for the HTTP responses still under way (a long download, a stalled reader)
 * before it closes their connections: a restart must not wait on one slow client.
 */
const CLOSE_GRACE_MS = 5000;

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<MireloServer> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: BODY_LIMIT_BYTES,
    serverFactory: httpServerFactory(settings.http),
    requestTimeout: settings.http.requestTimeoutMs,
    keepAliveTimeout: settings.http.idleTimeoutMs,
    // X-Forwarded-For is believed only from the proxies named in the settings (and on a Unix socket).
    trustProxy: trustedProxy(settings.http.trustedProxies, settings.unixSocketPath !== undefined),
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(400).send({ error: messages.badRequest });
    },
  });
  capConnectionsPerAddress(app.server, settings.http, app.log);
  installErrorHandling(app);
  // Route schemas are zod schemas: they check what comes in and shape what goes out.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  const storage = options.storage ?? (await openStorage(settings, app.log));
  const tokens = new SessionTokens(settings.sessionSecret, settings.sessionTtlSeconds);
  const verifyGoogle = googleIdTokenVerifier({
    jwksUrl: settings.googleJwksUrl,
    issuers: settings.googleIssuers,
    clientId: settings.googleClientId,
  });

  const shared = await sharedServices(settings.redisUrl, app.log);
  const realtime = await createRealtime(app.server, {
    storage,
    tokens,
    log: app.log,
    limits: settings.limits,
    counters: shared.eventCounters,
    sockets: shared.sockets,
    shared: shared.counters,
    ...shared.realtime,
  });

  await app.register(healthRoutes, { storage, redisPing: shared.redisPing });
  await app.register(signInRoutes, { storage, tokens, verifyGoogle, pictureHosts: settings.pictureHosts });
  await app.register(linkRoutes, { settings, invitePage: !settings.webDir });
  await signedInScope(app, { tokens, storage }, async (signedIn) => {
    await signedIn.register(accountRoutes);
    await signedIn.register(roomRoutes, {
      storage,
      events: realtime,
      counters: shared.counters,
      limits: settings.rooms,
    });
    await signedIn.register(hostRoutes, { storage, events: realtime, counters: shared.counters });
    await signedIn.register(catalogRoutes, { settings, counters: shared.counters });
    await signedIn.register(rtcRoutes, { ice: settings.ice });
  });
  const stopExpiry =
    settings.rooms.idleDays > 0
      ? expireIdleRooms(storage.rooms, () => realtime.occupiedRooms(), settings.rooms.idleDays, app.log)
      : () => {};

  if (settings.webDir) await serveWebBuild(app, settings.webDir);
  else app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: messages.notFound }));

  // Members leave the shared lists and the writes in flight finish before the storage closes.
  app.addHook('preClose', async () => {
    await realtime.close();
  });
  app.addHook('onClose', async () => {
    stopExpiry();
    await shared.close();
    await storage.close();
  });

  return {
    app,
    storage,
    tokens,
    realtime,
    async listen() {
      if (settings.unixSocketPath) {
        await clearStaleUnixSocket(settings.unixSocketPath);
        // The load balancer opens many connections at once when a node's members come back: past the
        // backlog a Unix socket refuses them at once (a TCP port lets them wait and try again).
        await app.listen({ path: settings.unixSocketPath, backlog: UNIX_SOCKET_BACKLOG });
        return `unix:${settings.unixSocketPath}`;
      }
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return `http://${host}:${port}`;
    },
    async close() {
      const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(cutOff);
      }
    },
  };
}

/** The web build of the app, with every other GET of a page answered by its index (client routing). */
async function serveWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  const root = path.resolve(webDir);
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`WEB_DIR has no index.html: ${root}`);
  // Files are looked up at each request, so a rebuilt web app is served without a restart.
  await app.register(fastifyStatic, { root, wildcard: true, index: ['index.html'] });
  app.setNotFoundHandler((request, reply) => {
    const accept = request.headers.accept ?? '';
    if (request.method === 'GET' && !request.url.startsWith('/api/') && accept.includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: messages.notFound });
  });
}
