import { formQuery } from '../url_encoding';
import type { GoogleAccount, GoogleSignInClient, GoogleSignInOptions, GoogleTokens } from './google_sign_in';

// Google sign-in for the web build. It speaks OAuth 2.0 to the accounts origin of the build settings (in
// the demo and the browser tests, the sandbox's stand-in): the account chooser opens in a pop-up that
// answers with postMessage, and a refresh token kept in the browser plays the part of the account that
// the Android client remembers, for silent sign-in.

interface StoredSession {
  email: string;
  name: string | null;
  idToken: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  expiresAt: number;
}

interface TokenAnswer {
  id_token?: string;
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
  email?: string;
  name?: string | null;
  error?: string;
}

const STORAGE_KEY = 'mirelo.google.session';
const MESSAGE_TYPE = 'google-sign-in';

export class WebGoogleSignIn implements GoogleSignInClient {
  private options: GoogleSignInOptions = { scopes: [], serverClientId: '' };

  constructor(
    private readonly accountsOrigin: string,
    private readonly storage: Storage = window.localStorage,
  ) {}

  configure(options: GoogleSignInOptions): void {
    this.options = options;
  }

  currentAccount(): GoogleAccount | null {
    const session = this.load();
    return session ? { email: session.email, name: session.name } : null;
  }

  signIn(): Promise<GoogleAccount | null> {
    const popupOrigin = new URL(this.accountsOrigin).origin;
    const url =
      `${this.accountsOrigin}/o/oauth2/v2/auth?` +
      formQuery([
        ['client_id', this.options.serverClientId],
        ['scope', this.options.scopes.join(' ')],
        ['response_type', 'id_token token'],
        ['prompt', 'select_account'],
        ['origin', window.location.origin],
      ]);
    // Opened before any wait, so that the browser sees the user's gesture.
    const popup = window.open(url, 'mirelo-google-sign-in', 'width=480,height=640');
    if (!popup) return Promise.reject(new Error('O navegador bloqueou a janela de login do Google.'));
    return new Promise((resolve) => {
      const finish = (account: GoogleAccount | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== popupOrigin || event.source !== popup) return;
        const data = event.data as { type?: string } & TokenAnswer;
        if (data?.type !== MESSAGE_TYPE) return;
        finish(data.error || !data.email ? null : this.store(data));
      };
      // A pop-up closed by the user is a cancel. The chooser also closes itself right after posting its
      // answer, and the browser may run this timer before it delivers that message: a pop-up is taken
      // as cancelled only when it is still closed with no answer one poll later.
      let seenClosed = false;
      const closedPoll = setInterval(() => {
        if (seenClosed) finish(null);
        else seenClosed = popup.closed;
      }, 300);
      window.addEventListener('message', onMessage);
    });
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    const session = this.load();
    if (!session?.refreshToken) return null;
    const answer = await this.refresh(session.refreshToken);
    if (!answer) return null;
    return this.store({ ...answer, email: answer.email ?? session.email, name: answer.name ?? session.name });
  }

  async getTokens(): Promise<GoogleTokens> {
    let session = this.load();
    if (!session) throw new Error('Nenhuma conta do Google conectada.');
    if (session.expiresAt <= Date.now() + 30_000 && session.refreshToken) {
      const answer = await this.refresh(session.refreshToken);
      if (answer) {
        this.store({ ...answer, email: session.email, name: session.name });
        session = this.load()!;
      }
    }
    return { idToken: session.idToken, accessToken: session.accessToken };
  }

  async clearCachedAccessToken(accessToken: string): Promise<void> {
    const session = this.load();
    // Taken as expired: the next `getTokens` refreshes it.
    if (session?.accessToken === accessToken) {
      this.storage.setItem(STORAGE_KEY, JSON.stringify({ ...session, expiresAt: 0 }));
    }
  }

  async signOut(): Promise<void> {
    this.storage.removeItem(STORAGE_KEY);
  }

  private async refresh(refreshToken: string): Promise<TokenAnswer | null> {
    const response = await fetch(`${this.accountsOrigin}/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: formQuery([
        ['grant_type', 'refresh_token'],
        ['refresh_token', refreshToken],
        ['client_id', this.options.serverClientId],
      ]),
    });
    if (response.status !== 200) return null;
    return (await response.json()) as TokenAnswer;
  }

  private store(answer: TokenAnswer): GoogleAccount {
    const previous = this.load();
    const session: StoredSession = {
      email: answer.email ?? previous?.email ?? '',
      name: answer.name ?? previous?.name ?? null,
      idToken: answer.id_token ?? null,
      accessToken: answer.access_token ?? null,
      refreshToken: answer.refresh_token ?? previous?.refreshToken ?? null,
      expiresAt: Date.now() + (answer.expires_in ?? 3600) * 1000,
    };
    this.storage.setItem(STORAGE_KEY, JSON.stringify(session));
    return { email: session.email, name: session.name };
  }

  private load(): StoredSession | null {
    try {
      const text = this.storage.getItem(STORAGE_KEY);
      return text ? (JSON.parse(text) as StoredSession) : null;
    } catch {
      return null;
    }
  }
}
