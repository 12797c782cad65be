/*
 * Drives `RoomScreen` once as the room's owner and once as a plain member, and checks what each
 * may do to members, settings and queue. The sync client, the voice client and the web player are
 * replaced by fakes. `ownRoom` opens the room and hands back the fake sync client; tests then push
 * room state through its `apply`, press what is on screen, and read the HTTP requests that the
 * stub recorded. State from the server and replies to requests are thus two separate inputs, each
 * set by the test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HttpStub } from '../../test/http_stub';
import { ANIMATION_MS, makeHarness, renderStack, settleView } from '../../test/render';
import { made, resetRoomFakes } from '../../test/room_fakes';
import { CatalogStandIn, HomeStandIn } from '../../test/stand_ins';
import { RoomScreen } from './room_screen';

// Jest's Babel plugin lifts `jest.mock` above the imports, so the factory fetches the fake with
// `require` instead of naming an import. Spreading the actual module leaves its other exports
// real.
jest.mock('../sync/sync_client', () => ({
  ...jest.requireActual('../sync/sync_client'),
  SyncClient: require('../../test/room_fakes').FakeSyncClient,
}));
jest.mock('../call/voice_client', () => ({ VoiceClient: require('../../test/room_fakes').FakeVoiceClient }));
jest.mock('../player/provider_webview', () => ({
  ProviderWebView: () => require('react').createElement(require('react-native').Text, null, 'player'),
}));

// The owner's powers and the queue as the room screen offers them.

const stub = HttpStub.forEachTest();
// The fakes are recorded in lists shared by the whole file, and `ownRoom` relies on finding
// exactly one voice client and on its own sync client being at index 0.
beforeEach(() => resetRoomFakes());

const ROOM = { code: 'A2B4C6', name: 'Filme', owner_controls: false, is_private: false };
const ANA = { id: 'u-ana', name: 'Ana', picture: null };
const BIA = { id: 'u-bia', name: 'Bia', picture: null };
/**
 * Each item is added by Bia, which is why a queue of two shows "Adicionado por Bia" twice.
 */
const ITEM = (id: string, name: string) => ({
  id,
  name,
  provider: 'youtube' as const,
  content_id: 'dQw4w9WgXcQ',
  content_meta: {},
  added_by: { id: 'u-bia', name: 'Bia' },
});

async function ownRoom(isOwner: boolean) {
  const harness = makeHarness({ baseUrl: stub.origin });
  harness.api.token = 'session-token';
  renderStack(
    [
      { name: 'Gate', component: HomeStandIn },
      { name: 'Room', component: RoomScreen },
      { name: 'Catalog', component: CatalogStandIn },
    ],
    harness,
  );
  fireEvent.press(screen.getByText('abrir sala'));
  // The voice client is made after the sync client, so once it exists `made.sync[0]` does too.
  await waitFor(() => expect(made.voice).toHaveLength(1));
  await settleView(ANIMATION_MS);
  const sync = made.sync[0];
  await act(() => sync.apply({ room: ROOM, isOwner, ownId: isOwner ? ANA.id : BIA.id, members: [ANA, BIA] }));
  return sync;
}

describe('the owner in the members sheet', () => {
  it('removes another member, never themselves, and lets them in again', async () => {
    stub.on('GET /api/rooms/A2B4C6/kept-out', { status: 200, body: [] });
    stub.on('POST /api/rooms/A2B4C6/kept-out', { status: 204 });
    await ownRoom(true);
    fireEvent.press(screen.getByLabelText('2 pessoa(s)'));
    await waitFor(() => expect(stub.requestsTo('GET /api/rooms/A2B4C6/kept-out')).toHaveLength(1));
    // Two members but one button: the owner's own row has none.
    expect(screen.getAllByText('Remover da sala')).toHaveLength(1);

    // Replaces the earlier empty answer before the press, so that a read of the list after the
    // removal finds Bia in it.
    stub.on('GET /api/rooms/A2B4C6/kept-out', {
      status: 200,
      body: [{ id: 'u-bia', name: 'Bia', picture: null }],
    });
    fireEvent.press(screen.getByText('Remover da sala'));
    await screen.findByText('Permitir de novo');
    expect(stub.requestsTo('POST /api/rooms/A2B4C6/kept-out').map((r) => r.body)).toEqual([
      { user_id: 'u-bia' },
    ]);
    // Out of the room's list, in the list of those kept out.
    expect(screen.getAllByTestId('member-row')).toHaveLength(1);
    expect(screen.getAllByTestId('kept-out-row')).toHaveLength(1);

    stub.on('DELETE /api/rooms/A2B4C6/kept-out/u-bia', { status: 204 });
    // The list must answer empty again before Bia is let back in, or her row would return with the
    // next read.
    stub.on('GET /api/rooms/A2B4C6/kept-out', { status: 200, body: [] });
    fireEvent.press(screen.getByText('Permitir de novo'));
    await waitFor(() => expect(screen.queryByTestId('kept-out-row')).toBeNull());
    expect(stub.requestsTo('DELETE /api/rooms/A2B4C6/kept-out/u-bia')).toHaveLength(1);
  });

  it('offers a member neither removal nor the list of those kept out', async () => {
    await ownRoom(false);
    fireEvent.press(screen.getByLabelText('2 pessoa(s)'));
    await screen.findAllByTestId('member-row');
    expect(screen.queryByText('Remover da sala')).toBeNull();
    // The member's sheet does not even ask for the list of those kept out.
    expect(stub.requests).toEqual([]);
  });
});

describe('the settings and the queue', () => {
  it("turns the owner's settings on and off from the menu, by what the room's record says now", async () => {
    stub.on('PATCH /api/rooms/A2B4C6/settings', { status: 200, body: {} });
    const sync = await ownRoom(true);
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    // `getByText` throws until the menu has drawn the item, so `waitFor` retries; the first press
    // that succeeds ends the waiting.
    await waitFor(() => fireEvent.press(screen.getByText('Só o dono controla')));
    await waitFor(() => expect(stub.requestsTo('PATCH /api/rooms/A2B4C6/settings')).toHaveLength(1));
    // The PATCH reply is an empty object, so the new value reaches the screen through here. The
    // next press of the same item therefore sends `false`, where the first sent `true`.
    await act(() => sync.apply({ room: { ...ROOM, owner_controls: true } }));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Só o dono controla')));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Sala privada')));
    await waitFor(() => expect(stub.requestsTo('PATCH /api/rooms/A2B4C6/settings')).toHaveLength(3));
    expect(stub.requestsTo('PATCH /api/rooms/A2B4C6/settings').map((r) => r.body)).toEqual([
      { owner_controls: true },
      { owner_controls: false },
      { is_private: true },
    ]);
  });

  it('shows the queue with who added each; the owner moves, removes and skips, a member only adds', async () => {
    stub.on('POST /api/rooms/A2B4C6/queue/q2/move', { status: 200, body: { items: [] } });
    stub.on('DELETE /api/rooms/A2B4C6/queue/q1', { status: 200, body: { items: [] } });
    stub.on('POST /api/rooms/A2B4C6/skip', { status: 200, body: {} });
    const sync = await ownRoom(true);
    await act(() => sync.apply({ queue: [ITEM('q1', 'Primeiro'), ITEM('q2', 'Segundo')] }));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Próximos')));
    expect(screen.getAllByText('Adicionado por Bia')).toHaveLength(2);
    // Only the second can go up.
    fireEvent.press(screen.getByLabelText('Subir na fila'));
    // The first button is still q1's, since no reply to the move has been waited for.
    fireEvent.press(screen.getAllByLabelText('Tirar da fila')[0]);
    fireEvent.press(screen.getByText('Pular'));
    // The skip is pressed last, so once it has arrived the move and the removal are checked
    // without waiting.
    await waitFor(() => expect(stub.requestsTo('POST /api/rooms/A2B4C6/skip')).toHaveLength(1));
    // q2 stood at index 1, and one step up is index 0.
    expect(stub.requestsTo('POST /api/rooms/A2B4C6/queue/q2/move').map((r) => r.body)).toEqual([{ to: 0 }]);
    expect(stub.requestsTo('DELETE /api/rooms/A2B4C6/queue/q1')).toHaveLength(1);
  });

  it("a member's queue has no owner's buttons, and its Adicionar opens the catalog to add to it", async () => {
    const sync = await ownRoom(false);
    await act(() => sync.apply({ queue: [ITEM('q1', 'Primeiro')] }));
    fireEvent.press(screen.getByLabelText('Menu da sala'));
    await waitFor(() => fireEvent.press(screen.getByText('Próximos')));
    expect(screen.getByText('Primeiro')).toBeTruthy();
    expect(screen.queryByText('Pular')).toBeNull();
    expect(screen.queryByLabelText('Tirar da fila')).toBeNull();
    fireEvent.press(screen.getByText('Adicionar'));
    expect(await screen.findByText(/catálogo A2B4C6/)).toBeTruthy();
  });

  it('shows each refusal of a play, pause or seek over the player', async () => {
    const sync = await ownRoom(false);
    // A refusal arrives with the sync state, not as the reply to a request.
    await act(() => sync.apply({ controlRefusal: { id: 1, text: 'Só o dono controla a reprodução' } }));
    expect(screen.getByText('Só o dono controla a reprodução')).toBeTruthy();
  });
});
