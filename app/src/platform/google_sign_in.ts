/** The Google account chosen on the device; the app only needs to know that there is one. */
export interface GoogleAccount {
  email: string;
  name: string | null;
}

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInOptions {
  scopes: string[];
  /** OAuth client id of our server: the ID token is issued for it to verify. */
  serverClientId: string;
}

/** Google sign-in as the platform offers it. It keeps the current account between calls. */
export interface GoogleSignInClient {
  configure(options: GoogleSignInOptions): void;
  /** The account signed in on this client, if any. */
  currentAccount(): GoogleAccount | null;
  /** The system's account chooser; null when the user cancels it. */
  signIn(): Promise<GoogleAccount | null>;
  /** Restores a previous sign-in without any user interface; null when there is none. */
  signInSilently(): Promise<GoogleAccount | null>;
  /** Tokens of the current account. */
  getTokens(): Promise<GoogleTokens>;
  /** Forgets an access token that a Google API refused, so that `getTokens` gets a new one. */
  clearCachedAccessToken(accessToken: string): Promise<void>;
  signOut(): Promise<void>;
}
