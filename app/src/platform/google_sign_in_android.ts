/*
 * Adapts the google-signin library to the app's GoogleSignInClient. The library holds the current
 * account and the tokens; this object keeps no state and only reshapes options and answers, with
 * null standing for no account or no token. Rejections from the library pass through to the
 * caller.
 */
import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';

import type { GoogleAccount, GoogleSignInClient } from './google_sign_in';

function account(user: User | null): GoogleAccount | null {
  return user ? { email: user.user.email, name: user.user.name } : null;
}

export const androidGoogleSignIn: GoogleSignInClient = {
  configure: ({ scopes, serverClientId }) => GoogleSignin.configure({ scopes, webClientId: serverClientId }),
  currentAccount: () => account(GoogleSignin.getCurrentUser()),
  async signIn() {
    const response = await GoogleSignin.signIn();
    // A cancelled chooser resolves with another type instead of throwing, which gives null here.
    return response.type === 'success' ? account(response.data) : null;
  },
  async signInSilently() {
    const response = await GoogleSignin.signInSilently();
    return response.type === 'success' ? account(response.data) : null;
  },
  async getTokens() {
    const tokens = await GoogleSignin.getTokens();
    // Uses || rather than ??, so an empty token also becomes null.
    return { idToken: tokens.idToken || null, accessToken: tokens.accessToken || null };
  },
  async clearCachedAccessToken(accessToken) {
    // Google Play services hands out the token it cached until it is told that the token is no good.
    await GoogleSignin.clearCachedAccessToken(accessToken);
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
};
