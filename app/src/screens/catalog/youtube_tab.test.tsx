/*
 * Drives the YouTube tab through the whole rendered catalog, with an HTTP stub answering in place
 * of the server. The shared setup registers the Netflix and room-creation replies, because the
 * catalog opens on Netflix and a picked video posts a room. A test then registers a YouTube reply,
 * switches to the tab, searches, and checks either the rows on screen or the requests the stub
 * recorded. The stub is the only link between the steps, so a reply must be registered before the
 * search that needs it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { bodiesOf, catchUncaught, openCatalog, showTab } from '../../../test/catalog_harness';
import { settleView } from '../../../test/render';
import { HttpStub } from '../../../test/http_stub';

/**
 * The medium and high addresses differ so that the tests can tell which one the list draws and
 * which one the room saves.
 */
const VIDEO = {
  id: { kind: 'youtube#video', videoId: 'dQw4w9WgXcQ' },
  snippet: {
    title: 'Never Gonna Give You Up',
    channelTitle: 'Rick Astley',
    thumbnails: {
      medium: { url: 'http://127.0.0.1:9/medium.jpg' },
      high: { url: 'http://127.0.0.1:9/high.jpg' },
    },
  },
};
/**
 * Has a channelId but no videoId, so it gets a row in the list while picking it ends before any
 * request. It also lacks thumbnails and so falls back to the icon.
 */
const CHANNEL = { id: { kind: 'youtube#channel', channelId: 'UC1' }, snippet: { title: 'Um canal' } };
const BARE = { id: { videoId: 'bare01' } };

const stub = HttpStub.forEachTest();
beforeEach(() => {
  stub.on('GET /api/catalog/netflix', { status: 200, body: { results: [] } });
  stub.on('POST /api/rooms', { status: 201, body: { code: 'NEW123' } });
});

/**
 * Each query is a list of name and value pairs, so one search for "rick" reads as [['q', 'rick']].
 */
const youtubeQueries = () => stub.requestsTo('GET /api/catalog/youtube').map((r) => r.query);
async function openYoutubeTab() {
  openCatalog(stub);
  // Waits for the Netflix tab to be drawn before switching away from it.
  await screen.findByText('Filmes');
  showTab('YouTube');
  return screen.findByPlaceholderText('Buscar no YouTube');
}

async function searchFor(text: string, how: 'button' | 'keyboard' = 'button') {
  const field = screen.getByPlaceholderText('Buscar no YouTube');
  fireEvent.changeText(field, text);
  if (how === 'button') fireEvent.press(screen.getByLabelText('Buscar'));
  else fireEvent(field, 'submitEditing', { nativeEvent: { text } });
  // The press turns the spinner on before this wait first looks, so its absence means that the
  // search has ended, whether it succeeded or failed.
  await waitFor(() => expect(screen.queryByTestId('youtube-loading') === null).toBe(true));
}

describe('YouTube search', () => {
  it('sends nothing until asked, then "q" exactly as typed, from the button or the keyboard', async () => {
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [] } });
    await openYoutubeTab();
    await settleView();
    // Opening the tab must not search by itself. The settling before this gives a stray request
    // time to show up.
    expect(youtubeQueries()).toEqual([]);
    await searchFor('');
    await searchFor('  gatos fofos ', 'keyboard');
    await waitFor(() => expect(youtubeQueries()).toHaveLength(2));
    // An empty text is still sent, as an empty "q", and the spaces around a text are not trimmed.
    expect(youtubeQueries()).toEqual([[['q', '']], [['q', '  gatos fofos ']]]);
    // Checks the encoding on the wire: each space becomes a plus sign, including the two leading
    // ones and the trailing one.
    expect(stub.requestsTo('GET /api/catalog/youtube')[1].rawQuery).toBe('q=++gatos+fofos+');
  });

  it('lists videos with the medium thumbnail, and an icon and empty texts without a snippet', async () => {
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [VIDEO, CHANNEL, BARE] } });
    await openYoutubeTab();
    await searchFor('rick');
    expect(screen.getByText('Never Gonna Give You Up')).toBeTruthy();
    expect(screen.getByText('Rick Astley')).toBeTruthy();
    expect(screen.getByText('Um canal')).toBeTruthy();
    // Three rows but one image: only VIDEO has a medium address, while CHANNEL and BARE draw the
    // icon.
    expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri)).toEqual([
      'http://127.0.0.1:9/medium.jpg',
    ]);
  });

  // The last column tells whether the first search's video must still be listed after the second
  // reply. Absent and null "items" both count as an empty result, while a 502 throws before the
  // list is replaced.
  it.each([
    ['without "items" empties the list', { status: 200, body: {} }, false],
    ['with "items" null empties the list', { status: 200, body: { items: null } }, false],
    ['that fails keeps the previous list', { status: 502, body: { error: 'YouTube indisponível.' } }, true],
  ])('a reply %s', async (_case, answer, keeps) => {
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [VIDEO] } });
    await openYoutubeTab();
    await searchFor('rick');
    expect(screen.getByText('Never Gonna Give You Up')).toBeTruthy();
    // Installed before the failing search, because the tab lets the error go uncaught instead of
    // handling it. It is restored at the end of the test.
    const uncaught = catchUncaught();
    // Takes over the route from the reply above, so the first search fills the list and the second
    // gets the answer under test.
    stub.on('GET /api/catalog/youtube', answer);
    await searchFor('outra');
    await waitFor(() => expect(youtubeQueries()).toHaveLength(2));
    await settleView();
    expect(screen.queryByText('Never Gonna Give You Up') !== null).toBe(keeps);
    expect(uncaught.caught.map(String)).toEqual(keeps ? ['ApiException(502): YouTube indisponível.'] : []);
    expect(screen.queryByText(/ApiException/)).toBeNull();
    uncaught.restore();
  });
});

describe('YouTube picks', () => {
  beforeEach(() => {
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [VIDEO, CHANNEL, BARE] } });
  });

  it('a video becomes a youtube room with its id, title and high thumbnail', async () => {
    await openYoutubeTab();
    await searchFor('rick');
    fireEvent.press(screen.getByText('Never Gonna Give You Up'));
    await screen.findByText('sala NEW123');
    // The saved thumbnail is the high one, although the row shows the medium one.
    expect(bodiesOf(stub, 'POST /api/rooms')).toEqual([
      {
        name: 'Never Gonna Give You Up',
        provider: 'youtube',
        content_id: 'dQw4w9WgXcQ',
        is_private: false,
        content_meta: { title: 'Never Gonna Give You Up', thumb: 'http://127.0.0.1:9/high.jpg' },
      },
    ]);
  });

  it('a channel is listed but picking it does nothing', async () => {
    await openYoutubeTab();
    await searchFor('rick');
    fireEvent.press(screen.getByText('Um canal'));
    // Leaves time for a request to go out; without it the zero count below could pass too early.
    await settleView();
    expect(stub.requestsTo('POST /api/rooms')).toHaveLength(0);
    expect(screen.getByPlaceholderText('Buscar no YouTube')).toBeTruthy();
  });

  it('a video without a snippet names the room "YouTube" and saves no thumbnail', async () => {
    // Replaces the three-item reply of the setup, which puts the bare video at index 0 and gives
    // its row the test ID used below.
    stub.on('GET /api/catalog/youtube', { status: 200, body: { items: [BARE] } });
    await openYoutubeTab();
    await searchFor('nada');
    // Its tile has empty texts: the only pressable row is the bare video's.
    fireEvent.press(screen.getByTestId('youtube-video-0'));
    await screen.findByText('sala NEW123');
    expect(bodiesOf(stub, 'POST /api/rooms')).toEqual([
      {
        name: 'YouTube',
        provider: 'youtube',
        content_id: 'bare01',
        is_private: false,
        content_meta: { title: 'YouTube', thumb: null },
      },
    ]);
  });
});
