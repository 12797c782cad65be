/*
 * Runs the catalog against a stubbed HTTP server, from the first search to the room request and
 * the page shown after it. The shared setup answers the Netflix search with one title, so there is
 * something to tap as soon as the first tab has loaded. Where the moment of a reply matters, a
 * deferred promise holds it back until the user has gone elsewhere or tapped again. An opened room
 * shows as "sala" and its code, which tells navigation from staying put.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { bodiesOf, openCatalog, showTab } from '../../test/catalog_harness';
import { ANIMATION_MS, settleView } from '../../test/render';
import { HttpStub } from '../../test/http_stub';
import { deferred } from '../../test/async';

/**
 * These fields come back in the PATCH body below: id 603 becomes both the content id "movie:603"
 * and the string "603" in `tmdb_id`.
 */
const MATRIX = { id: 603, title: 'Matrix', poster_path: '/matrix.jpg', overview: 'Neo.' };

const stub = HttpStub.forEachTest();
beforeEach(() => {
  stub.on('GET /api/catalog/netflix', { status: 200, body: { results: [MATRIX] } });
});

describe('catalog frame', () => {
  it.each([
    ['create', 'Escolher conteúdo'],
    ['change', 'Trocar conteúdo'],
  ] as const)('in %s mode the title is %s, with the three tabs in order', async (mode, title) => {
    openCatalog(stub, mode);
    expect(await screen.findByText(title)).toBeTruthy();
    const labels = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
    expect(labels).toEqual(['Netflix', 'YouTube', 'Drive']);
    // The Netflix tab is shown first, with what its first search found.
    expect(await screen.findByText('Filmes')).toBeTruthy();
    expect(await screen.findByLabelText('Matrix')).toBeTruthy();
  });

  it('builds only the tab on show, and a tab shown again starts afresh', async () => {
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [] } });
    openCatalog(stub);
    await screen.findByLabelText('Matrix');
    expect(screen.queryByPlaceholderText('Buscar no YouTube')).toBeNull();
    showTab('YouTube');
    fireEvent.changeText(await screen.findByPlaceholderText('Buscar no YouTube'), 'gatos');
    expect(screen.queryByText('Filmes')).toBeNull();
    showTab('Netflix');
    // Waiting for the poster makes sure the second search has been answered before the tab is
    // taken down again, so the count of two below is definite.
    await screen.findByLabelText('Matrix');
    showTab('YouTube');
    // "gatos" was typed before the tab was left; an empty field shows that the tab was rebuilt,
    // not merely hidden.
    expect((await screen.findByPlaceholderText('Buscar no YouTube')).props.value).toBe('');
    // The Netflix tab loaded again when it was shown again.
    expect(stub.requestsTo('GET /api/catalog/netflix')).toHaveLength(2);
    // The pages' slide to the tab ends.
    await settleView(ANIMATION_MS);
  });
});

describe('saving a choice', () => {
  it('creates the room and puts its page in the catalog place; back lands on the page below', async () => {
    stub.on('POST /api/rooms', { status: 201, body: { code: 'NEW123', name: 'Matrix' } });
    openCatalog(stub, 'create');
    fireEvent.press(await screen.findByLabelText('Matrix'));
    expect(await screen.findByText('sala NEW123')).toBeTruthy();
    const post = stub.requestsTo('POST /api/rooms')[0];
    expect(post.headers.authorization).toBe('Bearer session-token');
    expect(post.headers['content-type']).toBe('application/json');
    fireEvent.press(screen.getByText('Voltar'));
    expect(await screen.findByText('início')).toBeTruthy();
    expect(screen.queryByText('Escolher conteúdo')).toBeNull();
  });

  it('changes the room with PATCH to its code and closes the catalog', async () => {
    stub.on('PATCH /api/rooms/A2B4C6', { status: 200, body: { code: 'A2B4C6' } });
    openCatalog(stub, 'change');
    fireEvent.press(await screen.findByLabelText('Matrix'));
    expect(await screen.findByText('início')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Trocar conteúdo') === null).toBe(true));
    // An edit must not create a second room beside the one it changes.
    expect(stub.requestsTo('POST /api/rooms')).toHaveLength(0);
    // The room keeps its privacy, which its owner sets from the room.
    expect(bodiesOf(stub, 'PATCH /api/rooms/A2B4C6')).toEqual([
      {
        name: 'Matrix',
        provider: 'netflix',
        content_id: 'movie:603',
        content_meta: {
          title: 'Matrix',
          poster_path: '/matrix.jpg',
          tmdb_type: 'movie',
          tmdb_id: '603',
          overview: 'Neo.',
        },
      },
    ]);
  });

  it.each([
    ['POST /api/rooms', 'create', { status: 201, body: { code: 'LATE01' } }],
    ['PATCH /api/rooms/A2B4C6', 'change', { status: 200, body: {} }],
  ] as const)('a reply to %s after the user went back navigates nowhere', async (route, mode, answer) => {
    // Holding the reply puts the user's way back for certain between the request and its answer.
    const held = deferred();
    stub.on(route, async () => {
      await held.promise;
      return answer;
    });
    openCatalog(stub, mode);
    fireEvent.press(await screen.findByLabelText('Matrix'));
    // The request has to be under way before the user leaves; otherwise there would be no late
    // reply and the test would prove nothing.
    await waitFor(() => expect(stub.requestsTo(route)).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(await screen.findByText('início')).toBeTruthy();
    held.resolve();
    // The checks below expect no change, so there is no new text to wait for; this gives the
    // released reply time to be handled first.
    await settleView();
    expect(screen.getByText('início')).toBeTruthy();
    expect(screen.queryByText(/^sala /)).toBeNull();
  });

  it('a reply that arrives after the user switched tabs navigates nowhere', async () => {
    const held = deferred();
    stub.on('POST /api/rooms', async () => {
      await held.promise;
      return { status: 201, body: { code: 'LATE02' } };
    });
    openCatalog(stub);
    fireEvent.press(await screen.findByLabelText('Matrix'));
    await waitFor(() => expect(stub.requestsTo('POST /api/rooms')).toHaveLength(1));
    // The switch takes down the Netflix tab that started the save, while the catalog screen itself
    // stays open.
    showTab('YouTube');
    held.resolve();
    await settleView();
    expect(screen.getByPlaceholderText('Buscar no YouTube')).toBeTruthy();
    expect(screen.queryByText('sala LATE02')).toBeNull();
  });

  // The second case has a success status: it fails because the reply holds no code with which to
  // open the room.
  it.each([
    [
      'an error status',
      { status: 403, body: { error: 'Só quem criou a sala pode trocar o conteúdo ou excluí-la.' } },
      'Erro: ApiException(403): Só quem criou a sala pode trocar o conteúdo ou excluí-la.',
    ],
    [
      'a reply without a code',
      { status: 201, body: { name: 'sem código' } },
      'Erro: TypeError: the new room has no "code"',
    ],
  ])('after %s the failure is shown and the catalog stays on its tab', async (_case, answer, shown) => {
    stub.on('POST /api/rooms', answer);
    openCatalog(stub);
    fireEvent.press(await screen.findByLabelText('Matrix'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Escolher conteúdo')).toBeTruthy();
    // The user can simply tap again.
    fireEvent.press(screen.getByLabelText('Matrix'));
    // The second request shows that a failure ends the item's saving state, which would otherwise
    // swallow the new tap.
    await waitFor(() => expect(stub.requestsTo('POST /api/rooms')).toHaveLength(2));
  });

  it('sends one request for a pick however many taps, and marks the item while it saves', async () => {
    const held = deferred();
    stub.on('POST /api/rooms', async () => {
      await held.promise;
      return { status: 201, body: { code: 'ONE001' } };
    });
    openCatalog(stub);
    const item = await screen.findByLabelText('Matrix');
    fireEvent.press(item);
    // This tap follows before any reply; the third one below comes when the request has already
    // reached the stub. Neither may send another.
    fireEvent.press(item);
    await waitFor(() => expect(stub.requestsTo('POST /api/rooms')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Matrix'));
    expect(screen.getByTestId('catalog-saving')).toBeTruthy();
    held.resolve();
    expect(await screen.findByText('sala ONE001')).toBeTruthy();
    // Counted again after the room has opened, so that a duplicate sent late is noticed as well.
    expect(stub.requestsTo('POST /api/rooms')).toHaveLength(1);
  });
});
