import { createHmac } from 'node:crypto';

import { iceReply, type IceServer } from '@mirelo/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import type { Settings } from '../settings';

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

/** The voice call's relay servers; registered in the signed-in scope. */
export const rtcRoutes: FastifyPluginAsync<{ ice: Settings['ice'] }> = async (plain, { ice }) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.get('/api/rtc/ice', { schema: { response: { 200: iceReply } } }, async (request, reply) => {
    // Credentials are per user and expire: never kept by a cache on the way.
    reply.header('cache-control', 'no-store');
    return { iceServers: iceServers(ice, request.user.id) };
  });
};
