import path from 'node:path';

import { androidGoogleSignIn } from './google_sign_in_android';

// google-signin's own JavaScript runs over the fake of its native module that the library's Jest set-up
// installs (jest.config.js), which these checks read.
const nativeModulePath = path.join(
  path.dirname(require.resolve('@react-native-google-signin/google-signin/package.json')),
  'lib/module/spec/NativeGoogleSignin',
);
const { NativeModule } = jest.requireMock(nativeModulePath) as { NativeModule: Record<string, jest.Mock> };

describe('Google sign-in on Android', () => {
  it("hands a refused access token to Google Play services' cache and then asks for tokens again", async () => {
    NativeModule.getTokens.mockResolvedValueOnce({ idToken: 'id', accessToken: 'renewed' });
    await androidGoogleSignIn.clearCachedAccessToken('refused');
    expect(NativeModule.clearCachedAccessToken).toHaveBeenCalledWith('refused');
    expect(await androidGoogleSignIn.getTokens()).toEqual({ idToken: 'id', accessToken: 'renewed' });
  });
});
