/*
 * Drives the account pages over HTTP, as a browser and a server would, and checks the sign-in
 * message, the tokens and the error pages. Most cases go through choose, which submits the form
 * and extracts the message from the script in the answer. The token cases then carry that message
 * further: to the key set for verification, or to the token endpoint for a refresh.
 */
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { describe, expect, it } from 'vitest';

import { SANDBOX_ISSUER } from '../src/index';
import { sandboxApp } from './sandbox_app';

/**
 * Shared by all the cases below, which is why they use different e-mail addresses for their
 * accounts.
 */
const app = sandboxApp();

/** Submits the account chooser and reads the message its answer page posts to the opener. */
async function choose(fields: Record<string, string>) {
  // The given fields are spread last, so a case can replace a default, as the one with the bad
  // origin does.
  const response = await fetch(`${app.origin}/sandbox/accounts/o/oauth2/v2/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: 'demo-client',
      scope: 'email profile',
      origin: 'http://localhost:8080',
      ...fields,
    }).toString(),
  });
  const html = await response.text();
  // The dot does not cross line breaks, so the page must write the message on a single line. No
  // match yields null, which is how a case recognises that the chooser was shown again.
  const match = /var message = (\{.*\});/.exec(html);
  return { html, message: match ? JSON.parse(match[1]) : null };
}

describe("the sandbox's Google accounts", () => {
  it('answers the chooser with an ID token our server can verify against its JWKS', async () => {
    const { message, html } = await choose({
      name: 'Ana Souza',
      email: 'ana@example.com',
      action: 'continue',
    });
    // The quoted origin shows that the page's script received the origin that was submitted.
    expect(html).toContain('"http://localhost:8080"');
    expect(message).toMatchObject({ type: 'google-sign-in', email: 'ana@example.com', name: 'Ana Souza' });
    const keys = createRemoteJWKSet(new URL(`${app.origin}/sandbox/accounts/oauth2/v3/certs`));
    // Rejects if the signature, issuer or audience does not fit, so reaching the next line is
    // itself part of the check.
    const { payload } = await jwtVerify(message.id_token, keys, {
      issuer: SANDBOX_ISSUER,
      audience: 'demo-client',
      algorithms: ['RS256'],
    });
    expect(payload).toMatchObject({ email: 'ana@example.com', email_verified: true, name: 'Ana Souza' });
    // The picture claim has to be a complete address that can be fetched without credentials.
    const avatar = await fetch(String(payload.picture));
    expect(avatar.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('gives the same subject to the same e-mail address', async () => {
    const a = (await choose({ name: 'A', email: 'same@example.com', action: 'continue' })).message;
    const b = (await choose({ name: 'B', email: 'SAME@example.com', action: 'continue' })).message;
    // Reads the subject from the middle part of the token without verifying it; only equality
    // matters here. The two addresses differ in letter case and the names differ too, so neither
    // may influence the subject.
    const sub = (t: string) => JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()).sub;
    expect(sub(a.id_token)).toBe(sub(b.id_token));
  });

  it('answers a cancel with an error and no tokens', async () => {
    const { message } = await choose({ action: 'cancel' });
    // toEqual instead of toMatchObject, so that a token slipped into the cancel message would fail
    // the case.
    expect(message).toEqual({ type: 'google-sign-in', error: 'cancelled' });
  });

  it.each([
    ['a bad e-mail', { name: 'x', email: 'not-an-email', action: 'continue' }, 'Digite um e-mail válido.'],
    [
      'an origin that is not an origin',
      { email: 'a@b.c', origin: 'javascript:alert(1)', action: 'continue' },
      'Origem inválida.',
    ],
  ])('shows the chooser again for %s', async (_case, fields, text) => {
    // Each row must produce no message at all, as well as its own error text.
    const { message, html } = await choose(fields);
    expect(message).toBeNull();
    expect(html).toContain(text);
  });

  it('escapes what it echoes into the page', async () => {
    // The client_id decodes to a quote, a closing bracket and a script tag, which would break out
    // of an attribute if it were echoed raw.
    const response = await fetch(
      `${app.origin}/sandbox/accounts/o/oauth2/v2/auth?client_id=%22%3E%3Cscript%3E`,
    );
    expect(await response.text()).not.toContain('"><script>');
  });

  it('trades a refresh token for fresh tokens, and refuses a forged one', async () => {
    const { message } = await choose({ name: 'Bia', email: 'bia@example.com', action: 'continue' });
    const refresh = (token: string) =>
      fetch(`${app.origin}/sandbox/accounts/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
      });
    const good = await refresh(message.refresh_token);
    expect(good.status).toBe(200);
    // The same refresh token comes back, so it stays usable after a refresh.
    expect(await good.json()).toMatchObject({
      email: 'bia@example.com',
      refresh_token: message.refresh_token,
    });
    // The "forged" token is a genuine access token from the same sign-in, so the endpoint must
    // tell the two kinds apart.
    const forged = await refresh(message.access_token);
    expect(forged.status).toBe(400);
  });
});
