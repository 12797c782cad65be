import path from 'node:path';

import { z } from 'zod/v4';

// Settings come from the environment and are checked once at start. Secrets have no built-in value.

const csv = z.string().transform((s) =>
  s
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== ''),
);

/**
 * A blank or whitespace-only variable counts as not set, so the refinements chained after this
 * must let undefined through. They see the trimmed text: the 16-character minimum of TURN_SECRET
 * doesn't count surrounding spaces.
 */
const optionalText = z
  .string()
  .optional()
  .transform((s) => (s === undefined || s.trim() === '' ? undefined : s.trim()));

/**
 * The colon is part of the prefix, so with only "stun" allowed, "stuns:host" would be refused. An
 * empty list passes, because there is no entry to fail.
 */
const urlList = (schemes: string[]) =>
  csv.refine((urls) => urls.every((url) => schemes.some((scheme) => url.startsWith(`${scheme}:`))), {
    message: `every entry must begin with ${schemes.map((s) => `"${s}:"`).join(' or ')}`,
  });

/** A text that must be given; `missing` is the message when it is not. */
const requiredText = (missing: string) =>
  z.string({ error: (issue) => (issue.input === undefined ? missing : undefined) });

/**
 * Coercion turns a blank variable into 0 rather than leaving it undefined, so with a minimum of 1
 * it is refused instead of getting the default.
 */
const count = (min: number) => z.coerce.number().int().min(min);

const schema = z
  .object({
    PORT: z.coerce.number().int().min(0).max(65535).default(8080),
    HOST: z.string().min(1).default('127.0.0.1'),
    UNIX_SOCKET_PATH: optionalText.refine((s) => s === undefined || path.isAbsolute(s), {
      message: 'must be an absolute path',
    }),
    DATA_DIR: z.string().min(1).default('./data'),
    SESSION_SECRET: requiredText('is required (at least 32 characters)').min(
      32,
      'must have at least 32 characters',
    ),
    SESSION_TTL_DAYS: z.coerce.number().positive().default(30),
    GOOGLE_CLIENT_ID: requiredText('is required (the OAuth client id of this server)').min(1),
    GOOGLE_JWKS_URL: z.string().url().default('https://www.googleapis.com/oauth2/v3/certs'),
    GOOGLE_ISSUERS: csv.prefault('accounts.google.com,https://accounts.google.com'),
    PICTURE_HOSTS: csv.prefault(''),
    WEB_DIR: optionalText,
    LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    TMDB_API_BASE: z.string().url().default('https://api.themoviedb.org/3'),
    TMDB_API_KEY: optionalText,
    YOUTUBE_API_BASE: z.string().url().default('https://www.googleapis.com/youtube/v3'),
    YOUTUBE_API_KEY: optionalText,
    STUN_URLS: urlList(['stun', 'stuns']).prefault(
      'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302',
    ),
    TURN_URLS: urlList(['turn', 'turns']).prefault(''),
    TURN_SECRET: optionalText.refine(
      (s) => s === undefined || s.length >= 16,
      'must have at least 16 characters',
    ),
    TURN_CREDENTIAL_TTL_SECONDS: z.coerce
      .number()
      .int()
      .min(60)
      .max(7 * 86400)
      .default(86400),
    ANDROID_PACKAGE: optionalText.refine(
      (s) => s === undefined || /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(s),
      {
        message: 'must be an Android application id such as app.mirelo',
      },
    ),
    ANDROID_CERT_SHA256: csv
      .prefault('')
      .refine((prints) => prints.every((p) => /^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(p)), {
        message: 'every entry must be a SHA-256 fingerprint written as 32 hex pairs joined by ":"',
      }),
    DATABASE_URL: optionalText.refine((s) => s === undefined || /^postgres(ql)?:\/\/\S+$/.test(s), {
      message: 'must be a postgres:// or postgresql:// URL',
    }),
    DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
    USER_SOCKETS_MAX: count(1).default(8),
    SOCKETS_PER_CONNECTION_MAX: count(1).default(2),
    USER_EVENT_RATE_SCALE: z.coerce.number().min(1).max(100).default(1.5),
    USER_JOINS_PER_MINUTE: count(1).default(30),
    USER_CONNECTS_PER_MINUTE: count(1).default(30),
    USER_CONNECT_COOLDOWN_SECONDS: z.coerce.number().min(0).max(3600).default(10),
    USER_FAILED_JOINS_PER_HOUR: count(1).default(60),
    ROOM_STATES_PER_SECOND: z.coerce.number().positive().default(5),
    SOCKET_MAX_BUFFERED_KB: count(16).default(1024),
    ROOMS_CREATED_PER_HOUR: count(1).default(30),
    ROOMS_OPEN_MAX: count(1).default(50),
    ROOM_IDLE_DAYS: z.coerce.number().min(0).default(0),
    CATALOG_SEARCHES_PER_MINUTE: count(1).default(30),
    HTTP_REQUEST_TIMEOUT_SECONDS: z.coerce.number().positive().default(10),
    HTTP_HEADERS_TIMEOUT_SECONDS: z.coerce.number().positive().default(5),
    HTTP_IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().default(10),
    HTTP_CONNECTIONS_PER_ADDRESS: count(0).default(256),
    TRUST_PROXY: csv.prefault(''),
    REDIS_URL: optionalText.refine((s) => s === undefined || /^rediss?:\/\/\S+$/.test(s), {
      message: 'must be a redis:// or rediss:// URL',
    }),
  })
  .superRefine((s, context) => {
    if (s.TURN_URLS.length > 0 && !s.TURN_SECRET) {
      context.addIssue({
        code: 'custom',
        path: ['TURN_SECRET'],
        message: 'is required when TURN_URLS is set',
      });
    }
  });

export type Settings = {
  port: number;
  host: string;
  /** Listen on this Unix socket instead of host:port (for a load balancer on the same machine). */
  unixSocketPath?: string;
  dataDir: string;
  /** ":memory:" or the path of the SQLite file. */
  sqlitePath: string;
  sessionSecret: string;
  sessionTtlSeconds: number;
  googleClientId: string;
  googleJwksUrl: string;
  googleIssuers: string[];
  /** Hosts a profile picture may come from (https only in any case); empty: any host. */
  pictureHosts: string[];
  /**
   * When set, buildServer serves this directory and fails if it holds no index.html; it also
   * switches off the invite page option of the link routes.
   */
  webDir?: string;
  logLevel: string;
  /**
   * Trailing slashes are stripped from the base address, here and for YouTube.
   */
  tmdb: { apiBase: string; apiKey?: string };
  youtube: { apiBase: string; apiKey?: string };
  /**
   * The lifetime is added to the current time to form the expiry inside the TURN user name; it
   * ranges from 60 seconds to 7 days.
   */
  ice: { stunUrls: string[]; turnUrls: string[]; turnSecret?: string; turnTtlSeconds: number };
  /** Postgres instead of the SQLite file: the connection URL and how many connections to pool. */
  postgres?: { url: string; poolSize: number };
  /** Limits of one person and of one room on the real-time side; see docs/settings.md. */
  limits: RealtimeLimits;
  rooms: {
    /**
     * Both the burst and the hourly refill of a per-user bucket: 30 allows 30 rooms at once, then
     * one more every 120 seconds.
     */
    createdPerHour: number;
    /**
     * Compared with the rooms a user owns before a new one is created: at 50, the 51st is refused.
     */
    openMax: number;
    /** Rooms nobody has used for this many days are deleted; 0 keeps them. */
    idleDays: number;
  };
  catalog: { searchesPerMinute: number };
  /**
   * The headers timeout is capped at the request timeout: 5 and 10 seconds give 5000 ms, but a
   * request timeout of 3 seconds lowers both to 3000 ms.
   */
  http: HttpLimits;
  /** Several server processes share rooms and broadcasts through this Redis. */
  redisUrl?: string;
  /** The Android app that opens the site's invite links (App Links); none when not set. */
  androidApp?: { packageName: string; certFingerprints: string[] };
};

export interface HttpLimits {
  /** A whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  idleTimeoutMs: number;
  /** Open connections from one address; 0 for no cap. */
  connectionsPerAddress: number;
  /** Addresses of the proxies in front (their connections carry everyone's and are not capped). */
  trustedProxies: string[];
}

export interface RealtimeLimits {
  userSockets: number;
  socketsPerConnection: number;
  /**
   * Between 1 and 100, fractions included, so a setting can't scale below 1.
   */
  userEventRateScale: number;
  userJoinsPerMinute: number;
  userConnectsPerMinute: number;
  /** After a new socket is refused for coming too fast, the person's new sockets are refused this long. */
  userConnectCooldownMs: number;
  userFailedJoinsPerHour: number;
  roomStatesPerSecond: number;
  /**
   * Bytes, converted from a setting in kilobytes: 1024 becomes 1048576.
   */
  socketMaxBufferedBytes: number;
}

/**
 * A class of its own lets a caller tell bad configuration from other startup failures with
 * instanceof.
 */
export class SettingsError extends Error {}

/** Reads and checks the settings; one line per missing or invalid one. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  return {
    port: s.PORT,
    host: s.HOST,
    unixSocketPath: s.UNIX_SOCKET_PATH,
    dataDir: s.DATA_DIR,
    sqlitePath: path.join(s.DATA_DIR, 'mirelo.sqlite'),
    sessionSecret: s.SESSION_SECRET,
    sessionTtlSeconds: Math.round(s.SESSION_TTL_DAYS * 86400),
    googleClientId: s.GOOGLE_CLIENT_ID,
    googleJwksUrl: s.GOOGLE_JWKS_URL,
    googleIssuers: s.GOOGLE_ISSUERS,
    pictureHosts: s.PICTURE_HOSTS,
    webDir: s.WEB_DIR,
    logLevel: s.LOG_LEVEL,
    tmdb: { apiBase: s.TMDB_API_BASE.replace(/\/+$/, ''), apiKey: s.TMDB_API_KEY },
    youtube: { apiBase: s.YOUTUBE_API_BASE.replace(/\/+$/, ''), apiKey: s.YOUTUBE_API_KEY },
    ice: {
      stunUrls: s.STUN_URLS,
      turnUrls: s.TURN_URLS,
      turnSecret: s.TURN_SECRET,
      turnTtlSeconds: s.TURN_CREDENTIAL_TTL_SECONDS,
    },
    postgres: s.DATABASE_URL ? { url: s.DATABASE_URL, poolSize: s.DATABASE_POOL_SIZE } : undefined,
    limits: {
      userSockets: s.USER_SOCKETS_MAX,
      socketsPerConnection: s.SOCKETS_PER_CONNECTION_MAX,
      userEventRateScale: s.USER_EVENT_RATE_SCALE,
      userJoinsPerMinute: s.USER_JOINS_PER_MINUTE,
      userConnectsPerMinute: s.USER_CONNECTS_PER_MINUTE,
      userConnectCooldownMs: s.USER_CONNECT_COOLDOWN_SECONDS * 1000,
      userFailedJoinsPerHour: s.USER_FAILED_JOINS_PER_HOUR,
      roomStatesPerSecond: s.ROOM_STATES_PER_SECOND,
      socketMaxBufferedBytes: s.SOCKET_MAX_BUFFERED_KB * 1024,
    },
    rooms: {
      createdPerHour: s.ROOMS_CREATED_PER_HOUR,
      openMax: s.ROOMS_OPEN_MAX,
      idleDays: s.ROOM_IDLE_DAYS,
    },
    catalog: { searchesPerMinute: s.CATALOG_SEARCHES_PER_MINUTE },
    http: {
      requestTimeoutMs: s.HTTP_REQUEST_TIMEOUT_SECONDS * 1000,
      headersTimeoutMs: Math.min(s.HTTP_HEADERS_TIMEOUT_SECONDS, s.HTTP_REQUEST_TIMEOUT_SECONDS) * 1000,
      idleTimeoutMs: s.HTTP_IDLE_TIMEOUT_SECONDS * 1000,
      connectionsPerAddress: s.HTTP_CONNECTIONS_PER_ADDRESS,
      trustedProxies: s.TRUST_PROXY,
    },
    redisUrl: s.REDIS_URL,
    androidApp:
      s.ANDROID_PACKAGE && s.ANDROID_CERT_SHA256.length > 0
        ? {
            packageName: s.ANDROID_PACKAGE,
            certFingerprints: s.ANDROID_CERT_SHA256.map((p) => p.toUpperCase()),
          }
        : undefined,
  };
}
