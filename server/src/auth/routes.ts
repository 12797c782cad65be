import { signInReply, signInRequest, userJson as userJsonSchema, type UserJson } from '@mirelo/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';

import { cleanName, cleanPictureUrl } from '../people/profile_text';
import type { Storage, UserRecord } from '../storage/types';
import type { GoogleIdTokenVerifier } from './google';
import type { SessionTokens } from './session';

/** The user record as the app reads it (a record kept before names and pictures were cleaned, cleaned). */
export function userJson(user: UserRecord): UserJson {
  return {
    id: user.id,
    email: user.email,
    name: cleanName(user.name),
    picture: cleanPictureUrl(user.picture),
  };
}

/** Sign-in with a Google ID token: open to everyone. */
export const signInRoutes: FastifyPluginAsync<{
  storage: Storage;
  tokens: SessionTokens;
  verifyGoogle: GoogleIdTokenVerifier;
  /** Hosts a picture may come from; empty: any https one. */
  pictureHosts: string[];
}> = async (plain, deps) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.post(
    '/api/auth/google',
    { schema: { body: signInRequest, response: { 200: signInReply } } },
    async (request) => {
      const profile = await deps.verifyGoogle(request.body.idToken);
      // The token's name and picture are the person's own words: kept only once made safe to show.
      const user = await deps.storage.users.upsertGoogleUser({
        ...profile,
        name: cleanName(profile.name),
        picture: cleanPictureUrl(profile.picture, deps.pictureHosts),
      });
      return { token: await deps.tokens.issue(user.id), user: userJson(user) };
    },
  );
};

/** The signed-in user's own record; registered in the signed-in scope. */
export const accountRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  // Relies on the scope's hook: without it `request.user` is undefined and `userJson` throws.
  app.get('/api/auth/me', { schema: { response: { 200: userJsonSchema } } }, async (request) =>
    userJson(request.user),
  );
};
