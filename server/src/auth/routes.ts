import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { HttpError, messages } from '../http/errors';
import type { Storage, UserRecord } from '../storage/types';
import { requireUser } from './bearer';
import type { GoogleIdTokenVerifier } from './google';
import type { SessionTokens } from './session';

/** The user record as the app reads it. */
export function userJson(user: UserRecord) {
  return { id: user.id, email: user.email, name: user.name, picture: user.picture };
}

const signInBody = z.object({ idToken: z.string().min(1).max(8192) });

export function authRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; tokens: SessionTokens; verifyGoogle: GoogleIdTokenVerifier },
): void {
  app.post('/api/auth/google', async (request) => {
    const body = signInBody.safeParse(request.body);
    if (!body.success) throw new HttpError(400, messages.badRequest);
    const profile = await deps.verifyGoogle(body.data.idToken);
    const user = await deps.storage.users.upsertGoogleUser(profile);
    return { token: await deps.tokens.issue(user.id), user: userJson(user) };
  });

  app.get('/api/auth/me', { preHandler: requireUser(deps.tokens, deps.storage) }, async (request) =>
    userJson(request.user!),
  );
}
