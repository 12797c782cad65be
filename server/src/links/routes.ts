import type { FastifyPluginAsync } from 'fastify';

import { messages } from '../http/messages';
import { isRoomCode } from '../rooms/codes';
import type { Settings } from '../settings';

// The site's side of invite links: the Digital Asset Links statement that lets Android open
// https://<site>/r/<code> in the app, and a small page for people who open an invite without the app.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function invitePage(code: string, packageName?: string): string {
  const shown = escapeHtml(code);
  const appLink = escapeHtml(`mirelo://room/${encodeURIComponent(code)}`);
  const store = packageName
    ? `<a class="store" href="${escapeHtml(`https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`)}">Baixar o Mirelo na Google Play</a>`
    : '<p class="store">O Mirelo está disponível para Android na Google Play.</p>';
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Convite para a sala ${shown} · Mirelo</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #1b1f33; color: #fff; text-align: center; }
  main { max-width: 420px; margin: 0 auto; padding: 48px 24px; }
  h1 { color: #ff7a3d; font-size: 40px; margin-bottom: 8px; }
  .code { font-size: 28px; letter-spacing: 4px; font-weight: bold; margin: 16px 0 32px; word-break: break-all; }
  .open { display: block; background: #ff7a3d; color: #1b1f33; padding: 14px; border-radius: 24px; text-decoration: none; font-weight: bold; }
  .store { display: block; margin-top: 24px; color: rgba(255,255,255,.7); }
</style>
</head>
<body>
<main>
  <h1>Mirelo</h1>
  <p>Você foi convidado para assistir junto na sala</p>
  <p class="code">${shown}</p>
  <a class="open" href="${appLink}">Abrir no app</a>
  ${store}
</main>
</body>
</html>`;
}

/** The answer for an address that names no room: it never repeats what was asked. */
export const NO_ROOM_PAGE = `<!doctype html>
<html lang="pt-BR">
<head><meta charset="utf-8"><title>Convite não encontrado · Mirelo</title></head>
<body><main><h1>Mirelo</h1><p>Este convite não existe. Confira o link que você recebeu.</p></main></body>
</html>`;

/** The site's routes, open to everyone. */
export const linkRoutes: FastifyPluginAsync<{ settings: Settings; invitePage: boolean }> = async (
  app,
  { settings, invitePage: withInvitePage },
) => {
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const android = settings.androidApp;
    if (!android) return reply.status(404).send({ error: messages.notFound });
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.certFingerprints,
        },
      },
    ];
  });

  // Where the web build is served it is the app in a browser and opens the invite itself.
  if (!withInvitePage) return;
  app.get<{ Params: { code: string } }>('/r/:code', async (request, reply) => {
    // Not to be shown inside another site's frame, nor read as anything but the HTML it is.
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      )
      .header('X-Frame-Options', 'DENY')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store');
    const { code } = request.params;
    if (!isRoomCode(code)) return reply.status(404).send(NO_ROOM_PAGE);
    return invitePage(code, settings.androidApp?.packageName);
  });
};
