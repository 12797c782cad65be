/*
 * Runs `AuthController` and `AuthUser` against a local HTTP stub, with an in-memory store and a
 * fake Google client in place of the platform. `setUp` joins these through a real `Api`, so each
 * expected request, token and error passes through the app's own client code. A test scripts the
 * stub's routes, calls one or more controller methods, then looks at the four places a session
 * leaves traces: the requests, `api.token`, the store and the published snapshot. The stub is
 * shared by all tests and reset before each, which the assertions on `http.requests` rely on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { settle } from '../test/async';
import { FakeGoogleSignIn, MemoryStore } from '../test/fake_platform';
import { HttpStub } from '../test/http_stub';
import { Api, ApiException } from './api';
import { AuthController, AuthUser, GOOGLE_SCOPES, SESSION_KEY } from './auth';

/**
 * The e-mail belongs here because reading a record checks it, although no `AuthUser` carries it
 * afterwards.
 */
const ANA = { id: 'u1', email: 'ana@example.com', name: 'Ana', picture: 'https://img.example/ana.png' };

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables below are being
 * built.
 */
let http: HttpStub;
beforeAll(async () => {
  http = await HttpStub.start();
});
afterAll(() => http.close());
beforeEach(() => http.reset());
// Restores the real clock even when the test that faked it fails halfway, so later tests do not
// hang on frozen timers.
afterEach(() => vi.useRealTimers());

/**
 * Seeds the store before the controller exists and hands out that same store on each opening, so a
 * test can inspect what the controller wrote. The listener is added after construction and
 * therefore counts just the later publishes.
 */
function setUp(options: { stored?: string; baseUrl?: string } = {}) {
  const api = new Api(options.baseUrl ?? http.origin);
  const store = new MemoryStore();
  if (options.stored) store.values.set(SESSION_KEY, options.stored);
  const google = new FakeGoogleSignIn();
  // The explicit client id replaces the default taken from `config`, which keeps the expectation
  // on `google.configured` independent of the configuration.
  const auth = new AuthController(api, google, async () => store, 'server-client-id');
  const notified = vi.fn();
  auth.subscribe(notified);
  return { api, store, google, auth, notified };
}

/** Lets the background store writes of a sign-in run. */

describe('AuthUser.fromJson', () => {
  // The name falls back with `??`, so a missing and a null name both give way to the e-mail: {
  // email: 'e@x', name: null } yields the name 'e@x'. A missing picture becomes null, not
  // undefined.
  it.each([
    ['a full record', ANA, { id: ANA.id, name: 'Ana', picture: ANA.picture }],
    ['no "name": the e-mail stands in', { id: 'u1', email: 'e@x' }, { id: 'u1', name: 'e@x', picture: null }],
    [
      'a null "name" and "picture"',
      { id: 'u1', email: 'e@x', name: null, picture: null },
      { id: 'u1', name: 'e@x', picture: null },
    ],
  ])('builds from %s', (_case, record, expected) => {
    // Spreading turns the instance into a plain object of its own fields, so an e-mail kept by
    // mistake would fail the comparison.
    expect({ ...AuthUser.fromJson(record) }).toEqual(expected);
  });

  // Wrongly typed optional fields must be refused by the reading itself: a name of 3 is not
  // nullish, so the `??` fallback would let it through.
  it.each([
    ['"id" a number', { id: 7, email: 'e@x' }],
    ['no "email"', { id: 'u1' }],
    ['"name" a number', { id: 'u1', email: 'e@x', name: 3 }],
    ['"picture" an object', { id: 'u1', email: 'e@x', picture: {} }],
  ])('rejects %s with a type error', (_case, record) => {
    expect(() => AuthUser.fromJson(record)).toThrow(TypeError);
  });
});

describe('bootstrap', () => {
  it('configures Google with the scopes and the server client id', () => {
    // No `bootstrap` call is needed, because the constructor configures Google.
    const { google } = setUp();
    expect(google.configured).toEqual({ scopes: GOOGLE_SCOPES, serverClientId: 'server-client-id' });
  });

  it('without a stored token makes no request, ends loading and notifies once', async () => {
    const { auth, notified } = setUp();
    expect(auth.loading).toBe(true);
    await auth.bootstrap();
    expect(http.requests).toEqual([]);
    expect(auth.loading).toBe(false);
    expect(auth.user).toBeNull();
    // The one publish sits in the `finally` of `bootstrap`, so user and loading change together in
    // a single notification.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('restores the user of a stored token checked by /api/auth/me', async () => {
    http.on('GET /api/auth/me', { status: 200, body: ANA });
    const { auth, api, notified } = setUp({ stored: 'stored-jwt' });
    await auth.bootstrap();
    // `bootstrap` puts the stored token on the `Api` before calling `me`, or the request that
    // checks the token would go out without it.
    expect(http.requests[0].headers.authorization).toBe('Bearer stored-jwt');
    expect(api.token).toBe('stored-jwt');
    expect(auth.user).toMatchObject({ name: 'Ana', picture: ANA.picture });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each case ends in the inner `catch` of `bootstrap`, which clears the token in both places. The
  // last two answer with status 200, so there it is the shape of the body that fails the check.
  it.each([
    [
      'a 401',
      () => http.on('GET /api/auth/me', { status: 401, body: { error: 'Sessão inválida.' } }),
      undefined,
    ],
    ['no network', () => {}, 'http://127.0.0.1:9'],
    [
      'an answer that is not an object',
      () => http.on('GET /api/auth/me', { status: 200, body: [ANA] }),
      undefined,
    ],
    [
      'a record with a numeric id',
      () => http.on('GET /api/auth/me', { status: 200, body: { ...ANA, id: 1 } }),
      undefined,
    ],
  ])('discards the stored token after %s and ends signed out', async (_case, script, baseUrl) => {
    // The route is scripted here, inside the test, since `http` does not exist yet when the table
    // is evaluated.
    script();
    const { auth, api, store, notified } = setUp({ stored: 'stored-jwt', baseUrl });
    await auth.bootstrap();
    expect(api.token).toBeNull();
    // No `settle` is needed: `bootstrap` awaits this removal, unlike `signOut`.
    expect(store.values.has(SESSION_KEY)).toBe(false);
    expect(auth.user).toBeNull();
    expect(auth.loading).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('ends signed out when the store cannot be opened', async () => {
    // Built by hand because `setUp` always supplies a store that opens. The rejection skips the
    // token check and lands in the outer `catch`, and loading still ends.
    const auth = new AuthController(
      new Api(http.origin),
      new FakeGoogleSignIn(),
      () => Promise.reject(new Error('no store')),
      'c',
    );
    await auth.bootstrap();
    expect(auth.loading).toBe(false);
    expect(auth.user).toBeNull();
  });
});

describe('signInWithGoogle', () => {
  it('exchanges the ID token, keeps the server token and notifies once', async () => {
    http.on('POST /api/auth/google', { status: 200, body: { token: 'server-jwt', user: ANA } });
    const { auth, api, store, notified } = setUp();
    await auth.signInWithGoogle();
    // `signInWithGoogle` resolves without waiting for its store write, so the write must get time
    // to run before the store is inspected.
    await settle();
    expect(http.requests[0].body).toEqual({ idToken: 'google-id-token' });
    expect(api.token).toBe('server-jwt');
    expect(store.values.get(SESSION_KEY)).toBe('server-jwt');
    expect(auth.user?.name).toBe('Ana');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const { auth, google, notified } = setUp();
    // A null account makes the method return before it asks for tokens, so neither the server nor
    // a listener hears of the attempt.
    google.chooser = async () => null;
    await auth.signInWithGoogle();
    expect(http.requests).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('fails with "Exception: Google não retornou idToken" when Google gives no ID token', async () => {
    const { auth, google } = setUp();
    google.tokens = async () => ({ idToken: null, accessToken: 'a' });
    // The `catch` turns the rejection into a value. Had the sign-in succeeded, the value would be
    // undefined and the comparison below would fail.
    const error = await auth.signInWithGoogle().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Google não retornou idToken');
    expect(http.requests).toEqual([]);
  });

  it("lets the server's refusal through as ApiException", async () => {
    http.on('POST /api/auth/google', {
      status: 401,
      body: { error: 'Token do Google inválido ou expirado.' },
    });
    const { auth, api } = setUp();
    await expect(auth.signInWithGoogle()).rejects.toEqual(
      new ApiException(401, 'Token do Google inválido ou expirado.'),
    );
    // The token is assigned after the server's answer has been accepted, so a refusal leaves the
    // `Api` as it was.
    expect(api.token).toBeNull();
  });

  it('leaves the token set and stored but no user when the user record is bad', async () => {
    http.on('POST /api/auth/google', { status: 200, body: { token: 'server-jwt', user: { ...ANA, id: 5 } } });
    const { auth, api, store, notified } = setUp();
    // `AuthUser.fromJson` runs while the argument of `publish` is being built, after the token was
    // set and its write started. The throw therefore prevents the notification but not those two
    // steps.
    await expect(auth.signInWithGoogle()).rejects.toThrow(TypeError);
    await settle();
    expect(api.token).toBe('server-jwt');
    expect(store.values.get(SESSION_KEY)).toBe('server-jwt');
    expect(auth.user).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it('fails with a type error when the answer has no token', async () => {
    http.on('POST /api/auth/google', { status: 200, body: { user: ANA } });
    const { auth, api } = setUp();
    await expect(auth.signInWithGoogle()).rejects.toThrow(TypeError);
    // Still null, so the failure has to come before the assignment of the token.
    expect(api.token).toBeNull();
  });
});

describe('googleAccessToken', () => {
  it("gives the current account's access token without any sign-in", async () => {
    const { auth, google } = setUp();
    google.current = { email: 'ana@example.com', name: 'Ana' };
    expect(await auth.googleAccessToken()).toBe('google-access');
    // A current account skips both the silent sign-in and the chooser.
    expect(google.calls).toEqual(['getTokens']);
  });

  it('yields null when the silent sign-in takes longer than 5 seconds and no chooser may open', async () => {
    // The clock is faked before the call, since the time limit must start on the fake clock to be
    // advanced by hand.
    vi.useFakeTimers();
    const { auth, google, notified } = setUp();
    // A promise that never settles leaves the time limit as the one way out.
    google.silent = () => new Promise(() => {});
    const token = auth.googleAccessToken({ interactive: false });
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void token.then(() => (settled = true));
    // Gives the callback just registered a chance to run; without this turn `settled` would be
    // false even if the token had already resolved. At 4999 ms it must still be pending, and one
    // more millisecond reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await token).toBeNull();
    expect(google.calls).toEqual(['signInSilently']);
    expect(notified).not.toHaveBeenCalled();
  });

  // A failed silent sign-in is turned into null, so both cases continue exactly like a missing
  // account and fall through to the chooser.
  it.each([
    ['the silent sign-in fails', async () => Promise.reject(new Error('x')), 'google-access'],
    ['there is no saved account', async () => null, 'google-access'],
  ])('opens the chooser when %s', async (_case, silent, expected) => {
    const { auth, google } = setUp();
    google.silent = silent;
    expect(await auth.googleAccessToken()).toBe(expected);
    expect(google.calls).toEqual(['signInSilently', 'signIn', 'getTokens']);
  });

  it('never fails: a cancelled chooser or failing tokens yield null', async () => {
    const { auth, google } = setUp();
    google.chooser = async () => null;
    expect(await auth.googleAccessToken()).toBeNull();
    google.chooser = async () => ({ email: 'a@x', name: null });
    // Here the chooser succeeds and the later token request fails, which reaches the method's own
    // `catch`.
    google.tokens = () => Promise.reject(new Error('boom'));
    expect(await auth.googleAccessToken()).toBeNull();
  });
});

describe('renewGoogleAccessToken', () => {
  it('drops the refused token before asking for tokens, and never fails', async () => {
    const { auth, google, notified } = setUp();
    google.tokens = async () => ({ idToken: null, accessToken: 'renewed' });
    expect(await auth.renewGoogleAccessToken('refused')).toBe('renewed');
    // The order matters: asking first would return the cached token that Google has just refused.
    expect(google.calls).toEqual(['clearCachedAccessToken refused', 'getTokens']);
    google.tokens = () => Promise.reject(new Error('boom'));
    expect(await auth.renewGoogleAccessToken('renewed')).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('reconnectGoogle and signOut', () => {
  it("reconnectGoogle signs out of Google only and gives the new account's token", async () => {
    http.on('POST /api/auth/google', { status: 200, body: { token: 'server-jwt', user: ANA } });
    const { auth, api, google, notified } = setUp();
    await auth.signInWithGoogle();
    // Drops the calls of the sign-in above, so that the list below holds those of the reconnection
    // alone.
    google.calls = [];
    google.tokens = async () => ({ idToken: 'x', accessToken: 'other-account-access' });
    expect(await auth.reconnectGoogle()).toBe('other-account-access');
    expect(google.calls).toEqual(['signOut', 'signIn', 'getTokens']);
    expect(api.token).toBe('server-jwt');
    expect(auth.user?.name).toBe('Ana');
    // The single notification is the one from signing in; the app's own session, token and user
    // stay untouched by the reconnection.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('signOut forgets the session everywhere and notifies', async () => {
    http.on('GET /api/auth/me', { status: 200, body: ANA });
    const { auth, api, store, notified } = setUp({ stored: 'stored-jwt' });
    await auth.bootstrap();
    await auth.signOut();
    // `signOut` starts the store removal without awaiting it.
    await settle();
    expect(api.token).toBeNull();
    expect(store.values.has(SESSION_KEY)).toBe(false);
    expect(auth.user).toBeNull();
    // One notification comes from `bootstrap` and one from `signOut`.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a failing Google sign-out clears nothing and reaches the caller', async () => {
    http.on('GET /api/auth/me', { status: 200, body: ANA });
    const { auth, api, store, google } = setUp({ stored: 'stored-jwt' });
    await auth.bootstrap();
    // Google's sign-out is awaited before anything local is cleared, so its rejection leaves
    // token, store and user all in place.
    google.signOutResult = () => Promise.reject(new Error('offline'));
    await expect(auth.signOut()).rejects.toThrow('offline');
    expect(api.token).toBe('stored-jwt');
    expect(store.values.get(SESSION_KEY)).toBe('stored-jwt');
    expect(auth.user).not.toBeNull();
  });
});
