import { createHmac } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth/bearer';
import type { SessionTokens } from '../auth/session';
import type { Settings } from '../settings';
import type { Storage } from '../storage/types';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/**
 * Time-limited TURN credentials in the usual TURN REST scheme (coturn's "use-auth-secret"): the user
 * name is "<expiry in Unix seconds>:<user id>" and the password the base64 HMAC-SHA1 of that name
 * under the secret shared with the TURN server.
 */
export function turnCredentials(secret: string, userId: string, expiresAtSeconds: number) {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServers(ice: Settings['ice'], userId: string, nowMs: number = Date.now()): IceServer[] {
  const servers: IceServer[] = [];
  if (ice.stunUrls.length > 0) servers.push({ urls: ice.stunUrls });
  if (ice.turnUrls.length > 0 && ice.turnSecret) {
    const expiresAt = Math.floor(nowMs / 1000) + ice.turnTtlSeconds;
    servers.push({ urls: ice.turnUrls, ...turnCredentials(ice.turnSecret, userId, expiresAt) });
  }
  return servers;
}

export function rtcRoutes(
  app: FastifyInstance,
  deps: { settings: Settings; storage: Storage; tokens: SessionTokens },
): void {
  app.get('/api/rtc/ice', { preHandler: requireUser(deps.tokens, deps.storage) }, async (request, reply) => {
    // Credentials are per user and expire: never kept by a cache on the way.
    reply.header('cache-control', 'no-store');
    return { iceServers: iceServers(deps.settings.ice, request.user!.id) };
  });
}
