/*
 * Tests the sign-in page through presses and visible text, against a fake Google sign-in and a
 * stubbed server. `renderLogin` builds both into one harness and returns the fake, whose chooser a
 * test can script before pressing the button. A chooser that never settles holds an attempt open;
 * one that gives null stands for a cancelled choice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { FakeGoogleSignIn } from '../../test/fake_platform';
import { makeHarness, withRegistry } from '../../test/render';
import { HttpStub } from '../../test/http_stub';
import { LoginScreen } from './login_screen';

const http = HttpStub.forEachTest();

function renderLogin() {
  const harness = makeHarness({ baseUrl: http.origin });
  render(withRegistry(<LoginScreen />, harness));
  return { ...harness, google: harness.platform.googleSignIn as FakeGoogleSignIn };
}

const button = () => screen.getByRole('button');

describe('LoginScreen', () => {
  it('shows "Entrando…" and a disabled button while a sign-in runs, and starts one attempt for two presses', async () => {
    const { google } = renderLogin();
    // Assigned when the chooser is called, which the compiler cannot see; hence the `!`.
    let choose!: (a: null) => void;
    google.chooser = () => new Promise((resolve) => (choose = resolve));
    fireEvent.press(screen.getByText('Entrar com Google'));
    // The label has already changed, so the second press is aimed at the new text on the same
    // button.
    fireEvent.press(screen.getByText('Entrando…'));
    expect(button()).toBeDisabled();
    expect(google.calls).toEqual(['signIn']);
    await act(async () => choose(null));
    expect(screen.getByText('Entrar com Google')).toBeTruthy();
    expect(button()).toBeEnabled();
  });

  it.each([
    [
      'the server refuses the token',
      () =>
        http.on('POST /api/auth/google', {
          status: 401,
          body: { error: 'Token do Google inválido ou expirado.' },
        }),
      'ApiException(401): Token do Google inválido ou expirado.',
    ],
    [
      'Google gives no ID token',
      (g: FakeGoogleSignIn) => (g.tokens = async () => ({ idToken: null, accessToken: null })),
      'Exception: Google não retornou idToken',
    ],
  ])('shows the failure text when %s, and clears it on the next attempt', async (_case, script, text) => {
    const { google } = renderLogin();
    script(google);
    await act(async () => fireEvent.press(screen.getByText('Entrar com Google')));
    expect(screen.getByText(text)).toBeTruthy();
    expect(button()).toBeEnabled();
    // Never settles, so the second attempt is still running when the text is looked for: it must
    // go at the start of an attempt, not after a success.
    google.chooser = () => new Promise(() => {});
    fireEvent.press(screen.getByText('Entrar com Google'));
    expect(screen.queryByText(text)).toBeNull();
  });

  it('shows no error when the chooser is cancelled', async () => {
    const { google } = renderLogin();
    google.chooser = async () => null;
    await act(async () => fireEvent.press(screen.getByText('Entrar com Google')));
    // Matches both "ApiException(401): …" and "Exception: …", the two forms of failure text above.
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(button()).toBeEnabled();
  });

  it('keeps the rest of the page when the logo cannot be loaded', () => {
    renderLogin();
    // Triggers the image's `onError` handler without a real load.
    fireEvent(screen.UNSAFE_getByType(Image), 'error');
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByText('Assista junto, conecte corações.')).toBeTruthy();
    expect(screen.getByText('É obrigatório o login com Google para criar e entrar em salas.')).toBeTruthy();
  });
});
