import { createHash } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

// The server's own bearer token: HS256, issuer and audience pinned, with an expiry.

const ISSUER = 'mirelo-server';
const AUDIENCE = 'mirelo-app';

/** Tokens verified lately, kept so that a client reconnecting does not cost a verification each time. */
const VERIFIED_TOKENS_KEPT = 10_000;

export class SessionTokens {
  /** Imported once: jose would import a raw secret again at every verification. */
  private readonly key: Promise<CryptoKey>;
  /**
   * Token's digest → its user and the moment it expires; oldest first (a hit moves it to the end). The
   * digest, not the token: the cache then holds no usable token, and a fifth of a token's memory.
   */
  private readonly verified = new Map<string, { userId: string; expiresAtSeconds: number }>();
  /** Verifications under way: a client opening many sockets at once costs one. */
  private readonly verifying = new Map<string, Promise<string | null>>();

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly clock: () => number = Date.now,
    private readonly kept = VERIFIED_TOKENS_KEPT,
  ) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async issue(userId: string): Promise<string> {
    const issuedAt = Math.floor(this.clock() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.ttlSeconds)
      .sign(await this.key);
  }

  /**
   * The user id of a valid token, or null for anything else. A token that verified once is known until it
   * expires (a session token cannot be revoked before then), so only its first use costs a verification.
   */
  async verify(token: string): Promise<string | null> {
    // Half of SHA-256 (128 bits) tells tokens apart as surely, in a shorter text kept for each.
    const digest = createHash('sha256').update(token).digest().toString('base64url', 0, 16);
    const known = this.verified.get(digest);
    if (known) {
      this.verified.delete(digest);
      if (known.expiresAtSeconds * 1000 <= this.clock()) return null;
      this.verified.set(digest, known);
      return known.userId;
    }
    let verifying = this.verifying.get(token);
    if (!verifying) {
      verifying = this.verifyNow(token, digest).finally(() => this.verifying.delete(token));
      this.verifying.set(token, verifying);
    }
    return verifying;
  }

  private async verifyNow(token: string, digest: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      // Whole seconds, as the token has them: a small integer is kept in the entry itself, a number of
      // milliseconds in a box of its own.
      this.remember(digest, { userId: payload.sub, expiresAtSeconds: Math.trunc(payload.exp) });
      return payload.sub;
    } catch {
      return null;
    }
  }

  private remember(digest: string, entry: { userId: string; expiresAtSeconds: number }): void {
    this.verified.set(digest, entry);
    if (this.verified.size <= this.kept) return;
    const oldest = this.verified.keys().next().value;
    if (oldest !== undefined) this.verified.delete(oldest);
  }
}
