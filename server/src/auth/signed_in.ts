import type { FastifyInstance } from 'fastify';

import { authenticate } from './bearer';
import type { SessionTokens } from './session';
import type { Storage } from '../storage/types';

/**
 * Registers `routes` in a scope of their own behind one authentication hook. It runs before the
 * request's schema is checked, so that a request without a valid session gets 401 whatever it carries.
 */
export async function signedInScope(
  app: FastifyInstance,
  auth: { tokens: SessionTokens; storage: Storage },
  routes: (scope: FastifyInstance) => Promise<void>,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('preValidation', authenticate(auth.tokens, auth.storage));
    await routes(scope);
  });
}
