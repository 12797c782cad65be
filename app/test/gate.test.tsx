/*
 * Checks which screen Gate shows as the session changes, using the real auth controller against a
 * local HTTP stub. Each test builds its own harness, renders Gate alone on a stack, and then runs
 * bootstrap, which moves the gate off its progress page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Gate } from '../src/main';
import { HttpStub } from './http_stub';
import { makeHarness, renderStack } from './render';

const ANA = { id: 'u1', email: 'ana@example.com', name: 'Ana', picture: null };

/**
 * Called at module level because it registers Jest hooks. The origin throws until the stub
 * listens, so it is read only inside the tests.
 */
const http = HttpStub.forEachTest();

describe('the gate', () => {
  it('shows the progress page until the store answers, then the login screen', async () => {
    const harness = makeHarness({ baseUrl: http.origin });
    renderStack([{ name: 'Gate', component: Gate }], harness);
    expect(screen.getByTestId('progress-page')).toBeTruthy();
    await act(() => harness.auth.bootstrap());
    expect(screen.getByText('Entrar com Google')).toBeTruthy();
    // With no stored token, bootstrap must settle without asking the server.
    expect(http.requests).toEqual([]);
  });

  it('goes from progress to home for a stored session, and back to login on sign-out', async () => {
    http.on('GET /api/auth/me', { status: 200, body: ANA });
    const harness = makeHarness({ baseUrl: http.origin });
    // The token has to be stored before bootstrap runs, since that is when the session is
    // restored.
    await (await harness.platform.openKeyValueStore()).setString('jwt', 'stored');
    renderStack([{ name: 'Gate', component: Gate }], harness);
    await act(() => harness.auth.bootstrap());
    expect(screen.getByText('Mirelo')).toBeTruthy();
    await act(() => harness.auth.signOut());
    expect(screen.getByText('Entrar com Google')).toBeTruthy();
  });

  it('reaches home after a sign-in from the login screen', async () => {
    http.on('POST /api/auth/google', { status: 200, body: { token: 'jwt', user: ANA } });
    http.on('GET /api/rooms', { status: 200, body: [] });
    const harness = makeHarness({ baseUrl: http.origin });
    renderStack([{ name: 'Gate', component: Gate }], harness);
    await act(() => harness.auth.bootstrap());
    // The async act lets promises started by the press progress; the findByText calls below wait
    // for the HTTP answers.
    await act(async () => fireEvent.press(screen.getByText('Entrar com Google')));
    expect(await screen.findByText('Mirelo')).toBeTruthy();
    // Home has loaded its room list.
    expect(await screen.findByText('Nenhuma sala aberta. Crie a sua abaixo.')).toBeTruthy();
  });
});
