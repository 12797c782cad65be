import path from 'node:path';

import { z } from 'zod';

// Settings come from the environment and are checked once at start. Secrets have no built-in value.

const csv = z.string().transform((s) =>
  s
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== ''),
);

const optionalText = z
  .string()
  .optional()
  .transform((s) => (s === undefined || s.trim() === '' ? undefined : s.trim()));

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  SESSION_SECRET: z
    .string({ required_error: 'is required (at least 32 characters)' })
    .min(32, 'must have at least 32 characters'),
  SESSION_TTL_DAYS: z.coerce.number().positive().default(30),
  GOOGLE_CLIENT_ID: z.string({ required_error: 'is required (the OAuth client id of this server)' }).min(1),
  GOOGLE_JWKS_URL: z.string().url().default('https://www.googleapis.com/oauth2/v3/certs'),
  GOOGLE_ISSUERS: csv.default('accounts.google.com,https://accounts.google.com'),
  WEB_DIR: optionalText,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  /** ":memory:" or the path of the SQLite file. */
  sqlitePath: string;
  sessionSecret: string;
  sessionTtlSeconds: number;
  googleClientId: string;
  googleJwksUrl: string;
  googleIssuers: string[];
  webDir?: string;
  logLevel: string;
};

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
    dataDir: s.DATA_DIR,
    sqlitePath: path.join(s.DATA_DIR, 'mirelo.sqlite'),
    sessionSecret: s.SESSION_SECRET,
    sessionTtlSeconds: Math.round(s.SESSION_TTL_DAYS * 86400),
    googleClientId: s.GOOGLE_CLIENT_ID,
    googleJwksUrl: s.GOOGLE_JWKS_URL,
    googleIssuers: s.GOOGLE_ISSUERS,
    webDir: s.WEB_DIR,
    logLevel: s.LOG_LEVEL,
  };
}
