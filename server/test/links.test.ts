/*
 * Starts a server per test with the settings under test and checks the two things that tie room
 * links to the Android app: the statement served at `/.well-known/assetlinks.json` and the page at
 * `/r/<code>`. Each test puts its server in the shared `server` variable, which the hook after it
 * closes and clears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { TestServer } from './helpers';

/**
 * 32 pairs of hex digits, `00:01:02` up to `1f`, which is the form of a SHA-256 certificate
 * fingerprint.
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

let server: TestServer | undefined;
afterEach(async () => {
  // Optional because a refused start never assigns `server`; clearing it below keeps the next hook
  // from closing the same one twice.
  await server?.server.close();
  server = undefined;
});

describe('assetlinks.json', () => {
  it('states the configured app and fingerprints for App Links', async () => {
    server = await TestServer.start({
      ANDROID_PACKAGE: 'app.mirelo',
      ANDROID_CERT_SHA256: `${PRINT}, ${PRINT.replace('00', 'ff')}`,
    });
    const response = await fetch(`${server.origin}/.well-known/assetlinks.json`);
    expect(response.headers.get('content-type')).toContain('application/json');
    // Both fingerprints went in as lower case, parted by a comma and a space, and must come out
    // upper case and trimmed. `replace` with a string changes the first match alone, so the second
    // print differs from the first in one byte.
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.mirelo',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT.replace('00', 'ff').toUpperCase()],
        },
      },
    ]);
  });

  it('answers 404 when no app is configured', async () => {
    server = await TestServer.start();
    expect((await fetch(`${server.origin}/.well-known/assetlinks.json`)).status).toBe(404);
  });

  it.each([
    [{ ANDROID_PACKAGE: 'not a package', ANDROID_CERT_SHA256: PRINT }, 'ANDROID_PACKAGE'],
    [{ ANDROID_PACKAGE: 'app.mirelo', ANDROID_CERT_SHA256: 'AB:CD' }, 'ANDROID_CERT_SHA256'],
  ])('refuses to start with a bad setting %#', async (env, name) => {
    await expect(TestServer.start(env)).rejects.toThrow(name);
  });
});

describe('the invite page', () => {
  it('names the room, opens the app by its scheme and says where to get it', async () => {
    server = await TestServer.start({ ANDROID_PACKAGE: 'app.mirelo', ANDROID_CERT_SHA256: PRINT });
    // No room was made on this server, so the page depends on the form of the code and not on a
    // stored room.
    const response = await fetch(`${server.origin}/r/A2B4C6`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('<p class="code">A2B4C6</p>');
    expect(html).toContain('href="mirelo://room/A2B4C6"');
    expect(html).toContain('https://play.google.com/store/apps/details?id=app.mirelo');
  });

  it('answers 404 with a short page of its own for anything that is not a room code', async () => {
    server = await TestServer.start();
    // The last four miss the form narrowly: lower case, seven characters, five characters, and six
    // capitals that include no permitted code.
    for (const text of [
      'Sua conta foi suspensa. Ligue 0800 000 0000',
      '<script>alert("x")</script>',
      'a2b4c6',
      'A2B4C60',
      'A2B4C',
      'OOOOOO',
    ]) {
      const response = await fetch(`${server.origin}/r/${encodeURIComponent(text)}`);
      const html = await response.text();
      expect(response.status, text).toBe(404);
      expect(html).toContain('Este convite não existe.');
      // The refused text must not be echoed, so a link cannot put words of its own on the page.
      expect(html).not.toContain(text);
      expect(html).not.toContain('<script>');
    }
  });

  it('cannot be framed by another site nor sniffed as another type', async () => {
    server = await TestServer.start();
    // One path gets the invite page and the other the 404 page; both need the headers.
    for (const path of ['/r/A2B4C6', '/r/nada']) {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('leaves /r/<code> to the web build where one is served', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>web app</html>');
    server = await TestServer.start({ WEB_DIR: webDir });
    const response = await fetch(`${server.origin}/r/A2B4C6`, { headers: { accept: 'text/html' } });
    expect(await response.text()).toBe('<html>web app</html>');
  });
});
