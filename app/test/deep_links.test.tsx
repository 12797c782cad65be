/*
 * Follows links from a fake receiver through the real app and its navigation, and checks which
 * room pages end up on the stack. Each test renders the app with stubbed HTTP answers, decides
 * itself when the session is restored or signed in, and moves fake time forward so that held links
 * get opened. The order matters: a link must stay held until a session exists.
 */
import { act, render } from '@testing-library/react-native';

import { initDeepLinks, MireloApp, navKey } from '../src/main';
import { RegistryProvider } from '../src/registry';
import { FakeLinkReceiver, fakePlatform } from './fake_platform';
import { makeHarness } from './render';
import { HttpStub } from './http_stub';

// The room page itself is not under test here: a stand-in shows which room was opened.
jest.mock('../src/screens/room_screen', () => ({
  RoomScreen: ({ route }: { route: { params: { code: string } } }) => {
    // Loaded inside the factory because Jest hoists jest.mock above the imports and rejects
    // factories that use outside variables.
    const { Text: RNText } = jest.requireActual('react-native');
    return <RNText>room {route.params.code}</RNText>;
  },
}));

const ANA = { id: 'u1', email: 'ana@example.com', name: 'Ana', picture: null };

const http = HttpStub.forEachTest();
beforeEach(() => {
  http.on('GET /api/auth/me', { status: 200, body: ANA });
  http.on('POST /api/auth/google', { status: 200, body: { token: 'jwt', user: ANA } });
  // These three stay real so that Node's own callbacks and promise work go on while the timers
  // stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

/**
 * Renders the app and connects the links but does not restore the session; tests call
 * auth.bootstrap themselves, which lets them act before it. With `stored`, a token is saved before
 * the harness is made.
 */
async function start(options: { stored?: boolean; launchLink?: string } = {}) {
  const links = new FakeLinkReceiver();
  links.launchLink = options.launchLink ?? null;
  const platform = fakePlatform({ links });
  if (options.stored) await platform.store.setString('jwt', 'stored');
  const harness = makeHarness({ baseUrl: http.origin, platform });
  render(
    <RegistryProvider {...harness}>
      <MireloApp />
    </RegistryProvider>,
  );
  initDeepLinks(harness.auth, links, 'mirelo.app');
  return { ...harness, links };
}

/**
 * Lists room codes from the bottom of the stack to the top, and is empty while the navigation has
 * no state yet.
 */
const roomsOnStack = () =>
  (navKey.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'Room')
    .map((r) => (r.params as { code: string }).code);

/**
 * The async variant lets promises settle between timers, and act applies the React updates they
 * cause.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('links to rooms', () => {
  it('holds a link that arrives during the session restore and opens it within one poll after', async () => {
    const { auth, links } = await start({ stored: true });
    links.deliver('mirelo://room/a2b4c6');
    await wait(900);
    // 900 ms pass without a session and nothing opens. The code arrives in lower case and is shown
    // in upper case once opened.
    expect(roomsOnStack()).toEqual([]);
    await act(() => auth.bootstrap());
    await wait(300);
    expect(roomsOnStack()).toEqual(['A2B4C6']);
  });

  it('opens the launch link after a sign-in on the login screen, above the home page', async () => {
    const { auth } = await start({ launchLink: 'https://www.mirelo.app/r/xyz9' });
    await act(() => auth.bootstrap());
    // Here the restore has finished without a stored token, so the link must outlast it and wait
    // for the sign-in.
    await wait(1200);
    expect(roomsOnStack()).toEqual([]);
    await act(() => auth.signInWithGoogle());
    await wait(300);
    expect(roomsOnStack()).toEqual(['XYZ9']);
    // The first route is still the home page's, so the room was pushed on top and going back leads
    // home.
    expect(navKey.getRootState()?.routes[0].name).toBe('Gate');
  });

  it('pushes a second room page for a link that arrives while a room is open, and ignores other links', async () => {
    const { auth, links } = await start({ stored: true });
    await act(() => auth.bootstrap());
    // Each link is opened a moment after it arrives, once the session is known to be there.
    await act(async () => links.deliver('mirelo://room/first'));
    await wait(0);
    await act(async () => {
      links.deliver('https://mirelo.app/x/nothing');
      links.deliver('mirelo://room/first');
    });
    await wait(0);
    // Two entries for the same code show that a repeated link adds a page instead of reusing the
    // open one, and that the /x/ link added none.
    expect(roomsOnStack()).toEqual(['FIRST', 'FIRST']);
  });
});
