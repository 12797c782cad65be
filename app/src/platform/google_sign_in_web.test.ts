/*
 * Runs WebGoogleSignIn against in-memory storage and a stubbed fetch, to show that clearing a
 * refused access token forces exactly one refresh. The session is written straight into storage,
 * which skips the pop-up sign-in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebGoogleSignIn } from './google_sign_in_web';

/** The browser's storage, in memory. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const ACCOUNTS = 'https://accounts.example';
afterEach(() => vi.unstubAllGlobals());

describe('Google sign-in on the web build', () => {
  it('takes a refused access token as expired: the next tokens come from a refresh', async () => {
    const storage = new MemoryStorage();
    // Expiry lies an hour ahead, well past the 30-second margin of getTokens, so only
    // clearCachedAccessToken can cause a refresh here.
    const session = {
      email: 'ana@example.com',
      name: 'Ana',
      idToken: 'id-1',
      accessToken: 'refused',
      refreshToken: 'refresh-1',
      expiresAt: Date.now() + 3_600_000,
    };
    storage.setItem('mirelo.google.session', JSON.stringify(session));
    // Google's token endpoint, answering every refresh.
    const refreshes: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      refreshes.push(url);
      return Response.json({ access_token: 'renewed', id_token: 'id-2', expires_in: 3600 });
    });
    const google = new WebGoogleSignIn(ACCOUNTS, storage as unknown as Storage);

    // A token other than the stored one must leave the session alone, so the old token is still
    // returned and nothing is fetched.
    await google.clearCachedAccessToken('some-other-token');
    expect((await google.getTokens()).accessToken).toBe('refused');
    expect(refreshes).toEqual([]);

    await google.clearCachedAccessToken('refused');
    expect(await google.getTokens()).toEqual({ idToken: 'id-2', accessToken: 'renewed' });
    expect(refreshes).toEqual([`${ACCOUNTS}/token`]);
    // The refresh answer carries no email or name, so both must survive from the stored session.
    expect(google.currentAccount()).toEqual({ email: 'ana@example.com', name: 'Ana' });
  });
});
