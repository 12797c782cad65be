/*
 * Exercises the Drive files listing over real HTTP: filtering, ordering, paging, field selection
 * and refusals. One app carries the Drive routes alone and shares an Identity with the tests,
 * which lets them issue tokens directly. A second app mounts the default sandbox and gets its
 * token by way of the account chooser. Both are set up by hooks that sandboxApp registers at
 * module level, so they listen before the tests start. The expectations are tied to the exact
 * names, ids and order of the sample files.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { driveApiRoutes } from '../src/drive_api';
import { Identity } from '../src/identity';
import { loadSigningKey } from '../src/keys';
import { sandboxApp } from './sandbox_app';

const DRIVE_READONLY = 'https://www.googleapis.com/auth/drive.readonly';
const APP_FIELDS = 'files(id,name,mimeType,thumbnailLink,size,videoMediaMetadata)';
const VIDEOS = "mimeType contains 'video/' and trashed=false";

let token: string;
let identity: Identity;

/**
 * The callback runs inside sandboxApp's beforeAll, so identity stays unset until then. The routes
 * must get this same instance, since it also issues the tokens they are sent. The prefix has to
 * agree with the path built in list.
 */
const drive = sandboxApp(async () => {
  identity = new Identity(await loadSigningKey(), 'https://accounts.sandbox.test');
  return async (scope) => driveApiRoutes(scope, identity);
}, '/sandbox/googleapis');
const mounted = sandboxApp();

// Needs the identity assigned by the first app's hook, so it has to stay registered after the
// sandboxApp call above.
beforeAll(async () => {
  token = await accessToken(`email profile ${DRIVE_READONLY}`);
});

/**
 * Issues a token straight from the app's own Identity, without the sign-in pages. The user and
 * client are fixed; the scope varies, which lets a test ask for a token that lacks Drive access.
 */
async function accessToken(scope: string): Promise<string> {
  const tokens = await identity.issueTokens(
    { email: 'ana@example.com', name: 'Ana', picture: null },
    'demo-client',
    scope,
  );
  return tokens.access_token;
}

/** Lists with the given parameters (in order) and the bearer token. */
async function list(params: Array<[string, string]>, bearer: string | null = token) {
  // Null sends no Authorization header at all. Leaving the argument out uses token, read at the
  // time of the call, after beforeAll has filled it.
  const headers: Record<string, string> = bearer === null ? {} : { Authorization: `Bearer ${bearer}` };
  // URLSearchParams percent-encodes the quotes, backslashes and accents, so the server decodes q
  // to exactly what the test wrote.
  const response = await fetch(
    `${drive.origin}/sandbox/googleapis/drive/v3/files?${new URLSearchParams(params).toString()}`,
    { headers },
  );
  // The body is parsed whatever the status, so a refusal without JSON would make list throw before
  // its status could be checked.
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** The app's own request, with a "q" of its making. */
const appRequest = (q: string): Array<[string, string]> => [
  ['q', q],
  ['pageSize', '50'],
  ['orderBy', 'modifiedTime desc'],
  ['fields', APP_FIELDS],
  ['supportsAllDrives', 'true'],
  ['includeItemsFromAllDrives', 'true'],
];

const names = (body: { files: Array<{ name: string }> }) => body.files.map((f) => f.name);

describe('the Drive files listing', () => {
  it("answers the app's request with the videos not in the trash, newest change first, in the asked fields", async () => {
    const { status, body } = await list(appRequest(VIDEOS));
    expect(status).toBe(200);
    // The fields parameter limits the top level too: kind and incompleteSearch, present in the
    // default answer, must be gone here.
    expect(Object.keys(body)).toEqual(['files']);
    expect(names(body)).toEqual([
      'Férias na praia 2024.mp4',
      'Aniversário da Bia.mov',
      "Show do O'Brien.webm",
      'Backup\\Aula 1 - Violão.mp4',
    ]);
    const [first] = body.files;
    // Comparing the key arrays checks their order as well, which is the order in which the fields
    // parameter names them.
    expect(Object.keys(first)).toEqual([
      'id',
      'name',
      'mimeType',
      'thumbnailLink',
      'size',
      'videoMediaMetadata',
    ]);
    // size and durationMillis are decimal strings, while width and height are numbers.
    expect(first).toMatchObject({
      id: '1sbxFeriasNaPraia2024aVx3kQ9mZtLp',
      mimeType: 'video/mp4',
      size: '48213577',
      videoMediaMetadata: { width: 1920, height: 1080, durationMillis: '184000' },
    });
    // A file without a thumbnail or media metadata simply lacks those keys.
    expect(Object.keys(body.files[3])).toEqual(['id', 'name', 'mimeType', 'size']);

    // Fetched without a token and without a base URL, so the link must be absolute and load on its
    // own.
    const thumbnail = await fetch(first.thumbnailLink);
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  // Each value carries the query's own escaping on top of TypeScript's. For example,
  // 'Backup\\\\Aula' reaches the server with two backslashes and matches the single one in the
  // file name. The row "bia" shows that case is ignored.
  it.each([
    ["O\\'Brien", ["Show do O'Brien.webm"]],
    ['Backup\\\\Aula', ['Backup\\Aula 1 - Violão.mp4']],
    ['bia', ['Aniversário da Bia.mov']],
    // A match starts a word: "ria" inside "Férias" is not one.
    ['ria', []],
    ['férias na', ['Férias na praia 2024.mp4']],
  ])('filters by name contains %j', async (quoted, expected) => {
    const { status, body } = await list(appRequest(`${VIDEOS} and name contains '${quoted}'`));
    expect(status).toBe(200);
    expect(names(body)).toEqual(expected);
  });

  // In the first row the string ends after O, leaving Brien' as stray text. In the second the
  // server sees one backslash before p, which must be refused and not taken literally.
  it.each([
    ['an apostrophe left unescaped', `${VIDEOS} and name contains 'O'Brien'`],
    ['a backslash left unescaped', `${VIDEOS} and name contains 'C:\\pasta'`],
    ['an unknown field', "title contains 'x'"],
    ['a dangling "and"', `${VIDEOS} and`],
  ])('answers "Invalid Value" for %s', async (_case, q) => {
    const { status, body } = await list(appRequest(q));
    expect(status).toBe(400);
    // toEqual covers the whole body, so an extra key fails here, while the 401 and 403 tests use
    // toMatchObject and tolerate more.
    expect(body).toEqual({
      error: {
        code: 400,
        message: 'Invalid Value',
        errors: [
          {
            message: 'Invalid Value',
            domain: 'global',
            reason: 'invalid',
            location: 'q',
            locationType: 'parameter',
          },
        ],
      },
    });
  });

  it('pages with pageSize and nextPageToken, and orders by name', async () => {
    // Five files are not in the trash, so pages of two give 2, 2 and 1. nextPageToken has to be
    // named in fields next to the files.
    const first = await list([
      ['q', 'trashed = false'],
      ['pageSize', '2'],
      ['orderBy', 'name'],
      ['fields', 'nextPageToken,files(name)'],
    ]);
    expect(names(first.body)).toEqual(['Aniversário da Bia.mov', 'Backup\\Aula 1 - Violão.mp4']);
    expect(typeof first.body.nextPageToken).toBe('string');
    // The token is sent along with the same query, size and order as the first request.
    const second = await list([
      ['q', 'trashed = false'],
      ['pageSize', '2'],
      ['orderBy', 'name'],
      ['fields', 'nextPageToken,files(name)'],
      ['pageToken', first.body.nextPageToken],
    ]);
    expect(names(second.body)).toEqual(['Férias na praia 2024.mp4', 'Roteiro do curta.pdf']);
    const last = await list([
      ['q', 'trashed = false'],
      ['pageSize', '2'],
      ['orderBy', 'name'],
      ['fields', 'nextPageToken,files(name)'],
      ['pageToken', second.body.nextPageToken],
    ]);
    // The last page must leave out nextPageToken altogether, which is how a client knows to stop.
    expect(last.body).toEqual({ files: [{ name: "Show do O'Brien.webm" }] });
  });

  it('gives the default fields without "fields", and refuses a page size out of range', async () => {
    const { body } = await list([['q', "mimeType = 'application/pdf'"]]);
    // Without fields, a file carries kind, id, name and mimeType; even size has to be asked for.
    expect(body).toEqual({
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: [
        {
          kind: 'drive#file',
          id: '1sbxRoteiroDoCurtaPp0Oo9Ii8Uu7Yy6',
          name: 'Roteiro do curta.pdf',
          mimeType: 'application/pdf',
        },
      ],
    });
    // One more than the 1000 that Drive accepts: it must be refused, not lowered to the limit.
    const tooBig = await list([['pageSize', '1001']]);
    expect(tooBig.status).toBe(400);
    expect(tooBig.body.error.errors[0].location).toBe('pageSize');
  });
});

describe('the Drive listing refuses', () => {
  it.each([
    ['no token', null],
    ['a token that is not one of ours', 'not-a-token'],
  ])("%s with 401 and Google's error shape", async (_case, bearer) => {
    const { status, headers, body } = await list(appRequest(VIDEOS), bearer);
    expect(status).toBe(401);
    expect(headers.get('www-authenticate')).toContain('invalid_token');
    expect(body.error).toMatchObject({
      code: 401,
      status: 'UNAUTHENTICATED',
      errors: [{ reason: 'authError', location: 'Authorization', locationType: 'header' }],
    });
  });

  it('a token without a Drive scope with 403 insufficientPermissions', async () => {
    // This token comes from the same Identity and differs from the accepted one in scope alone,
    // hence 403 and not 401.
    const { status, body } = await list(appRequest(VIDEOS), await accessToken('email profile'));
    expect(status).toBe(403);
    expect(body.error).toMatchObject({
      code: 403,
      message: 'Request had insufficient authentication scopes.',
      status: 'PERMISSION_DENIED',
      errors: [{ reason: 'insufficientPermissions' }],
    });
  });
});

describe('the Drive listing in the mounted sandbox', () => {
  it('takes the access token that the account chooser gives the app', async () => {
    // Read inside the test because origin is an empty string until the app listens.
    const base = mounted.origin;
    const chooser = await fetch(`${base}/sandbox/accounts/o/oauth2/v2/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        client_id: 'demo-client',
        scope: `email profile ${DRIVE_READONLY}`,
        origin: 'http://localhost:8080',
        name: 'Ana',
        email: 'ana@example.com',
        action: 'continue',
      }).toString(),
    });
    // The page hands its reply over as a script variable. The pattern needs the whole assignment
    // on one line, since a dot does not match a line break, and the object must be strict JSON.
    // Without a match the index throws and the test fails.
    const message = JSON.parse(/var message = (\{.*\});/.exec(await chooser.text())![1]);
    const response = await fetch(
      `${base}/sandbox/googleapis/drive/v3/files?${new URLSearchParams(appRequest(VIDEOS)).toString()}`,
      { headers: { Authorization: `Bearer ${message.access_token}` } },
    );
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.files).toHaveLength(4);
    // The links must follow the origin and prefix of the app that was asked.
    expect(body.files[0].thumbnailLink).toMatch(new RegExp(`^${base}/sandbox/googleapis/thumbnails/`));
  });
});
