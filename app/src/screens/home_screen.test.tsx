import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { HttpStub } from '../../test/http_stub';
import { deferred } from '../../test/async';
import { ANIMATION_MS, makeHarness, renderStack, settleView } from '../../test/render';
import { CatalogStandIn, RoomStandIn } from '../../test/stand_ins';
import type { HomeNotice } from '../navigation';
import { HomeScreen } from './home_screen';

/** Opens the first room's menu and presses an entry (the menu's portal may mount its items twice). */
async function chooseFromMenu(entry: string) {
  // Takes the first menu button found; with `ROOMS` that is the one of A2B4C6, the only room
  // marked as owned.
  fireEvent.press((await screen.findAllByLabelText(/^Opções da sala /))[0]);
  // The press sits inside `waitFor` because `getByText` throws while the entry is absent or
  // mounted twice; it is retried until there is exactly one, and then pressed once.
  await waitFor(() => fireEvent.press(screen.getByText(entry)));
  // The menu's closing ends.
  await settleView(ANIMATION_MS);
}

/** Paper's dialogs stay mounted while they fade out; a closed one no longer takes touches. */
const dialogShown = (testID: string) => screen.queryByTestId(testID)?.props.pointerEvents === 'auto';

const stub = HttpStub.forEachTest();

/**
 * Sets the token on the API client directly, which is enough for the room requests to carry it.
 * The avatar test needs a user too and goes through `bootstrap` instead.
 */
function renderHome() {
  const harness = makeHarness({ baseUrl: stub.origin });
  harness.api.token = 'session-token';
  return renderStack(
    [
      { name: 'Home', component: HomeScreen },
      { name: 'Catalog', component: CatalogStandIn },
      { name: 'Room', component: RoomStandIn },
    ],
    harness,
  );
}

/**
 * The second room has no name, owner flag or member count, so it covers the defaults; the third
 * has the flag set to false. Absent and false must both leave a room without a menu.
 */
const ROOMS = [
  { code: 'A2B4C6', name: 'Filme', provider: 'netflix', is_owner: true, members: 2 },
  { code: 'Z9Y8X7', name: null, provider: 'youtube' },
  { code: 'Q1W2E3', name: 'Aula', provider: 'drive', is_owner: false, members: 1 },
];

describe('home screen body', () => {
  it('shows the progress indicator, then the error text alone, then the list after a pull', async () => {
    // Keeps the first answer back so that the loading state can be checked before anything
    // replaces it.
    const held = deferred();
    stub.on('GET /api/rooms', async () => {
      await held.promise;
      return { status: 500, body: { error: 'Erro interno do servidor.' } };
    });
    renderHome();
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(1));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByText('Entrar por código')).toBeNull();

    held.resolve();
    expect(await screen.findByText('ApiException(500): Erro interno do servidor.')).toBeTruthy();
    expect(screen.queryByText('Entrar por código')).toBeNull();
    expect(screen.queryByText('Salas abertas')).toBeNull();
    expect(stub.requestsTo('GET /api/rooms')[0].headers.authorization).toBe('Bearer session-token');

    // Replaces the failing answer for the same route, so the next fetch succeeds.
    stub.on('GET /api/rooms', { status: 200, body: [] });
    const scroll = screen.UNSAFE_getByType(require('react-native').ScrollView);
    // The pull is made by calling the refresh control's handler; `act` applies the state updates
    // it causes before the checks go on.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    expect(await screen.findByText('Nenhuma sala aberta. Crie a sua abaixo.')).toBeTruthy();
    expect(screen.getByText('Entrar por código')).toBeTruthy();
    expect(screen.getByText('Salas abertas')).toBeTruthy();
    expect(screen.queryByText(/ApiException/)).toBeNull();
  });

  it('lists the rooms in the server order with their subtitles and a menu only for owners', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    renderHome();
    expect(await screen.findByText('netflix • 2 pessoa(s) • código A2B4C6')).toBeTruthy();
    // "members" absent counts as 0.
    expect(screen.getByText('youtube • 0 pessoa(s) • código Z9Y8X7')).toBeTruthy();
    expect(screen.getByText('drive • 1 pessoa(s) • código Q1W2E3')).toBeTruthy();
    expect(screen.queryByText('Nenhuma sala aberta. Crie a sua abaixo.')).toBeNull();
    expect(screen.getAllByLabelText(/^Opções da sala/)).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Opções da sala Filme'));
    // The matches come in tree order, so this checks the order of the entries as well as their
    // presence. It is retried until each entry is mounted exactly once.
    await waitFor(() =>
      expect(screen.getAllByText(/^(Trocar conteúdo|Excluir sala)$/).map((e) => e.props.children)).toEqual([
        'Trocar conteúdo',
        'Excluir sala',
      ]),
    );
  });

  it('opens a room from its tile, named for it, and refetches when the page comes back into view', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    renderHome();
    const tile = await screen.findByRole('button', { name: /^Abrir sala Aula, drive/ });
    // A room without a name is named by its code.
    expect(screen.getByRole('button', { name: /^Abrir sala código Z9Y8X7/ })).toBeTruthy();
    fireEvent.press(tile);
    expect(await screen.findByText('sala Q1W2E3')).toBeTruthy();
    // Opening the room fetches no list, so the second request counted below can only come from
    // returning to the page.
    expect(stub.requestsTo('GET /api/rooms')).toHaveLength(1);
    // The room is gone meanwhile (deleted from inside it).
    stub.on('GET /api/rooms', { status: 200, body: ROOMS.slice(0, 2) });
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Aula')).toBeNull());
  });

  it('refetches on "Atualizar", and shows what a page that closed itself left to say', async () => {
    stub.on('GET /api/rooms', { status: 200, body: [] });
    const harness = makeHarness({ baseUrl: stub.origin });
    harness.api.token = 'session-token';
    renderStack(
      [
        {
          name: 'Home',
          // `HomeScreen` takes the notice as a prop, so this wrapper passes it on from the route's
          // params.
          component: ({ route }: { route: { params: { notice: HomeNotice } } }) => (
            <HomeScreen notice={route.params.notice} />
          ),
          params: { notice: { text: 'Esta sala foi encerrada.', at: 1 } },
        },
      ],
      harness,
    );
    expect(await screen.findByText('Esta sala foi encerrada.')).toBeTruthy();
    await screen.findByText('Nenhuma sala aberta. Crie a sua abaixo.');
    fireEvent.press(screen.getByLabelText('Atualizar'));
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2));
    // Lets the second answer be drawn before the test ends.
    await settleView(50);
  });

  it('refetches after the catalog closes, in create mode and in edit mode', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    renderHome();
    fireEvent.press(await screen.findByText('Criar sala'));
    expect(await screen.findByText('catálogo (sem código)')).toBeTruthy();
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2));

    await chooseFromMenu('Trocar conteúdo');
    expect(await screen.findByText('catálogo A2B4C6')).toBeTruthy();
    // Still two: opening the catalog does not refetch, only coming back from it does.
    expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2);
    fireEvent.press(screen.getByText('Voltar'));
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(3));
    // Its answer is drawn.
    await settleView(50);
  });
});

describe('joining by code', () => {
  // The typed code is trimmed and put in upper case, so "  a2b4c6 " opens A2B4C6. A single letter
  // is accepted too: the dialog does not check the length.
  it.each([
    ['  a2b4c6 ', 'sala A2B4C6'],
    ['x', 'sala X'],
  ])('the text %j opens %s', async (typed, page) => {
    stub.on('GET /api/rooms', { status: 200, body: [] });
    renderHome();
    fireEvent.press(await screen.findByText('Entrar por código'));
    // The dialog has to take touches before it is used.
    await waitFor(() => expect(dialogShown('join-dialog')).toBe(true));
    fireEvent.changeText(screen.getByPlaceholderText('EX: A2B4C6'), typed);
    fireEvent.press(screen.getByText('Entrar'));
    expect(await screen.findByText(page)).toBeTruthy();
    // The dialog's fade-out ends.
    await settleView(ANIMATION_MS);
  });

  // "ABC" would be a usable code, so in the second case it is the button and not the text that
  // keeps the room from opening.
  it.each([
    ['blank text and "Entrar"', '   ', 'Entrar'],
    ['"Cancelar"', 'ABC', 'Cancelar'],
  ])('%s opens nothing', async (_case, typed, button) => {
    stub.on('GET /api/rooms', { status: 200, body: [] });
    renderHome();
    fireEvent.press(await screen.findByText('Entrar por código'));
    const field = await screen.findByPlaceholderText('EX: A2B4C6');
    // Only a hint to the on-screen keyboard; lower-case text can still arrive, as in the test
    // above.
    expect(field.props.autoCapitalize).toBe('characters');
    fireEvent.changeText(field, typed);
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(dialogShown('join-dialog')).toBe(false));
    // The dialog's fade-out ends.
    await settleView(ANIMATION_MS);
    // Checked after the dialog has closed, so that a room opened by it would be on show by now.
    // The pattern is anchored and case-sensitive, so the heading "Salas abertas" does not match.
    expect(screen.queryByText(/^sala /)).toBeNull();
    expect(screen.getByText('Salas abertas')).toBeTruthy();
  });
});

describe('deleting from the menu', () => {
  const deleteFirstRoom = () => chooseFromMenu('Excluir sala');

  // Choosing the menu entry is the only step: no confirmation comes between it and the request.
  it('sends the DELETE at once and refetches the list on success', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    stub.on('DELETE /api/rooms/A2B4C6', { status: 204 });
    renderHome();
    await deleteFirstRoom();
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2));
    const del = stub.requestsTo('DELETE /api/rooms/A2B4C6');
    expect(del).toHaveLength(1);
    expect(del[0].headers.authorization).toBe('Bearer session-token');
    // The full sequence shows that the refetch follows the DELETE and that nothing else was sent.
    expect(stub.requests.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
    // The new list is drawn.
    await settleView(50);
  });

  it('shows "Erro: " and the failure, and keeps the list', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    stub.on('DELETE /api/rooms/A2B4C6', { status: 403, body: { error: 'Só o dono pode excluir a sala.' } });
    renderHome();
    await deleteFirstRoom();
    expect(await screen.findByText('Erro: ApiException(403): Só o dono pode excluir a sala.')).toBeTruthy();
    expect(screen.getByText('Filme')).toBeTruthy();
    // After a refusal the room still exists, so the list is not fetched again; compare the 404
    // case below.
    expect(stub.requestsTo('GET /api/rooms')).toHaveLength(1);
    // The message's entrance ends.
    await settleView(ANIMATION_MS);
  });

  // A 404 means the list on show is out of date, so it is fetched again although the failure is
  // also reported.
  it('refetches the list after a delete of a room that is gone already', async () => {
    stub.on('GET /api/rooms', { status: 200, body: ROOMS });
    stub.on('DELETE /api/rooms/A2B4C6', { status: 404, body: { error: 'Sala não encontrada.' } });
    renderHome();
    await deleteFirstRoom();
    expect(await screen.findByText('Erro: ApiException(404): Sala não encontrada.')).toBeTruthy();
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms')).toHaveLength(2));
    await settleView(ANIMATION_MS);
  });

  // The slash becomes %2F and the question mark %3F, so "../x?a" is sent as "..%2Fx%3Fa". Left as
  // they are, the dots would climb out of the rooms path and the question mark would start a
  // query.
  it('keeps a code with a slash or a question mark inside one path segment', async () => {
    stub.on('GET /api/rooms', {
      status: 200,
      body: [{ code: '../x?a', name: 'Estranha', provider: 'netflix', is_owner: true }],
    });
    renderHome();
    await deleteFirstRoom();
    await waitFor(() => expect(stub.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1));
    const del = stub.requests.find((r) => r.method === 'DELETE')!;
    expect(del.path).toBe('/api/rooms/..%2Fx%3Fa');
    expect(del.rawQuery).toBe('');
  });
});

describe('app bar', () => {
  it('shows the avatar only for a user with a picture and signs out at once', async () => {
    stub.on('GET /api/rooms', { status: 200, body: [] });
    stub.on('GET /api/auth/me', {
      status: 200,
      body: { id: 'u1', email: 'ana@example.com', name: 'Ana', picture: 'https://127.0.0.1:9/ana.png' },
    });
    const harness = makeHarness({ baseUrl: stub.origin });
    // Stored before `bootstrap` runs, so that it finds a saved session and the user can be loaded
    // from the stubbed `GET /api/auth/me`.
    await harness.platform.openKeyValueStore().then((s) => s.setString('jwt', 'session-token'));
    await harness.auth.bootstrap();
    const ui = renderStack([{ name: 'Home', component: HomeScreen }], harness);
    expect(await ui.findByLabelText('Avatar')).toBeTruthy();
    await ui.findByText('Nenhuma sala aberta. Crie a sua abaixo.');
    fireEvent.press(ui.getByLabelText('Sair'));
    // Signing out asks for no confirmation; once the user is null the avatar has to be gone as
    // well.
    await waitFor(() => expect(harness.auth.user).toBeNull());
    expect(within(ui.root).queryByLabelText('Avatar')).toBeNull();
  });
});
