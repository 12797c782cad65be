import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from '../src/platform/google_sign_in';
import type { KeyValueStore } from '../src/platform/key_value_store';
import type { LinkReceiver } from '../src/platform/link_receiver';
import type { Platform } from '../src/platform/platform';
import { FakeRtcStack } from './fake_rtc';

/** An in-memory key-value store that records what it was asked. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * A scriptable Google sign-in client: each operation's answer is a function the test may replace.
 * `current` is the account the client keeps between calls.
 */
export class FakeGoogleSignIn implements GoogleSignInClient {
  current: GoogleAccount | null = null;
  configured: { scopes: string[]; serverClientId: string } | null = null;
  calls: string[] = [];
  chooser: () => Promise<GoogleAccount | null> = async () => ({ email: 'ana@example.com', name: 'Ana' });
  silent: () => Promise<GoogleAccount | null> = async () => null;
  tokens: () => Promise<GoogleTokens> = async () => ({
    idToken: 'google-id-token',
    accessToken: 'google-access',
  });
  signOutResult: () => Promise<void> = async () => {};

  configure(options: { scopes: string[]; serverClientId: string }) {
    this.configured = options;
  }
  currentAccount() {
    return this.current;
  }
  async signIn() {
    this.calls.push('signIn');
    this.current = await this.chooser();
    return this.current;
  }
  async signInSilently() {
    this.calls.push('signInSilently');
    const account = await this.silent();
    if (account) this.current = account;
    return account;
  }
  async getTokens() {
    this.calls.push('getTokens');
    return this.tokens();
  }
  async signOut() {
    this.calls.push('signOut');
    await this.signOutResult();
    this.current = null;
  }
}

/** A link receiver whose launch link and later links the test delivers. */
export class FakeLinkReceiver implements LinkReceiver {
  launchLink: string | null = null;
  private listeners: Array<(link: string) => void> = [];

  async initialLink() {
    return this.launchLink;
  }
  subscribe(onLink: (link: string) => void) {
    this.listeners.push(onLink);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== onLink);
    };
  }
  deliver(link: string) {
    for (const listener of this.listeners) listener(link);
  }
}

/** A platform made of fakes; a test replaces the facilities it looks at. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform & { store: MemoryStore } {
  const store = new MemoryStore();
  return {
    store,
    openKeyValueStore: async () => store,
    googleSignIn: new FakeGoogleSignIn(),
    links: new FakeLinkReceiver(),
    rtc: new FakeRtcStack(),
    ...overrides,
  };
}
