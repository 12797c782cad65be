/*
 * Runs the app's Api class against the project's real server, to check that session tokens and
 * error answers agree on both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api, ApiException } from '../src/api';
import { RealServer } from './real_server';

describe('the real server behind Api', () => {
  let server: RealServer;
  // Both tests share this server and its data, so each signs in with its own email.
  beforeAll(async () => {
    server = await RealServer.start();
  });
  afterAll(() => server.dispose());

  it('answers /api/auth/me for a session token and refuses a missing one', async () => {
    const user = await server.signIn('bia@example.com', 'Bia');
    const api = new Api(server.origin);
    // No token has been set on this Api yet, so the request goes out without a session.
    await expect(api.get('/api/auth/me')).rejects.toEqual(
      new ApiException(401, 'Faça login para continuar.'),
    );
    api.token = user.token;
    expect(await api.get('/api/auth/me')).toEqual({
      id: user.id,
      email: 'bia@example.com',
      name: 'Bia',
      picture: 'https://example.com/bia@example.com.png',
    });
  });

  it('keeps its data across a restart', async () => {
    const user = await server.signIn('caio@example.com');
    await server.restart();
    // Built after the restart, so it takes the origin the server has now. The token issued earlier
    // must still be accepted.
    const api = new Api(server.origin);
    api.token = user.token;
    expect(await api.get('/api/auth/me')).toMatchObject({ id: user.id });
  });
});
