import type { FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import { messages } from '../http/messages';
import type { Storage, UserRecord } from '../storage/types';
import type { SessionTokens } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user. Set by the signed-in scope's hook before any of its routes runs; routes
     * outside that scope never read it.
     */
    user: UserRecord;
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The user of a session token, or null when the token is invalid, expired or of no known user. */
export async function userOfToken(
  token: string | null,
  tokens: SessionTokens,
  storage: Storage,
): Promise<UserRecord | null> {
  if (!token) return null;
  const userId = await tokens.verify(token);
  return userId ? storage.users.findById(userId) : null;
}

/** The hook that lets only requests with a valid session token through, and sets `request.user`. */
export function authenticate(tokens: SessionTokens, storage: Storage) {
  return async (request: FastifyRequest) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new HttpError(401, messages.unauthenticated);
    const user = await userOfToken(token, tokens, storage);
    if (!user) throw new HttpError(401, messages.badSession);
    request.user = user;
  };
}
