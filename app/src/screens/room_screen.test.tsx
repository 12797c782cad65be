/*
 * Drives `RoomScreen` through a small navigation stack, from opening the room to leaving, deleting
 * or being put out of it. Fakes stand in for the sync client, the voice client, the web player and
 * the platform's services, while an HTTP stub answers the requests. A test usually calls
 * `openRoom`, then `clients` to wait for both fakes, then `joined` or `sync.apply` to play the
 * server's part. The fakes write their life events to one shared `timeline`, which is how the
 * order of set-up and tear-down across the two clients is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { FakeMicrophonePermission, FakeOngoingCall, FakeShareSheet } from '../../test/fake_platform';
import { HttpStub } from '../../test/http_stub';
import { ANIMATION_MS, makeHarness, renderStack, settleView } from '../../test/render';
import { made, options, resetRoomFakes, timeline, type FakeSyncClient } from '../../test/room_fakes';
import { CatalogStandIn, HomeStandIn } from '../../test/stand_ins';
import { config } from '../config';
import { RoomScreen } from './room_screen';

// Only `SyncClient` is swapped; the module's other exports stay real. The `require` is needed
// because Jest lifts this call above the imports.
jest.mock('../sync/sync_client', () => ({
  ...jest.requireActual('../sync/sync_client'),
  SyncClient: require('../../test/room_fakes').FakeSyncClient,
}));
jest.mock('../call/voice_client', () => ({ VoiceClient: require('../../test/room_fakes').FakeVoiceClient }));
// Replaced by a plain text, so finding "player" on screen means that the player is mounted.
jest.mock('../player/provider_webview', () => ({
  ProviderWebView: () => require('react').createElement(require('react-native').Text, null, 'player'),
}));

const stub = HttpStub.forEachTest();
// `made`, `timeline` and `options` are shared by the whole file. One test turns
// `options.connectMakesSocket` off, and the next must not inherit that.
beforeEach(() => {
  resetRoomFakes();
});

function openRoom() {
  const harness = makeHarness({ baseUrl: stub.origin });
  harness.api.token = 'session-token';
  const ui = renderStack(
    [
      { name: 'Gate', component: HomeStandIn },
      { name: 'Room', component: RoomScreen },
      { name: 'Catalog', component: CatalogStandIn },
    ],
    harness,
  );
  fireEvent.press(screen.getByText('abrir sala'));
  // The harness types its platform without the fakes' own fields, such as `shared`, `requests` and
  // `calls`. The cast opens them to the tests and checks nothing at run time.
  const platform = harness.platform as typeof harness.platform & {
    shareSheet: FakeShareSheet;
    microphonePermission: FakeMicrophonePermission;
    ongoingCall: FakeOngoingCall;
  };
  return { ...ui, harness, platform };
}

/** The sync client the screen made, once its voice client exists too and its menu has settled. */
async function clients() {
  // The voice client is made last, so its presence means that `made.sync[0]` exists too. Where no
  // voice client is made this wait would fail, so the test without a socket does not use this
  // helper.
  await waitFor(() => expect(made.voice).toHaveLength(1));
  // A menu animates itself closed when it mounts.
  await settleView(ANIMATION_MS);
  return { sync: made.sync[0], voice: made.voice[0] };
}

/**
 * Having a `room` in the sync state is what takes the screen from joining to joined. Callers await
 * the result so that the redraw is done before they look.
 */
const joined = (sync: FakeSyncClient, room: Record<string, unknown> = { code: 'A2B4C6', name: 'Filme' }) =>
  act(() => sync.apply({ room }));

/**
 * A closing dialog can stay mounted while it fades, so its presence alone does not mean that it is
 * open; whether it takes touches does. A dialog that is not in the tree gives `undefined`, hence
 * false.
 */
const dialogShown = (testID: string) => screen.queryByTestId(testID)?.props.pointerEvents === 'auto';

describe('room screen set-up and tear-down', () => {
  it('makes the sync client with the token and address of the Api and connects it, then the voice client on its socket', async () => {
    const { harness } = openRoom();
    const { sync, voice } = await clients();
    // The order matters: the voice client is built on the sync client's socket, which `connect`
    // makes.
    expect(timeline).toEqual(['sync.new A2B4C6', 'sync.connect', 'voice.new']);
    expect(sync.token).toBe('session-token');
    expect(sync.options).toEqual({ baseUrl: stub.origin });
    expect(voice.socket).toBe(sync.socket);
    expect(voice.api).toBe(harness.api);
    expect(voice.rtc).toBe(harness.platform.rtc);
  });

  it('disposes the voice client before the sync client when the room closes', async () => {
    openRoom();
    const { voice } = await clients();
    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    // The call is joined first, so that the room closes with a voice client in use and not an idle
    // one.
    await waitFor(() => expect(voice.joined).toBe(true));
    fireEvent.press(screen.getByLabelText('Voltar'));
    await screen.findByText('início');
    // The voice client runs on the sync client's socket, so it has to go while that client is
    // still there. Only the last two entries are compared, as the join has written to the timeline
    // before them.
    expect(timeline.slice(-2)).toEqual(['voice.dispose', 'sync.dispose']);
  });

  it('without a socket after connect makes no voice client, and the voice button does nothing', async () => {
    // Must be set before `openRoom`, since the screen connects as it opens.
    options.connectMakesSocket = false;
    const { platform } = openRoom();
    await screen.findByText('Sala A2B4C6');
    await settleView(ANIMATION_MS);
    expect(made.voice).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    // An empty async `act` lets pending promises finish, so a permission request started by the
    // press would be counted by now.
    await act(async () => {});
    expect(platform.microphonePermission.requests).toBe(0);
    expect(screen.queryByLabelText('Mutar')).toBeNull();
  });
});

describe('room screen top bar and body', () => {
  it('shows "Sala " and the code with a progress indicator until joined, then the name and the player', async () => {
    openRoom();
    const { sync } = await clients();
    expect(screen.getByText('Sala A2B4C6')).toBeTruthy();
    expect(screen.getByTestId('room-joining')).toBeTruthy();
    expect(screen.queryByText('player')).toBeNull();
    // The chat bar does not wait for the join.
    expect(screen.getByPlaceholderText('Mensagem')).toBeTruthy();
    await joined(sync);
    expect(screen.getByText('Filme')).toBeTruthy();
    expect(screen.getByText('player')).toBeTruthy();
    expect(screen.queryByTestId('room-joining')).toBeNull();
    // A room that loses its name falls back to the code in the title. It still counts as joined,
    // so the player stays.
    await joined(sync, { code: 'A2B4C6', name: null });
    expect(screen.getByText('Sala A2B4C6')).toBeTruthy();
    expect(screen.getByText('player')).toBeTruthy();
  });

  // The middle value is the room to join with; `undefined` leaves the room unjoined. A missing
  // name falls back to the code, so the invite then carries "A2B4C6" both as the name and as the
  // code.
  it.each([
    ['before the join', undefined, 'A2B4C6'],
    ['for a room without a name', { code: 'A2B4C6' }, 'A2B4C6'],
    ['for a named room', { code: 'A2B4C6', name: 'Filme' }, 'Filme'],
  ])('shares the invite %s', async (_case, room, shownName) => {
    const { platform } = openRoom();
    const { sync } = await clients();
    if (room) await joined(sync, room);
    fireEvent.press(screen.getByLabelText('Compartilhar convite'));
    await waitFor(() => expect(platform.shareSheet.shared).toHaveLength(1));
    expect(platform.shareSheet.shared[0]).toBe(
      `Vamos assistir junto no Mirelo!\nSala: ${shownName}\nCódigo: A2B4C6\nhttps://${config.siteDomain}/r/A2B4C6`,
    );
  });

  it('counts the members in the members button and lists them in a sheet that does not follow changes', async () => {
    openRoom();
    const { sync } = await clients();
    expect(screen.getByLabelText('0 pessoa(s)')).toBeTruthy();
    const ana = { id: 'u1', name: 'Ana', picture: 'https://127.0.0.1:9/ana.png' };
    // Without a name the row shows the email. The third member has neither, yet still gets a row
    // and is counted.
    const bia = { id: 'u2', email: 'bia@example.com', name: null };
    const anon = { id: 'u3' };
    await act(() => sync.apply({ members: [ana] }));
    expect(screen.getByLabelText('1 pessoa(s)')).toBeTruthy();
    await act(() => sync.apply({ members: [ana, bia, anon] }));
    fireEvent.press(screen.getByLabelText('3 pessoa(s)'));
    const rows = () => screen.getAllByTestId('member-row');
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('bia@example.com')).toBeTruthy();
    // One image for three members: those without a picture get no `Image` at all.
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri)).toEqual([
      'https://127.0.0.1:9/ana.png',
    ]);
    // The sheet keeps the list it was opened with, so it still has three rows while the button
    // behind it already counts one.
    await act(() => sync.apply({ members: [ana] }));
    expect(rows()).toHaveLength(3);
    expect(screen.getByLabelText('1 pessoa(s)')).toBeTruthy();
  });

  it("says above the player who is watching an ad or loading, and shows each member's status in the sheet", async () => {
    openRoom();
    const { sync } = await clients();
    await joined(sync);
    const ana = { id: 'u1', name: 'Ana' };
    const bia = { id: 'u2', name: 'Bia' };
    // A function, so that each check searches the tree as it is then. It uses `queryByTestId`
    // because the line is absent when nobody has a status.
    const line = () => screen.queryByTestId('member-status-line');
    await act(() => sync.apply({ members: [ana, bia] }));
    expect(line()).toBeNull();

    await act(() => sync.apply({ members: [{ ...ana, status: 'ad' }, bia] }));
    expect(line()).toHaveTextContent('Ana está vendo um anúncio');
    await act(() =>
      sync.apply({
        members: [
          { ...ana, status: 'ad' },
          { ...bia, status: 'buffering' },
        ],
      }),
    );
    // The parts follow the order of the members, with " · " between them.
    expect(line()).toHaveTextContent('Ana está vendo um anúncio · Bia está carregando…');
    // Opened after the statuses were applied, because the sheet does not follow later changes. It
    // words a status without the name, unlike the line over the player.
    fireEvent.press(screen.getByLabelText('2 pessoa(s)'));
    expect(screen.getByText('Vendo um anúncio')).toBeTruthy();
    expect(screen.getByText('Carregando…')).toBeTruthy();

    // A `null` status counts the same as none, so the line goes away and does not stay empty.
    await act(() => sync.apply({ members: [{ ...ana, status: null }, bia] }));
    expect(line()).toBeNull();
  });

  it("offers the room's own items of the menu to its owner only", async () => {
    openRoom();
    const { sync } = await clients();
    await joined(sync);
    const ownerItems = ['Trocar conteúdo', 'Excluir sala', 'Só o dono controla', 'Sala privada'];
    // Filters the expected titles by what is on screen, so the result keeps the order of
    // `ownerItems`: comparing it tells which items are present, not how the menu orders them.
    const shown = () => ownerItems.filter((title) => screen.queryByText(title) !== null);
    // Everyone sees the queue ("Próximos") and adds to it.
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Próximos')));
    expect(shown()).toEqual([]);
    expect(await screen.findByTestId('queue-sheet')).toBeTruthy();
    expect(screen.getByText('Nada na fila ainda.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Fechar'));
    // The sheet has to be gone before the menu is opened again for the second half, this time as
    // the owner.
    await waitFor(() => expect(screen.queryByTestId('queue-sheet')).toBeNull());
    await act(() => sync.apply({ isOwner: true }));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => expect(shown()).toEqual(ownerItems));
  });

  it('"Trocar conteúdo" opens the catalog for the room, and the room stays as it was after it closes', async () => {
    openRoom();
    const { sync } = await clients();
    await joined(sync);
    await act(() => sync.apply({ isOwner: true }));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Trocar conteúdo')));
    expect(await screen.findByText('catálogo A2B4C6')).toBeTruthy();
    fireEvent.press(screen.getByText('Voltar'));
    expect(await screen.findByText('Filme')).toBeTruthy();
    // The room stays mounted beneath the catalog. A second sync client here would mean that it had
    // been built anew, with a new connection.
    expect(made.sync).toHaveLength(1);
    expect(sync.disposed).toBe(false);
  });
});

describe('deleting the room', () => {
  // Leaves the confirmation open for the test to answer. The user is made owner first, as only the
  // owner has the item. `clients` must have run before, because this takes `made.sync[0]`.
  async function askToDelete() {
    await act(() => made.sync[0].apply({ isOwner: true }));
    await settleView(ANIMATION_MS);
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Excluir sala')));
    await waitFor(() => expect(dialogShown('delete-dialog')).toBe(true));
    expect(screen.getByText('Excluir sala?')).toBeTruthy();
    expect(screen.getByText('Isto fecha a sala para todo mundo.')).toBeTruthy();
  }

  it.each([
    ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s sends nothing', async (_case, dismiss) => {
    stub.on('DELETE /api/rooms/A2B4C6', { status: 204 });
    openRoom();
    await clients();
    await askToDelete();
    dismiss();
    // Waits for the dialog to stop taking touches, which comes before its fade-out has ended.
    await waitFor(() => expect(dialogShown('delete-dialog')).toBe(false));
    // The dialog's fade-out ends, and a request would have gone out by now.
    await settleView(ANIMATION_MS);
    // Looks at the requests of every kind, not only at the DELETE.
    expect(stub.requests).toEqual([]);
    expect(screen.getByText('Sala A2B4C6')).toBeTruthy();
  });

  it('"Excluir" deletes the room and closes the screen', async () => {
    stub.on('DELETE /api/rooms/A2B4C6', { status: 204 });
    openRoom();
    await clients();
    await askToDelete();
    // A string given to `getByText` must match the whole text, so this finds the dialog's button
    // and not its title "Excluir sala?".
    fireEvent.press(screen.getByText('Excluir'));
    expect(await screen.findByText('início')).toBeTruthy();
    const [request] = stub.requestsTo('DELETE /api/rooms/A2B4C6');
    // The token set on the Api in `openRoom` goes out as a bearer token.
    expect(request.headers.authorization).toBe('Bearer session-token');
    // Deleting closes the room through the same tear-down as going back, voice client first.
    expect(timeline.slice(-2)).toEqual(['voice.dispose', 'sync.dispose']);
  });

  it('a refused delete shows "Erro: " and the failure, and the room stays', async () => {
    stub.on('DELETE /api/rooms/A2B4C6', { status: 403, body: { error: 'Só o dono pode excluir a sala.' } });
    openRoom();
    await clients();
    await askToDelete();
    fireEvent.press(screen.getByText('Excluir'));
    // The message is made of the prefix, the status code and the `error` text from the reply's
    // body, so the server's own words reach the user.
    expect(await screen.findByText('Erro: ApiException(403): Só o dono pode excluir a sala.')).toBeTruthy();
    expect(screen.getByText('Sala A2B4C6')).toBeTruthy();
  });
});

describe('the voice call buttons', () => {
  it('joins after the permission, offers the mute button only in the call, and leaves', async () => {
    const { platform } = openRoom();
    const { voice } = await clients();
    expect(screen.queryByLabelText('Mutar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    expect(await screen.findByLabelText('Sair da chamada de voz')).toBeTruthy();
    // One press asks for the microphone once.
    expect(platform.microphonePermission.requests).toBe(1);
    fireEvent.press(screen.getByLabelText('Mutar'));
    // Muting is a state inside the call: the button's label turns to "Desmutar" and the client
    // stays joined.
    expect(voice.muted).toBe(true);
    fireEvent.press(screen.getByLabelText('Desmutar'));
    expect(voice.muted).toBe(false);
    fireEvent.press(screen.getByLabelText('Sair da chamada de voz'));
    expect(await screen.findByLabelText('Entrar na chamada de voz')).toBeTruthy();
    expect(screen.queryByLabelText('Mutar')).toBeNull();
    // Only the voice entries are kept, since the sync client writes to the same timeline. Muting
    // adds none, and there is no dispose because the room is still open.
    expect(timeline.filter((t) => t.startsWith('voice.'))).toEqual([
      'voice.new',
      'voice.join',
      'voice.leave',
    ]);
  });

  // Three different answers with one outcome: whatever the reason for the missing permission, the
  // user reads the same message and the voice client is not asked to join.
  it.each(['denied', 'blocked', 'unavailable'] as const)(
    'a permission answered %s shows "Permissão de microfone negada." and does not join',
    async (answer) => {
      const { platform } = openRoom();
      await clients();
      // Set after the room has opened but before the press, since the permission is asked for only
      // when the user joins.
      platform.microphonePermission.answer = async () => answer;
      fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
      expect(await screen.findByText('Permissão de microfone negada.')).toBeTruthy();
      expect(timeline).not.toContain('voice.join');
    },
  );

  // Goes through three ways out of a call in turn: the button, the notification and closing the
  // room. Each has to add exactly one 'stop' after its 'start', so a way that forgot to stop, or
  // stopped twice, would show in the list.
  it('shows the call as ongoing while in it, until a leave here, from the notification or of the room', async () => {
    const { platform } = openRoom();
    await clients();
    const ongoing = platform.ongoingCall;
    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    await screen.findByLabelText('Sair da chamada de voz');
    expect(ongoing.calls).toEqual(['start']);
    fireEvent.press(screen.getByLabelText('Sair da chamada de voz'));
    await screen.findByLabelText('Entrar na chamada de voz');
    expect(ongoing.calls).toEqual(['start', 'stop']);

    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    await screen.findByLabelText('Sair da chamada de voz');
    // This leave starts outside any press, so `act` is needed for React to apply the updates it
    // causes.
    act(() => ongoing.leaveFromNotification());
    await screen.findByLabelText('Entrar na chamada de voz');
    expect(ongoing.calls).toEqual(['start', 'stop', 'start', 'stop']);

    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    await screen.findByLabelText('Sair da chamada de voz');
    fireEvent.press(screen.getByLabelText('Voltar'));
    await screen.findByText('início');
    // Closing the room during a call ends the ongoing call too, without a press on the leave
    // button.
    expect(ongoing.calls).toEqual(['start', 'stop', 'start', 'stop', 'start', 'stop']);
  });

  it('a failed join shows "Erro ao entrar na chamada: " and the failure', async () => {
    openRoom();
    const { voice } = await clients();
    const { AppException } = jest.requireActual('../errors');
    // Makes the fake's join fail the way a refused microphone would, after the permission itself
    // was granted.
    voice.joinResult = async () => {
      throw new AppException('Não consegui acessar o microfone: NotAllowedError: Permission denied');
    };
    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    expect(
      await screen.findByText(
        'Erro ao entrar na chamada: Exception: Não consegui acessar o microfone: NotAllowedError: Permission denied',
      ),
    ).toBeTruthy();
    // After the failure the button offers to join again, so the screen does not believe itself in
    // the call.
    expect(screen.getByLabelText('Entrar na chamada de voz')).toBeTruthy();
  });
});

describe('what the room tells its member', () => {
  it('goes home once the server has ended the room, and home says why', async () => {
    openRoom();
    const { sync } = await clients();
    await joined(sync);
    // The room was joined and is then ended from outside; no press takes part in leaving.
    await act(() => sync.apply({ status: 'closed', closedWith: 'Esta sala foi encerrada.' }));
    expect(await screen.findByText('aviso: Esta sala foi encerrada.')).toBeTruthy();
    expect(timeline.slice(-2)).toEqual(['voice.dispose', 'sync.dispose']);
  });

  it("shows the server's refusal with a way back, and no chat bar", async () => {
    openRoom();
    const { sync } = await clients();
    // Unlike a closed room, a refused one keeps the screen open with the reason, and the user
    // leaves by the button.
    await act(() => sync.apply({ status: 'refused', refusal: 'Sala não encontrada.' }));
    expect(screen.getByText('Sala não encontrada.')).toBeTruthy();
    expect(screen.queryByTestId('room-joining')).toBeNull();
    expect(screen.queryByPlaceholderText('Mensagem')).toBeNull();
    fireEvent.press(screen.getByText('Voltar'));
    expect(await screen.findByText('início')).toBeTruthy();
  });

  it('says "Reconectando…" while a joined room reconnects, and no more once it is joined again', async () => {
    openRoom();
    const { sync } = await clients();
    await joined(sync);
    expect(screen.queryByText('Reconectando…')).toBeNull();
    await act(() => sync.apply({ reconnecting: true }));
    expect(screen.getByText('Reconectando…')).toBeTruthy();
    // The player stays while reconnecting; only the notice is added.
    expect(screen.getByText('player')).toBeTruthy();
    await act(() => sync.apply({ reconnecting: false }));
    expect(screen.queryByText('Reconectando…')).toBeNull();
  });

  it('says "Link copiado" when the invite went to the clipboard, and nothing over a share sheet', async () => {
    const { platform } = openRoom();
    await clients();
    fireEvent.press(screen.getByLabelText('Compartilhar convite'));
    await waitFor(() => expect(platform.shareSheet.shared).toHaveLength(1));
    // Gives a message time to appear, so that finding none below means something.
    await settleView();
    expect(screen.queryByText('Link copiado')).toBeNull();
    // The same press now ends in the clipboard, where the user would see nothing happen without
    // the message.
    platform.shareSheet.outcome = 'copied';
    fireEvent.press(screen.getByLabelText('Compartilhar convite'));
    expect(await screen.findByText('Link copiado')).toBeTruthy();
  });
});

describe('the chat bar in the room', () => {
  it('keeps the typed text across the screen rebuilds', async () => {
    openRoom();
    const { sync } = await clients();
    // Typed before the join on purpose: joining swaps the progress indicator for the player, and
    // the member list changes after that. The text is lost if either redraw mounts the chat bar
    // anew.
    fireEvent.changeText(screen.getByPlaceholderText('Mensagem'), 'meio escrito');
    await joined(sync);
    await act(() => sync.apply({ members: [{ id: 'u1' }] }));
    expect(screen.getByPlaceholderText('Mensagem').props.value).toBe('meio escrito');
    fireEvent.press(screen.getByLabelText('Enviar'));
    // The text that survived is also what gets sent, once.
    expect(sync.sent).toEqual(['meio escrito']);
  });
});
