import { userReading, type UserReading } from '@mirelo/protocol';

import { readAnswer, type Api } from './api';
import { config } from './config';
import { AppException } from './errors';
import type { GoogleAccount, GoogleSignInClient } from './platform/google_sign_in';
import type { OpenKeyValueStore } from './platform/key_value_store';
import { Store } from './store';
import { withTimeLimit } from './timing';

export const GOOGLE_SCOPES = [
  'email',
  'profile',
  'https://www.googleapis.com/auth/drive.readonly',
  'https://www.googleapis.com/auth/youtube.readonly',
];

/** Key of the one persisted value: the server's bearer token. */
export const SESSION_KEY = 'jwt';

const SILENT_SIGN_IN_LIMIT_MS = 5000;

/** The signed-in user as the app keeps it. */
export class AuthUser {
  private constructor(
    /** The server's id of the user: the one it stamps on what the user sends to a room. */
    readonly id: string,
    readonly name: string,
    readonly picture: string | null,
  ) {}

  /** From a user record of the server as read; "email" is checked but not kept. */
  static fromUser(user: UserReading): AuthUser {
    return new AuthUser(user.id, user.name ?? user.email, user.picture ?? null);
  }

  /** From a user record of the server, not yet read; one of another shape is a TypeError. */
  static fromJson(record: unknown): AuthUser {
    return AuthUser.fromUser(readAnswer(userReading, record, 'not a user record'));
  }
}

/**
 * The app's session with its own server: the bearer token (in the Api and in the device's store), the
 * signed-in user, and Google access tokens for calling Google directly.
 */
export interface AuthSnapshot {
  readonly user: AuthUser | null;
  /** Set from construction until `bootstrap` has ended; never set again. */
  readonly loading: boolean;
}

export class AuthController extends Store<AuthSnapshot> {
  constructor(
    readonly api: Api,
    private readonly google: GoogleSignInClient,
    private readonly openStore: OpenKeyValueStore,
    serverClientId: string = config.googleServerClientId,
  ) {
    super({ user: null, loading: true });
    google.configure({ scopes: GOOGLE_SCOPES, serverClientId });
  }

  get user(): AuthUser | null {
    return this.getSnapshot().user;
  }

  get loading(): boolean {
    return this.getSnapshot().loading;
  }

  /** Restores the stored session; any failure of the check discards the stored token. */
  async bootstrap(): Promise<void> {
    let user: AuthUser | null = null;
    try {
      const store = await this.openStore();
      const token = await store.getString(SESSION_KEY);
      if (token !== null) {
        try {
          this.api.token = token;
          user = AuthUser.fromUser(await this.api.me());
        } catch {
          this.api.token = null;
          await store.remove(SESSION_KEY);
        }
      }
    } catch {
      // The store itself could not be opened or read: start signed out.
    } finally {
      this.publish({ user, loading: false });
    }
  }

  /** Interactive sign-in; a cancelled chooser changes nothing. Failures reach the caller. */
  async signInWithGoogle(): Promise<void> {
    const account = await this.google.signIn();
    if (!account) return;
    const { idToken } = await this.google.getTokens();
    if (!idToken) throw new AppException('Google não retornou idToken');
    const { token, user } = await this.api.signInWithGoogle(idToken);
    this.api.token = token;
    // Written in the background; should it fail, the next start simply asks for a sign-in again.
    this.openStore()
      .then((store) => store.setString(SESSION_KEY, token))
      .catch(() => {});
    this.publish({ ...this.getSnapshot(), user: AuthUser.fromJson(user) });
  }

  /** A Google access token (for Drive), or null; never fails and never notifies. */
  async googleAccessToken({ interactive = true }: { interactive?: boolean } = {}): Promise<string | null> {
    try {
      let account: GoogleAccount | null = this.google.currentAccount();
      if (!account) {
        account = await withTimeLimit(
          this.google.signInSilently().catch(() => null),
          SILENT_SIGN_IN_LIMIT_MS,
          null,
        );
      }
      if (!account && interactive) account = await this.google.signIn();
      if (!account) return null;
      return (await this.google.getTokens()).accessToken;
    } catch {
      return null;
    }
  }

  /**
   * Another Google access token after a Google API refused `refused` (401): the platform's cached one
   * is dropped first, or the same token would come back. Null when there is none; never fails.
   */
  async renewGoogleAccessToken(refused: string): Promise<string | null> {
    try {
      await this.google.clearCachedAccessToken(refused);
      return (await this.google.getTokens()).accessToken;
    } catch {
      return null;
    }
  }

  /** Signs out of Google only, then lets the user choose an account again; its access token, or null. */
  async reconnectGoogle(): Promise<string | null> {
    try {
      await this.google.signOut();
      const account = await this.google.signIn();
      if (!account) return null;
      return (await this.google.getTokens()).accessToken;
    } catch {
      return null;
    }
  }

  /** Ends the session on this device; the server is not told. */
  async signOut(): Promise<void> {
    await this.google.signOut();
    this.api.token = null;
    const store = await this.openStore();
    store.remove(SESSION_KEY).catch(() => {});
    this.publish({ ...this.getSnapshot(), user: null });
  }
}
