/*
 * Serves a local sign-in flow: a form page takes a name and e-mail, and its submission yields
 * tokens that a small script posts to the window that opened the pop-up. The client id, scope and
 * origin arrive in the first request's query and travel on through hidden form fields, as nothing
 * is stored here between the two requests. Issuing, refreshing and publishing keys is left to the
 * `identity` object passed in. The picture link handed to it leads back to the avatar route below.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { escapeHtml, page, scriptJson } from './html';
import { subjectOf, type Identity } from './identity';

// The account chooser and token endpoints of Google's identity stand-in. The chooser opens in a pop-up;
// on "Continuar" it answers the opener with postMessage (as Google's pop-up sign-in does) and closes.

const MESSAGE_TYPE = 'google-sign-in';

/**
 * Uses the protocol and host of the current request, so the link has the address the client itself
 * used; `prefix` is where these routes are mounted.
 */
function absoluteBase(request: FastifyRequest, prefix: string): string {
  return `${request.protocol}://${request.host}${prefix}`;
}

/**
 * Gives '' for a missing body, a missing key or a non-string value, such as the array a repeated
 * key parses into, so callers can test and trim without type checks.
 */
function param(query: unknown, key: string): string {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

function chooserPage(values: { clientId: string; scope: string; origin: string }, error = ''): string {
  // These names must match the keys the POST handler reads. The values come from the request, so
  // they are escaped before going into attributes.
  const hidden = Object.entries({ client_id: values.clientId, scope: values.scope, origin: values.origin })
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${escapeHtml(v)}">`)
    .join('\n');
  return page(
    'Fazer login com o Google (sandbox)',
    `<main>
  <h1>Escolha uma conta</h1>
  <p class="note">Sandbox local do Google: digite qualquer nome e e-mail.</p>
  ${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
  <form method="post">
    ${hidden}
    <label>Nome <input id="name" name="name" autocomplete="name" required></label>
    <label>E-mail <input id="email" name="email" type="email" autocomplete="email" required></label>
    <div class="actions">
      <button id="cancel" name="action" value="cancel" type="submit" formnovalidate>Cancelar</button>
      <button id="continue" name="action" value="continue" type="submit">Continuar</button>
    </div>
  </form>
</main>`,
    `<style>
  body { font-family: sans-serif; margin: 0; background: #f1f3f4; }
  main { max-width: 360px; margin: 48px auto; background: #fff; padding: 24px; border-radius: 8px; }
  label { display: block; margin: 12px 0; }
  input { display: block; width: 100%; box-sizing: border-box; padding: 8px; margin-top: 4px; }
  .actions { display: flex; justify-content: space-between; margin-top: 16px; }
  .note { color: #5f6368; font-size: 14px; }
  .error { color: #d93025; }
</style>`,
  );
}

/**
 * The browser delivers the message only if the opener's origin equals `origin`, so that must be a
 * bare origin. Without an opener the script just tries to close the window.
 */
function answerPage(origin: string, message: Record<string, unknown>): string {
  return page(
    'Google',
    `<p>Pode fechar esta janela.</p>
<script>
  (function () {
    var message = ${scriptJson({ type: MESSAGE_TYPE, ...message })};
    if (window.opener) window.opener.postMessage(message, ${scriptJson(origin)});
    window.close();
  })();
</script>`,
  );
}

function avatarSvg(name: string): string {
  const letter = escapeHtml((name.trim()[0] ?? '?').toUpperCase());
  let hue = 0;
  // Reducing at each step keeps the number small and the hue within 0 to 359. "Ana" goes 65, 325,
  // 92, so the same name gets the same colour every time.
  for (const ch of name) hue = (hue * 31 + ch.charCodeAt(0)) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" fill="hsl(${hue},55%,45%)"/>
<text x="48" y="62" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${letter}</text>
</svg>`;
}

export async function accountsRoutes(app: FastifyInstance, identity: Identity): Promise<void> {
  // Fastify has no built-in parser for URL-encoded forms; without this plugin the chooser's POST
  // would be refused before its handler runs.
  await app.register(import('@fastify/formbody'));

  app.get('/o/oauth2/v2/auth', async (request, reply) => {
    const q = request.query;
    reply.type('text/html; charset=utf-8');
    return chooserPage({
      clientId: param(q, 'client_id'),
      scope: param(q, 'scope'),
      origin: param(q, 'origin'),
    });
  });

  app.post('/o/oauth2/v2/auth', async (request, reply) => {
    const body = request.body;
    const values = {
      clientId: param(body, 'client_id'),
      scope: param(body, 'scope'),
      origin: param(body, 'origin'),
    };
    reply.type('text/html; charset=utf-8');
    if (!/^https?:\/\/[^/]+$/.test(values.origin)) return chooserPage(values, 'Origem inválida.');
    // Comes before the e-mail check because the cancel button skips form validation and may submit
    // empty fields.
    if (param(body, 'action') === 'cancel') return answerPage(values.origin, { error: 'cancelled' });
    const email = param(body, 'email').trim();
    const name = param(body, 'name').trim() || null;
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) return chooserPage(values, 'Digite um e-mail válido.');
    // With a blank name the e-mail stands in, so the avatar still has a letter and a colour.
    // Encoding keeps characters such as "&" from splitting the query.
    const picture = `${absoluteBase(request, app.prefix)}/avatar/${subjectOf(email)}.svg?name=${encodeURIComponent(name ?? email)}`;
    const tokens = await identity.issueTokens({ email, name, picture }, values.clientId, values.scope);
    return answerPage(values.origin, { ...tokens });
  });

  app.post('/token', async (request, reply) => {
    if (param(request.body, 'grant_type') !== 'refresh_token') {
      return reply.status(400).send({ error: 'unsupported_grant_type' });
    }
    const tokens = await identity.refresh(param(request.body, 'refresh_token'));
    // A falsy result from `refresh` becomes a 400 with the standard OAuth error code.
    if (!tokens) return reply.status(400).send({ error: 'invalid_grant' });
    return tokens;
  });

  app.get('/oauth2/v3/certs', async () => identity.jwks());

  app.get('/avatar/:file', async (request, reply) => {
    // The image depends only on the name in the query, so a browser may keep it for a day (86400
    // seconds); the `:file` part is not read.
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
    return avatarSvg(param(request.query, 'name') || '?');
  });
}
