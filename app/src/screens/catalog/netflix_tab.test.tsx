/*
 * Exercises the Netflix tab inside the catalog screen, with a stub in place of the app's server.
 * The first group checks which requests the chips and the search field cause and how loading and
 * failures look; the second checks the grid and the body saved for a picked title. The tab loads
 * when it is shown, so the catalog route must be answered before openCatalog is called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { bodiesOf, openCatalog, showTab } from '../../../test/catalog_harness';
import { HttpStub } from '../../../test/http_stub';
import { settleView } from '../../../test/render';
import { deferred } from '../../../test/async';
import { config } from '../../config';

const stub = HttpStub.forEachTest();
beforeEach(() => {
  // Only the answer to room creation is common to both groups; the catalog's answer is set by a
  // test or by the second group.
  stub.on('POST /api/rooms', { status: 201, body: { code: 'NEW123' } });
});

/**
 * Each query is a list of pairs, so comparisons also catch a changed order or an unwanted empty
 * "query".
 */
const netflixQueries = () => stub.requestsTo('GET /api/catalog/netflix').map((r) => r.query);

/**
 * Submitting uses the text held in the tab's state, so the field is changed first.
 */
function search(text: string) {
  const field = screen.getByPlaceholderText('Buscar...');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing', { nativeEvent: { text } });
}

describe('Netflix requests', () => {
  it('follows the chips and the submitted search, not the typed text', async () => {
    stub.on('GET /api/catalog/netflix', { status: 200, body: { results: [] } });
    openCatalog(stub);
    await waitFor(() => expect(netflixQueries()).toHaveLength(1));
    await screen.findByText('Filmes');

    // From here seven actions each cause one load, which with the load on opening makes the eight
    // requests expected below. Typing "xyz" causes none, and no later request carries it.
    search('abc');
    fireEvent.press(screen.getByText('Séries'));
    // Typed but not submitted: the chips keep using the last submitted search.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar...'), 'xyz');
    fireEvent.press(screen.getByText('Filmes'));
    // The selected chip tapped again loads again.
    fireEvent.press(screen.getByText('Filmes'));
    // An empty search removes the parameter, so the next two requests carry only the type.
    search('');
    fireEvent.press(screen.getByText('Séries'));
    // Spaces around the text are sent as typed; this tab does not trim, unlike the Drive search.
    search('  dois  ');

    await waitFor(() => expect(netflixQueries()).toHaveLength(8));
    expect(netflixQueries()).toEqual([
      [['type', 'movie']],
      [
        ['type', 'movie'],
        ['query', 'abc'],
      ],
      [
        ['type', 'tv'],
        ['query', 'abc'],
      ],
      [
        ['type', 'movie'],
        ['query', 'abc'],
      ],
      [
        ['type', 'movie'],
        ['query', 'abc'],
      ],
      [['type', 'movie']],
      [['type', 'tv']],
      [
        ['type', 'tv'],
        ['query', '  dois  '],
      ],
    ]);
    expect(stub.requestsTo('GET /api/catalog/netflix')[0].headers.authorization).toBe('Bearer session-token');
    // The last answers are drawn, and the grid has laid out its cells.
    await settleView(100);
  });

  // The two cases take different paths to the same result: the 500 makes the request throw, while
  // the reply without "results" is read normally and yields no list.
  it.each([
    ['a server error', { status: 500, body: { error: 'Erro interno do servidor.' } }],
    ['a reply without "results"', { status: 200, body: { page: 1 } }],
  ])('%s leaves an empty grid and no message', async (_case, failure) => {
    stub.on('GET /api/catalog/netflix', { status: 200, body: { results: [{ id: 1, title: 'Antes' }] } });
    openCatalog(stub);
    expect(await screen.findByText('Antes')).toBeTruthy();
    stub.on('GET /api/catalog/netflix', failure);
    fireEvent.press(screen.getByText('Séries'));
    await waitFor(() => expect(netflixQueries()).toHaveLength(2));
    // The request is recorded before its answer is applied, so the end of loading is awaited as
    // well; otherwise "Antes" could be missing merely because the indicator covers the grid.
    await waitFor(() => expect(screen.queryByTestId('netflix-loading') === null).toBe(true));
    expect(screen.queryByText('Antes')).toBeNull();
    expect(screen.getByText('Filmes')).toBeTruthy();
    expect(screen.queryByText(/Erro|ApiException/)).toBeNull();
  });

  it('shows the progress indicator while a load runs', async () => {
    // Holding the answer back keeps the tab loading until the test resolves it, so the indicator
    // cannot vanish before it is seen.
    const held = deferred();
    stub.on('GET /api/catalog/netflix', async () => {
      await held.promise;
      return { status: 200, body: { results: [] } };
    });
    openCatalog(stub);
    expect(await screen.findByTestId('netflix-loading')).toBeTruthy();
    held.resolve();
    await waitFor(() => expect(screen.queryByTestId('netflix-loading') === null).toBe(true));
  });
});

describe('Netflix grid and picks', () => {
  // The same list answers for films and series, so the type saved with a pick comes from the chip
  // and not from the item. One poster is null and one is absent; both count as missing.
  const RESULTS = [
    { id: 603, title: 'Matrix', poster_path: '/matrix.jpg', overview: 'Neo.' },
    { id: 1399, name: 'Game of Thrones', poster_path: null },
    { id: 7, name: 'Sem pôster' },
  ];

  beforeEach(() => {
    stub.on('GET /api/catalog/netflix', { status: 200, body: { results: RESULTS } });
  });

  it('shows TMDB posters of size w342 and a grey cell with the title when there is none', async () => {
    openCatalog(stub);
    await screen.findByLabelText('Matrix');
    const posters = screen.UNSAFE_getAllByType(Image).map((image) => image.props.source.uri);
    expect(posters).toEqual([`${config.tmdbImageOrigin}/t/p/w342/matrix.jpg`]);
    // The titles below are found as text because only cells without a poster draw one; a cell with
    // a poster carries its title as the accessibility label.
    expect(screen.getAllByTestId('poster-missing')).toHaveLength(2);
    expect(screen.getByText('Game of Thrones')).toBeTruthy();
    expect(screen.getByText('Sem pôster')).toBeTruthy();
  });

  it('a film picked under "Filmes" becomes movie:603 with its TMDB details', async () => {
    openCatalog(stub);
    fireEvent.press(await screen.findByLabelText('Matrix'));
    await screen.findByText('sala NEW123');
    // The numeric id 603 is saved as text, both in tmdb_id and after the type in content_id.
    expect(bodiesOf(stub, 'POST /api/rooms')).toEqual([
      {
        name: 'Matrix',
        provider: 'netflix',
        content_id: 'movie:603',
        is_private: false,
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

  it('a series picked under "Séries" is named by its "name", with nulls for what it lacks', async () => {
    openCatalog(stub);
    await screen.findByLabelText('Matrix');
    fireEvent.press(screen.getByText('Séries'));
    // Pressing the chip replaces the grid with the indicator, so this cell is found only once the
    // series have loaded.
    fireEvent.press(await screen.findByLabelText('Game of Thrones'));
    await screen.findByText('sala NEW123');
    const [body] = bodiesOf(stub, 'POST /api/rooms');
    // Unlike a Drive pick, this body includes is_private, and the check fixes its place among the
    // keys.
    expect(Object.keys(body as object)).toEqual([
      'name',
      'provider',
      'content_id',
      'is_private',
      'content_meta',
    ]);
    expect(body).toEqual({
      name: 'Game of Thrones',
      provider: 'netflix',
      content_id: 'tv:1399',
      is_private: false,
      content_meta: {
        title: 'Game of Thrones',
        poster_path: null,
        tmdb_type: 'tv',
        tmdb_id: '1399',
        overview: null,
      },
    });
  });

  it('a tab shown again starts over with films and no search', async () => {
    openCatalog(stub);
    await screen.findByLabelText('Matrix');
    search('abc');
    await waitFor(() => expect(netflixQueries()).toHaveLength(2));
    // Showing another tab removes this one from the tree along with its chip, search and results,
    // so the return is a fresh first load.
    showTab('YouTube');
    showTab('Netflix');
    await waitFor(() => expect(netflixQueries()).toHaveLength(3));
    expect(netflixQueries()[2]).toEqual([['type', 'movie']]);
    expect(screen.getByPlaceholderText('Buscar...').props.value).toBe('');
    // Lets pending promise work run inside act before the test ends.
    await act(async () => {});
  });
});
