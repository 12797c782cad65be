import { createHash } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

import type { SigningKey } from './keys';

// Google's identity stand-in: ID tokens for a client id, access tokens for the Google APIs stand-ins,
// and refresh tokens for silent sign-in, all signed with the sandbox's key.

export interface Profile {
  email: string;
  name: string | null;
  picture: string | null;
}

export interface TokenSet {
  id_token: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
  token_type: 'Bearer';
  scope: string;
  email: string;
  name: string | null;
}

export interface AccessGrant {
  sub: string;
  email: string;
  scope: string[];
}

const ACCESS_AUDIENCE = 'sandbox-google-apis';
const REFRESH_AUDIENCE = 'sandbox-google-refresh';
const ACCESS_TTL_S = 3600;
const REFRESH_TTL_S = 180 * 86400;

/** The same e-mail address always gets the same subject, as a Google account does. */
export function subjectOf(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 21);
}

export class Identity {
  constructor(
    readonly key: SigningKey,
    readonly issuer: string,
  ) {}

  jwks() {
    return { keys: [this.key.publicJwk] };
  }

  private sign(claims: Record<string, unknown>, audience: string, ttlSeconds: number, subject: string) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(audience)
      .setSubject(subject)
      .setIssuedAt()
      .setExpirationTime(`${ttlSeconds}s`)
      .sign(this.key.privateKey);
  }

  async issueTokens(profile: Profile, clientId: string, scope: string): Promise<TokenSet> {
    const sub = subjectOf(profile.email);
    const idClaims: Record<string, unknown> = {
      email: profile.email,
      email_verified: true,
      name: profile.name ?? undefined,
      picture: profile.picture ?? undefined,
      azp: clientId,
    };
    const [id_token, access_token, refresh_token] = await Promise.all([
      this.sign(idClaims, clientId, ACCESS_TTL_S, sub),
      this.sign({ email: profile.email, scope }, ACCESS_AUDIENCE, ACCESS_TTL_S, sub),
      this.sign(
        { email: profile.email, name: profile.name, picture: profile.picture, scope, client_id: clientId },
        REFRESH_AUDIENCE,
        REFRESH_TTL_S,
        sub,
      ),
    ]);
    return {
      id_token,
      access_token,
      refresh_token,
      expires_in: ACCESS_TTL_S,
      token_type: 'Bearer',
      scope,
      email: profile.email,
      name: profile.name,
    };
  }

  /** New tokens for a refresh token, or null when it is not one of ours or has expired. */
  async refresh(refreshToken: string): Promise<TokenSet | null> {
    try {
      const { payload } = await jwtVerify(refreshToken, this.key.publicKey, {
        issuer: this.issuer,
        audience: REFRESH_AUDIENCE,
        algorithms: ['RS256'],
      });
      const profile: Profile = {
        email: String(payload.email),
        name: typeof payload.name === 'string' ? payload.name : null,
        picture: typeof payload.picture === 'string' ? payload.picture : null,
      };
      const tokens = await this.issueTokens(profile, String(payload.client_id), String(payload.scope));
      return { ...tokens, refresh_token: refreshToken };
    } catch {
      return null;
    }
  }

  /** The grant behind an access token given to a Google API stand-in, or null. */
  async verifyAccessToken(token: string): Promise<AccessGrant | null> {
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: this.issuer,
        audience: ACCESS_AUDIENCE,
        algorithms: ['RS256'],
      });
      return {
        sub: String(payload.sub),
        email: String(payload.email),
        scope: String(payload.scope ?? '').split(' '),
      };
    } catch {
      return null;
    }
  }
}
