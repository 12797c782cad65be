/*
 * Mounts the room screen in a navigation stack and drives it by its labels, checking the order of
 * socket events, a refused join and a room closed by the server. Each test sets the server's join
 * answer before opening the room, because opening it is what starts the connection. The test then
 * takes the first connection and waits on screen text or on an event's arrival. The server lives
 * in a shared variable and is started afresh for each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makeHarness, renderStack } from '../../test/render';
import { ScriptedSocketServer, type ScriptedConnection } from '../../test/scripted_socket_server';
import { HomeStandIn } from '../../test/stand_ins';
import { RoomScreen } from './room_screen';

// The room screen with the real SyncClient and VoiceClient (over a fake WebRTC stack) against a
// Socket.IO server that records what reaches it, in order.

jest.mock('../player/provider_webview', () => ({
  // The modules are required inside the factory because Jest hoists the mock above the imports,
  // whose bindings it may not use.
  ProviderWebView: () => require('react').createElement(require('react-native').Text, null, 'player'),
}));

const ROOM = { code: 'A2B4C6', name: 'Filme', provider: 'youtube', content_id: 'abc' };

let server: ScriptedSocketServer;
beforeEach(async () => {
  server = await ScriptedSocketServer.start();
});
afterEach(() => server.close());

/** The events that reached the server on one connection in order, with "disconnect" where it ended. */
function wire(connection: ScriptedConnection): () => string[] {
  // Holds how many events had arrived when the socket ended, pings included, so pings are filtered
  // out only after the marker is spliced in. With 3 received, "disconnect" goes in at index 3 and
  // anything later would show after it.
  let endedAfter: number | null = null;
  connection.socket.on('disconnect', () => (endedAfter = connection.received.length));
  return () => {
    const names = connection.eventNames;
    const all =
      endedAfter === null ? names : [...names.slice(0, endedAfter), 'disconnect', ...names.slice(endedAfter)];
    // The clock's pings come and go on their own timer.
    return all.filter((name) => name !== 'ping');
  };
}

function openRoom() {
  const harness = makeHarness({ baseUrl: server.origin });
  // Set before rendering, so that the handshake already carries it.
  harness.api.token = 'session-token';
  renderStack(
    [
      { name: 'Gate', component: HomeStandIn },
      { name: 'Room', component: RoomScreen },
    ],
    harness,
  );
  fireEvent.press(screen.getByText('abrir sala'));
}

describe('the room screen on the wire', () => {
  it('sends "voice:leave" before the DISCONNECT when the room closes during a call', async () => {
    server.answerJoin = () => ({
      room: ROOM,
      state: { playing: false, positionMs: 0, atServerMs: 0 },
      members: [],
    });
    openRoom();
    const connection = await act(() => server.connection(0));
    // Hooked up while the socket is still open, since a disconnect before this call would go
    // unrecorded.
    const events = wire(connection);
    expect(connection.socket.handshake.auth).toEqual({ token: 'session-token' });
    expect(await screen.findByText('Filme')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Entrar na chamada de voz'));
    await act(() => connection.nextEvent('voice:join'));
    // The label changes only once the call counts as joined, so going back really happens during a
    // call.
    expect(await screen.findByLabelText('Sair da chamada de voz')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Voltar'));
    await screen.findByText('início');
    // The home screen can show before the server sees the socket end, hence the wait before
    // comparing the whole list.
    await waitFor(() => expect(events().at(-1)).toBe('disconnect'));
    expect(events()).toEqual(['join', 'voice:join', 'voice:leave', 'disconnect']);
  });

  it("shows the server's refusal in place of the player, with no chat bar", async () => {
    server.answerJoin = () => ({ error: 'Sala não encontrada.' });
    openRoom();
    const connection = await act(() => server.connection(0));
    await act(() => connection.nextEvent('join'));
    expect(await screen.findByText('Sala não encontrada.')).toBeTruthy();
    // A refusal brings no room name, so the title falls back to the code.
    expect(screen.getByText('Sala A2B4C6')).toBeTruthy();
    expect(screen.queryByTestId('room-joining')).toBeNull();
    expect(screen.queryByPlaceholderText('Mensagem')).toBeNull();
  });

  it.each([
    ['"room:end" and the DISCONNECT', true],
    ['the DISCONNECT alone', false],
  ])('goes home, saying the room is over, on %s from the server', async (_case, notice) => {
    server.answerJoin = () => ({
      room: ROOM,
      state: { playing: false, positionMs: 0, atServerMs: 0 },
      members: [],
    });
    openRoom();
    const connection = await act(() => server.connection(0));
    expect(await screen.findByText('Filme')).toBeTruthy();
    // Both cases expect the same text, so the bare disconnect has to produce it without a message
    // from the server.
    if (notice) connection.send(['room:end', { reason: 'deleted', message: 'Esta sala foi encerrada.' }]);
    connection.socket.disconnect(true);
    expect(await screen.findByText('aviso: Esta sala foi encerrada.')).toBeTruthy();
    expect(screen.queryByText('Filme')).toBeNull();
  });
});
