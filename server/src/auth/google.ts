import { createRemoteJWKSet, jwtVerify, errors as joseErrors } from 'jose';

import { HttpError } from '../http/errors';
import type { GoogleProfile } from '../storage/types';

export interface GoogleVerifierOptions {
  jwksUrl: string;
  issuers: string[];
  clientId: string;
}

export type GoogleIdTokenVerifier = (idToken: string) => Promise<GoogleProfile>;

/**
 * Checks a Google ID token: RS256 only, signed by a key of the configured JWKS, one of the configured
 * issuers, our client id as audience, not expired, and a verified e-mail address.
 */
export function googleIdTokenVerifier(options: GoogleVerifierOptions): GoogleIdTokenVerifier {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl));
  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        issuer: options.issuers,
        audience: options.clientId,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      if (error instanceof joseErrors.JOSEError) {
        throw new HttpError(401, 'Token do Google inválido ou expirado.');
      }
      throw error;
    }
    if (typeof payload.email !== 'string' || typeof payload.sub !== 'string') {
      throw new HttpError(401, 'Token do Google sem e-mail.');
    }
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new HttpError(403, 'Este e-mail do Google não foi verificado.');
    }
    return {
      googleSub: payload.sub,
      email: payload.email,
      name: typeof payload.name === 'string' ? payload.name : null,
      picture: typeof payload.picture === 'string' ? payload.picture : null,
    };
  };
}
