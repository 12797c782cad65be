/*
 * Answers Drive-style file listings from a fixed array of sample files and draws the thumbnails
 * those listings link to. A listing request first passes the bearer token and scope checks. Its
 * parameters are then all parsed before any file is touched, so a bad one ends the request with a
 * 400 naming it. The parsed terms, comparator, offset and field selection are then applied in that
 * order: filter, sort, slice, project. No state is kept between requests, because the page token
 * itself carries the position.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DRIVE_SAMPLE_FILES, type DriveSampleFile } from './drive_samples';
import { escapeHtml } from './html';
import type { AccessGrant, Identity } from './identity';

// Google Drive API v3's files listing ("GET /drive/v3/files") over the sample files, in the API's
// response and error shapes, for a bearer access token that the sandbox's Google accounts issued. The
// query language is the subset the app uses: terms on name, mimeType and trashed joined by "and";
// quoted values take \' and \\ as escapes. Anything else answers Google's "Invalid Value".

const DRIVE_SCOPES = new Set([
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/drive.readonly',
  'https://www.googleapis.com/auth/drive.metadata.readonly',
]);

/**
 * Sizes outside 1 to 1000 are refused rather than clamped: 1000 passes, 1001 answers 400.
 */
const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 1000;
/** The fields of a file when the request names none: Drive v3's default selection. */
const DEFAULT_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType'];

/**
 * Thrown by the parsers below with the name of the offending query parameter. The listing route
 * catches it and turns that name into the "location" of a 400 body, so the parsers need no access
 * to the reply.
 */
class InvalidValue extends Error {
  constructor(readonly location: string) {
    super('Invalid Value');
  }
}

/**
 * A parameter given twice reaches this as an array and so counts as absent, like one that was not
 * sent.
 */
function param(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : undefined;
}

function invalidValue(location: string) {
  return {
    error: {
      code: 400,
      message: 'Invalid Value',
      errors: [
        {
          message: 'Invalid Value',
          domain: 'global',
          reason: 'invalid',
          location,
          locationType: 'parameter',
        },
      ],
    },
  };
}

const invalidCredentials = {
  error: {
    code: 401,
    message:
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other ' +
      'valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    errors: [
      {
        message: 'Invalid Credentials',
        domain: 'global',
        reason: 'authError',
        location: 'Authorization',
        locationType: 'header',
      },
    ],
    status: 'UNAUTHENTICATED',
  },
};

/**
 * Sent when the token verifies but carries none of DRIVE_SCOPES; a missing or unverifiable token
 * gets the 401 body above instead.
 */
const insufficientScopes = {
  error: {
    code: 403,
    message: 'Request had insufficient authentication scopes.',
    errors: [{ message: 'Insufficient Permission', domain: 'global', reason: 'insufficientPermissions' }],
    status: 'PERMISSION_DENIED',
    details: [
      {
        '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
        reason: 'ACCESS_TOKEN_SCOPE_INSUFFICIENT',
        domain: 'googleapis.com',
        metadata: { service: 'drive.googleapis.com', method: 'google.apps.drive.v3.DriveFiles.List' },
      },
    ],
  },
};

// ---- The query language ("q") ----

type Term =
  | { field: 'name' | 'mimeType'; op: 'contains' | '=' | '!='; value: string }
  | { field: 'trashed'; op: '=' | '!='; value: boolean };

/** Splits "q" into words, operators and quoted strings (with their escapes undone). */
function tokens(q: string): Array<{ kind: 'word' | 'op' | 'string'; text: string }> {
  const out: Array<{ kind: 'word' | 'op' | 'string'; text: string }> = [];
  let i = 0;
  while (i < q.length) {
    const ch = q[i];
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'") {
      let text = '';
      i++;
      for (;;) {
        // The text ended before the closing quote.
        if (i >= q.length) throw new InvalidValue('q');
        const c = q[i];
        if (c === "'") break;
        if (c === '\\') {
          // A backslash must be followed by a quote or another backslash. At the end of the text
          // `next` is undefined, which is refused too. 'O\'Brien' thus yields O'Brien without the
          // inner quote ending the string.
          const next = q[i + 1];
          if (next !== "'" && next !== '\\') throw new InvalidValue('q');
          text += next;
          i += 2;
        } else {
          text += c;
          i++;
        }
      }
      i++;
      out.push({ kind: 'string', text });
    } else if (ch === '=' || (ch === '!' && q[i + 1] === '=')) {
      out.push({ kind: 'op', text: ch === '=' ? '=' : '!=' });
      i += ch === '=' ? 1 : 2;
    } else if (/[A-Za-z]/.test(ch)) {
      let word = '';
      // Words hold letters only, so spaces around operators are optional: trashed=false splits
      // into trashed, = and false.
      while (i < q.length && /[A-Za-z]/.test(q[i])) word += q[i++];
      out.push({ kind: 'word', text: word });
    } else {
      throw new InvalidValue('q');
    }
  }
  return out;
}

/** The terms of "q", all of which a file must meet. */
export function parseDriveQuery(q: string): Term[] {
  const list = tokens(q);
  const terms: Term[] = [];
  let i = 0;
  for (;;) {
    // Each round takes three tokens and then expects either the end or "and". An empty query or a
    // trailing "and" leaves `field` undefined and is refused here, which is why the route skips
    // this parser for a blank "q".
    const [field, op, value] = [list[i], list[i + 1], list[i + 2]];
    if (!field || field.kind !== 'word' || !op || !value) throw new InvalidValue('q');
    // "contains" arrives as a word, the other operators as op tokens. This check is what makes the
    // casts on `opText` below hold.
    const opText = op.kind === 'op' || (op.kind === 'word' && op.text === 'contains') ? op.text : null;
    if (opText === null) throw new InvalidValue('q');
    if ((field.text === 'name' || field.text === 'mimeType') && value.kind === 'string') {
      terms.push({ field: field.text, op: opText as 'contains' | '=' | '!=', value: value.text });
    } else if (
      field.text === 'trashed' &&
      opText !== 'contains' &&
      value.kind === 'word' &&
      (value.text === 'true' || value.text === 'false')
    ) {
      terms.push({ field: 'trashed', op: opText as '=' | '!=', value: value.text === 'true' });
    } else {
      throw new InvalidValue('q');
    }
    i += 3;
    if (i === list.length) return terms;
    // "and" is accepted in any case, while field names, "contains", true and false must match
    // exactly.
    if (list[i].kind !== 'word' || list[i].text.toLowerCase() !== 'and') throw new InvalidValue('q');
    i++;
  }
}

/**
 * Drive's "name contains" matches a prefix of the name or of one of its words, ignoring case: "Bia"
 * finds "Aniversário da Bia.mov", "ria" does not.
 */
function nameContains(name: string, text: string): boolean {
  const haystack = name.toLowerCase();
  const needle = text.toLowerCase();
  // Goes on past a hit inside a word, since a later one may start a word. For "a" in "backup\aula
  // 1 - violão.mp4" the hit at 1 follows "b" and is rejected, but the one at 7 follows the
  // backslash and counts. An empty text matches at 0.
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(haystack[at - 1])) return true;
  }
  return false;
}

function meets(file: DriveSampleFile, term: Term): boolean {
  // Comparing the equality with "is the operator =" handles both operators at once. For trashed !=
  // true on a file that is not in the trash, both sides are false, so the file is kept.
  if (term.field === 'trashed') return (file.trashed === term.value) === (term.op === '=');
  const actual = file[term.field];
  if (term.op === 'contains')
    return term.field === 'name' ? nameContains(actual, term.value) : actual.includes(term.value);
  return (actual === term.value) === (term.op === '=');
}

// ---- orderBy, fields, pages ----

const SORT_KEYS = new Set(['createdTime', 'modifiedTime', 'name']);

/**
 * The keys are parsed when the comparator is made, not when it runs, so a bad "orderBy" is
 * reported even if no file or just one is left to sort.
 */
function sorter(orderBy: string | undefined): (a: DriveSampleFile, b: DriveSampleFile) => number {
  const keys = (orderBy ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      // "desc" is the sole direction word accepted; "name asc" or a third word is refused.
      const [key, direction, extra] = part.split(/\s+/);
      if (!SORT_KEYS.has(key) || extra !== undefined || (direction !== undefined && direction !== 'desc')) {
        throw new InvalidValue('orderBy');
      }
      return { key: key as 'createdTime' | 'modifiedTime' | 'name', sign: direction === 'desc' ? -1 : 1 };
    });
  return (a, b) => {
    for (const { key, sign } of keys) {
      // The times are ISO strings of one fixed UTC format, so comparing them as text orders them
      // by time.
      const order =
        key === 'name' ? a.name.localeCompare(b.name) : a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0;
      if (order !== 0) return sign * order;
    }
    // Ties, and requests without "orderBy", keep the order of the sample array because the sort is
    // stable.
    return 0;
  };
}

function pageSizeOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PAGE_SIZE;
  const size = Number(text);
  // The digits check is needed besides the range, as Number alone would also accept forms such as
  // "1e2".
  if (!/^\d+$/.test(text) || size < 1 || size > MAX_PAGE_SIZE) throw new InvalidValue('pageSize');
  return size;
}

/**
 * The token is the next offset in decimal, base64url-encoded: "Mg" decodes to "2". It records
 * neither the filter nor the order, so a client has to repeat the same "q" and "orderBy" for its
 * pages to fit together.
 */
function offsetOf(token: string | undefined): number {
  if (token === undefined) return 0;
  const offset = Number(Buffer.from(token, 'base64url').toString('utf8'));
  if (!Number.isInteger(offset) || offset < 0) throw new InvalidValue('pageToken');
  return offset;
}

/** The top-level fields asked for and, for "files", the file fields; "*" or none gives the defaults. */
function selection(fields: string | undefined): { top: Set<string>; file: string[] | null } {
  if (fields === undefined || fields.trim() === '*') {
    return {
      top: new Set(['kind', 'incompleteSearch', 'nextPageToken', 'files']),
      file: DEFAULT_FILE_FIELDS,
    };
  }
  const top = new Set<string>();
  let file: string[] | null = null;
  // The sticky flag makes each match start exactly at `at`; without it, unreadable text between
  // fields would be skipped instead of refused. "nextPageToken,files(id,name)" matches first
  // "nextPageToken," and then the files part with "id,name" as `inner`. Nested parentheses do not
  // match.
  const re = /\s*([A-Za-z*]+)(?:\(([^()]*)\))?\s*(?:,|$)/y;
  let at = 0;
  while (at < fields.length) {
    re.lastIndex = at;
    const match = re.exec(fields);
    if (!match) throw new InvalidValue('fields');
    const [whole, name, inner] = match;
    if (!['kind', 'incompleteSearch', 'nextPageToken', 'files'].includes(name))
      throw new InvalidValue('fields');
    top.add(name);
    // Null stands for the whole file resource, see `pick`. Unlike the top-level names, the names
    // inside the parentheses are not checked.
    if (name === 'files')
      file = inner === undefined || inner.trim() === '*' ? null : inner.split(',').map((f) => f.trim());
    at += whole.length;
  }
  return { top, file };
}

function fileResource(file: DriveSampleFile, base: string): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    trashed: file.trashed,
    createdTime: file.createdTime,
    modifiedTime: file.modifiedTime,
    size: file.size,
  };
  if (file.thumbnailColor) resource.thumbnailLink = `${base}/thumbnails/${file.id}=s220`;
  if (file.videoMediaMetadata) resource.videoMediaMetadata = file.videoMediaMetadata;
  return resource;
}

/**
 * Names the resource lacks are dropped without an error, for instance thumbnailLink on a file that
 * has no thumbnail colour.
 */
function pick(resource: Record<string, unknown>, names: string[] | null): Record<string, unknown> {
  if (names === null) return resource;
  return Object.fromEntries(names.filter((n) => n in resource).map((n) => [n, resource[n]]));
}

function thumbnailSvg(file: DriveSampleFile): string {
  // The extension is cut before escaping, so the pattern works on the real name and never on
  // character references.
  const title = escapeHtml(file.name.replace(/\.[^.]+$/, ''));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="124" viewBox="0 0 220 124">
<rect width="220" height="124" fill="${file.thumbnailColor}"/>
<polygon points="96,42 96,82 130,62" fill="#ffffff" fill-opacity="0.9"/>
<text x="110" y="112" font-family="sans-serif" font-size="12" fill="#ffffff" text-anchor="middle">${title}</text>
</svg>`;
}

// ---- Routes ----

async function grantOf(request: FastifyRequest, identity: Identity): Promise<AccessGrant | null> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  // Verification also checks the audience, so a refresh token signed with the same key gives null
  // here.
  return match ? identity.verifyAccessToken(match[1]) : null;
}

function refuse(reply: FastifyReply) {
  return reply
    .status(401)
    .header('www-authenticate', 'Bearer realm="https://accounts.google.com/", error="invalid_token"')
    .send(invalidCredentials);
}

export async function driveApiRoutes(app: FastifyInstance, identity: Identity): Promise<void> {
  app.get('/drive/v3/files', async (request, reply) => {
    const grant = await grantOf(request, identity);
    if (!grant) return refuse(reply);
    // Any one of the Drive scopes is enough.
    if (!grant.scope.some((scope) => DRIVE_SCOPES.has(scope)))
      return reply.status(403).send(insufficientScopes);

    const query = request.query;
    try {
      const q = param(query, 'q');
      const terms = q === undefined || q.trim() === '' ? [] : parseDriveQuery(q);
      const pageSize = pageSizeOf(param(query, 'pageSize'));
      const offset = offsetOf(param(query, 'pageToken'));
      const order = sorter(param(query, 'orderBy'));
      const { top, file: fileFields } = selection(param(query, 'fields'));
      // These flags are only checked for being true or false; they do not change the result.
      for (const flag of ['supportsAllDrives', 'includeItemsFromAllDrives']) {
        const value = param(query, flag);
        if (value !== undefined && value !== 'true' && value !== 'false') throw new InvalidValue(flag);
      }

      // `filter` returns a new array, so the in-place sort leaves the shared sample list
      // untouched.
      const found = DRIVE_SAMPLE_FILES.filter((f) => terms.every((t) => meets(f, t))).sort(order);
      const page = found.slice(offset, offset + pageSize);
      // The prefix this plugin is mounted under has to be part of the link, or thumbnailLink would
      // miss the thumbnail route below.
      const base = `${request.protocol}://${request.host}${app.prefix}`;
      const answer: Record<string, unknown> = {};
      if (top.has('kind')) answer.kind = 'drive#fileList';
      // With six files found and pageSize=2, offsets 0 and 2 give a token, while at 4 the sum 6 is
      // not below 6 and the listing ends. An offset past the end gives an empty page.
      if (top.has('nextPageToken') && offset + pageSize < found.length) {
        answer.nextPageToken = Buffer.from(String(offset + pageSize)).toString('base64url');
      }
      if (top.has('incompleteSearch')) answer.incompleteSearch = false;
      if (top.has('files')) answer.files = page.map((f) => pick(fileResource(f, base), fileFields));
      return answer;
    } catch (error) {
      if (error instanceof InvalidValue) return reply.status(400).send(invalidValue(error.location));
      throw error;
    }
  });

  // The thumbnails that "thumbnailLink" points at; like Drive's, they need no token.
  app.get('/thumbnails/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // The size suffix is removed and otherwise ignored: "=s220" and "=s400" get the same picture.
    const file = DRIVE_SAMPLE_FILES.find((f) => f.id === name.replace(/=s\d+$/, ''));
    if (!file?.thumbnailColor) return reply.status(404).type('text/plain').send('Not Found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(thumbnailSvg(file));
  });
}
