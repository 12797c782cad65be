import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { TestServer } from './helpers';

const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

let server: TestServer | undefined;
afterEach(async () => {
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
    const response = await fetch(`${server.origin}/r/A2B4C6`);
    const html = await response.text();
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(html).toContain('<p class="code">A2B4C6</p>');
    expect(html).toContain('href="mirelo://room/A2B4C6"');
    expect(html).toContain('https://play.google.com/store/apps/details?id=app.mirelo');
  });

  it('treats the code as text', async () => {
    server = await TestServer.start();
    const code = encodeURIComponent('<script>alert("x")</script>');
    const response = await fetch(`${server.origin}/r/${code}`);
    const html = await response.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
    expect(html).toContain('href="mirelo://room/%3Cscript%3Ealert(%22x%22)%3C%2Fscript%3E"');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('leaves /r/<code> to the web build where one is served', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>web app</html>');
    server = await TestServer.start({ WEB_DIR: webDir });
    const response = await fetch(`${server.origin}/r/A2B4C6`, { headers: { accept: 'text/html' } });
    expect(await response.text()).toBe('<html>web app</html>');
  });
});
