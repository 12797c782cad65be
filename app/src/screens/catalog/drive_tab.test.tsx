/*
 * Runs the Drive tab inside the whole catalog screen, with one HTTP stub answering both for the
 * app's own server and for Google's file listing. A test opens the catalog, waits for its first
 * tab, switches to Drive, and then reads the screen, the requests the stub recorded and the calls
 * made on the fake Google sign-in. Answers and sign-in behaviour that concern the first listing
 * must be set before the tab is shown, because showing it already lists.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { bodiesOf, openCatalog, showTab } from '../../../test/catalog_harness';
import { HttpStub } from '../../../test/http_stub';
import { config } from '../../config';

const NO_ACCOUNT = 'Conecte sua conta do Google para listar vídeos do Drive (toque em "Reconectar Drive").';
const EMPTY = 'Nenhum vídeo encontrado no seu Drive.\nFaça upload de um .mp4 e atualize.';
/**
 * The filter when nothing is typed; a search appends its name clause to it.
 */
const UNFILTERED = "mimeType contains 'video/' and trashed=false";

/**
 * One file has every field the tab reads, the other just an id, to bring out what replaces missing
 * values. Order matters: the second row is found as `drive-file-1`.
 */
const FILES = [
  {
    id: 'file-praia',
    name: 'Férias na praia.mp4',
    mimeType: 'video/mp4',
    thumbnailLink: 'http://127.0.0.1:9/praia.png',
  },
  { id: 'file-sem-nome' },
];

const stub = HttpStub.forEachTest();
/**
 * Read before `beforeAll` overwrites it, since `config` is a shared object and the real value has
 * to be put back.
 */
const realApisOrigin = config.googleApisOrigin;
beforeAll(() => {
  config.googleApisOrigin = stub.origin;
});
afterAll(() => {
  config.googleApisOrigin = realApisOrigin;
});
// Tests rely on a later `stub.on` for the same route replacing these default answers.
beforeEach(() => {
  stub.on('GET /api/catalog/netflix', { status: 200, body: { results: [] } });
  stub.on('POST /api/rooms', { status: 201, body: { code: 'NEW123' } });
  stub.on('PATCH /api/rooms/A2B4C6', { status: 200, body: {} });
  stub.on('GET /drive/v3/files', { status: 200, body: { files: FILES } });
});

const listings = () => stub.requestsTo('GET /drive/v3/files');
/**
 * Comparing with null first means that a failed wait reports a boolean, not a rendered element.
 */
const loadingGone = () => waitFor(() => expect(screen.queryByTestId('drive-loading') === null).toBe(true));

/**
 * Returns once the search field is there, which may be before the listing is answered; callers
 * that need rows wait for them.
 */
async function openDriveTab(mode: 'create' | 'change' = 'create') {
  const opened = openCatalog(stub, mode);
  await screen.findByText('Filmes');
  showTab('Drive');
  await screen.findByPlaceholderText('Buscar vídeo no seu Drive');
  return opened;
}

/**
 * Needs the first listing to have been sent already: the wait for more than one request counts it,
 * and callers read the search's own request at index 1.
 */
async function searchFor(text: string) {
  const field = screen.getByPlaceholderText('Buscar vídeo no seu Drive');
  fireEvent.changeText(field, text);
  fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  await waitFor(() => expect(listings().length).toBeGreaterThan(1));
  await loadingGone();
}

describe('Drive listing', () => {
  it('lists once on first display, with Google token only and the fixed parameters', async () => {
    await openDriveTab();
    expect(await screen.findByText('Férias na praia.mp4')).toBeTruthy();
    expect(listings()).toHaveLength(1);
    const [request] = listings();
    // The raw query pins the encoding (spaces as "+", commas as "%2C") and the parameter order,
    // which the decoded check below does not show.
    expect(request.rawQuery).toBe(
      'q=mimeType+contains+%27video%2F%27+and+trashed%3Dfalse&pageSize=50&orderBy=modifiedTime+desc' +
        '&fields=files%28id%2Cname%2CmimeType%2CthumbnailLink%2Csize%2CvideoMediaMetadata%29' +
        '&supportsAllDrives=true&includeItemsFromAllDrives=true',
    );
    expect(request.query[0]).toEqual(['q', UNFILTERED]);
    expect(request.headers.authorization).toBe('Bearer google-access');
    expect(request.headers['content-type']).toBeUndefined();
    // No call reached our own server for the listing.
    expect(
      stub.requests.filter((r) => r.path.startsWith('/api/') && r.path !== '/api/catalog/netflix'),
    ).toEqual([]);
  });

  // The typed text is trimmed, then backslashes and apostrophes are escaped. In the third row a\'b
  // is sent as a\\\'b: two backslashes stand for the typed one and the third escapes the
  // apostrophe. Blanks alone add no name clause.
  it.each([
    ["  O'Brien  ", `${UNFILTERED} and name contains 'O\\'Brien'`],
    ['C:\\vídeos', `${UNFILTERED} and name contains 'C:\\\\vídeos'`],
    // A backslash before an apostrophe must not turn the apostrophe's escape into a closing quote.
    ["a\\'b", `${UNFILTERED} and name contains 'a\\\\\\'b'`],
    ['   ', UNFILTERED],
  ])('the search %j sends the filter %s', async (typed, q) => {
    await openDriveTab();
    await loadingGone();
    await searchFor(typed);
    expect(listings()[1].query[0]).toEqual(['q', q]);
  });

  it('a listing answered 403 shows "Drive API 403: " and the body, keeps the files and offers to reconnect', async () => {
    await openDriveTab();
    await screen.findByText('Férias na praia.mp4');
    const denied = {
      error: {
        code: 403,
        message: 'Request had insufficient authentication scopes.',
        status: 'PERMISSION_DENIED',
      },
    };
    // Replaced after the first listing has succeeded, so the refresh fails while there are rows on
    // screen to keep.
    stub.on('GET /drive/v3/files', { status: 403, body: denied });
    fireEvent.press(screen.getByLabelText('Atualizar'));
    expect(await screen.findByText(`Drive API 403: ${JSON.stringify(denied)}`)).toBeTruthy();
    expect(screen.getByText('Reconectar Drive')).toBeTruthy();
    expect(screen.getByText('Férias na praia.mp4')).toBeTruthy();
  });

  // Both answers have status 200, so the failure comes from reading the body. Just the error's
  // name is matched, because the rest of the message depends on the JavaScript engine.
  it.each([
    ['a body that is not JSON', { status: 200, text: '<html>', contentType: 'text/html' }, /^SyntaxError: /],
    ['"files" that is not a list', { status: 200, body: { files: 'x' } }, /^TypeError: /],
  ])('%s shows the failure text', async (_case, answer, text) => {
    stub.on('GET /drive/v3/files', answer);
    await openDriveTab();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  it('a file list without "files" shows the empty text and no error', async () => {
    // A missing "files" counts as an empty list, unlike the wrongly typed one above, which is an
    // error.
    stub.on('GET /drive/v3/files', { status: 200, body: {} });
    await openDriveTab();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText('Reconectar Drive')).toBeNull();
  });

  it('shows the film icon for a file without a thumbnail and for one whose thumbnail fails', async () => {
    await openDriveTab();
    await screen.findByText('Férias na praia.mp4');
    // The file without a thumbnail draws no `Image`, so the first one found belongs to the other
    // file. Once that fails too, a count of zero shows that both rows have fallen back to the
    // icon.
    const [thumbnail] = screen.UNSAFE_getAllByType(Image);
    expect(thumbnail.props.source.uri).toBe('http://127.0.0.1:9/praia.png');
    act(() => thumbnail.props.onError({ nativeEvent: { error: 'not found' } }));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});

describe('Drive token', () => {
  it('waits 4 s for the silent token, then asks with the account chooser', async () => {
    const { google } = openCatalog(stub);
    await screen.findByText('Filmes');
    google.current = null;
    // The first promise never settles, so the time limit alone can end that attempt; the second
    // answers null at once, which leads on to the chooser.
    const silentAnswers = [new Promise<null>(() => {}), Promise.resolve(null)];
    google.silent = () => silentAnswers.shift()!;
    // Switched on before the tab is shown, so that its 4 s timer is a fake one.
    jest.useFakeTimers();
    try {
      showTab('Drive');
      // 3999 ms must not be enough; the single millisecond added next reaches 4000 and sets off
      // all the remaining calls.
      await act(() => jest.advanceTimersByTimeAsync(3999));
      expect(google.calls).toEqual(['signInSilently']);
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(google.calls).toEqual(['signInSilently', 'signInSilently', 'signIn', 'getTokens']);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // advances.
      jest.useRealTimers();
    }
    expect(await screen.findByText('Férias na praia.mp4')).toBeTruthy();
    expect(listings()).toHaveLength(1);
  });

  it('without any account shows the message, the reconnect button and the empty text; reconnecting lists', async () => {
    const { google } = openCatalog(stub);
    await screen.findByText('Filmes');
    google.current = null;
    google.chooser = async () => null;
    showTab('Drive');
    expect(await screen.findByText(NO_ACCOUNT)).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    // Without a token no request is sent at all, so the listing after reconnecting is the one at
    // index 0.
    expect(listings()).toHaveLength(0);

    google.chooser = async () => ({ email: 'bia@example.com', name: 'Bia' });
    // Typed but not submitted: the listing that follows the reconnection must still take its
    // filter from the field.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar vídeo no seu Drive'), 'praia');
    // Empties the recorded calls in place, so the check below sees what the reconnect button
    // starts: signing out first, then signing in.
    google.calls.length = 0;
    fireEvent.press(screen.getByText('Reconectar Drive'));
    expect(await screen.findByText('Férias na praia.mp4')).toBeTruthy();
    expect(google.calls.slice(0, 2)).toEqual(['signOut', 'signIn']);
    expect(screen.queryByText(NO_ACCOUNT)).toBeNull();
    expect(listings()[0].query[0]).toEqual(['q', `${UNFILTERED} and name contains 'praia'`]);
  });
});

describe('a Drive token that Google refuses', () => {
  const unauthorized = { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };

  // The fake token depends on the calls recorded so far, so it changes only after the tab has
  // asked for exactly this cached token to be cleared.
  async function openWithRefusedToken(renewed: string) {
    const opened = openCatalog(stub);
    const { google } = opened;
    // The platform hands out its cached token until it is told to drop it.
    google.tokens = async () => ({
      idToken: null,
      accessToken: google.calls.includes('clearCachedAccessToken google-access') ? renewed : 'google-access',
    });
    await screen.findByText('Filmes');
    showTab('Drive');
    return google;
  }

  it('drops the cached token and lists once more with a new one', async () => {
    // The answer depends on the token sent, so a retry that reused the old one would be refused
    // again.
    stub.on('GET /drive/v3/files', (request) =>
      request.headers.authorization === 'Bearer google-access'
        ? unauthorized
        : { status: 200, body: { files: FILES } },
    );
    const google = await openWithRefusedToken('renewed-access');
    expect(await screen.findByText('Férias na praia.mp4')).toBeTruthy();
    expect(listings().map((r) => r.headers.authorization)).toEqual([
      'Bearer google-access',
      'Bearer renewed-access',
    ]);
    expect(google.calls).toContain('clearCachedAccessToken google-access');
    expect(screen.queryByText(/Drive API/)).toBeNull();
  });

  it('shows the refusal when the new token is refused too, after a single retry', async () => {
    stub.on('GET /drive/v3/files', unauthorized);
    await openWithRefusedToken('renewed-access');
    expect(await screen.findByText(`Drive API 401: ${JSON.stringify(unauthorized.body)}`)).toBeTruthy();
    // The first try plus one retry; a renewed token that is refused must not start another round.
    expect(listings()).toHaveLength(2);
  });
});

describe('Drive picks', () => {
  // A personal file's name is no one else's business: a new Drive room is private; a change of
  // content leaves the room's privacy as it is.
  it.each([
    ['create', 'POST /api/rooms', { is_private: true }],
    ['change', 'PATCH /api/rooms/A2B4C6', {}],
  ] as const)('in %s mode the body says %j of privacy', async (mode, route, privacy) => {
    await openDriveTab(mode);
    fireEvent.press(await screen.findByText('Férias na praia.mp4'));
    // Waits for the request itself, which both modes make, as a change of content closes the
    // catalog and opens no room page.
    await waitFor(() => expect(stub.requestsTo(route)).toHaveLength(1));
    const [body] = bodiesOf(stub, route);
    // `toEqual` rejects extra keys, so in change mode even `is_private: false` in the body would
    // fail.
    expect(body).toEqual({
      ...privacy,
      name: 'Férias na praia.mp4',
      provider: 'drive',
      content_id: 'file-praia',
      content_meta: {
        title: 'Férias na praia.mp4',
        mime: 'video/mp4',
        thumb: 'http://127.0.0.1:9/praia.png',
      },
    });
  });

  it('a file without name, type or thumbnail is saved as "Vídeo", video/mp4 and no thumbnail', async () => {
    await openDriveTab();
    await screen.findByText('Férias na praia.mp4');
    // Picked by test ID because a file without a name has no title to search for; "Vídeo" appears
    // in the saved body, not in the row.
    fireEvent.press(screen.getByTestId('drive-file-1'));
    // The room page shows the code from the server's reply, so by then the POST has been recorded
    // and its body can be read.
    await screen.findByText('sala NEW123');
    expect(bodiesOf(stub, 'POST /api/rooms')).toEqual([
      {
        name: 'Vídeo',
        provider: 'drive',
        content_id: 'file-sem-nome',
        content_meta: { title: 'Vídeo', mime: 'video/mp4', thumb: null },
        is_private: true,
      },
    ]);
  });
});
