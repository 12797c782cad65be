/*
 * Checks how loadSettings turns a record of environment variables into settings: what it fills in
 * by itself, how it cleans up and splits values, and what it refuses. Each test spreads its own
 * variables over the same required ones and passes the record in, so process.env is left alone and
 * the tests don't depend on each other.
 */
import { describe, expect, it } from 'vitest';

import { loadSettings } from '../src/settings';

/**
 * Enough on its own for loadSettings to succeed, so in the table of refusals the variables of the
 * row are the only reason to throw.
 */
const required = { SESSION_SECRET: 'a-session-secret-of-at-least-32-chars', GOOGLE_CLIENT_ID: 'client' };

describe('settings', () => {
  it("has the public services and Google's STUN servers by default, and no keys", () => {
    const settings = loadSettings(required);
    expect(settings.tmdb).toEqual({ apiBase: 'https://api.themoviedb.org/3', apiKey: undefined });
    expect(settings.youtube).toEqual({ apiBase: 'https://www.googleapis.com/youtube/v3', apiKey: undefined });
    expect(settings.ice).toEqual({
      stunUrls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'],
      turnUrls: [],
      turnSecret: undefined,
      turnTtlSeconds: 86400,
    });
    expect(settings.redisUrl).toBeUndefined();
    expect(settings.postgres).toBeUndefined();
  });

  it('reads lists and trims what it is given', () => {
    const settings = loadSettings({
      ...required,
      TMDB_API_BASE: 'http://127.0.0.1:9/tmdb/3/',
      TMDB_API_KEY: '  key  ',
      STUN_URLS: '',
      TURN_URLS: 'turn:a.example.com:3478, turns:a.example.com:5349',
      TURN_SECRET: 'a-turn-secret-1234',
      REDIS_URL: 'redis://127.0.0.1:6379',
      DATABASE_URL: ' postgresql://mirelo@db.internal/mirelo ',
    });
    // The base URL loses its trailing slash, and the key the spaces around it.
    expect(settings.tmdb).toEqual({ apiBase: 'http://127.0.0.1:9/tmdb/3', apiKey: 'key' });
    // An empty STUN_URLS means no STUN servers; the two defaults come only when the variable is
    // left out.
    expect(settings.ice.stunUrls).toEqual([]);
    expect(settings.ice.turnUrls).toEqual(['turn:a.example.com:3478', 'turns:a.example.com:5349']);
    expect(settings.redisUrl).toBe('redis://127.0.0.1:6379');
    // No pool size was given here, so 10 is the default.
    expect(settings.postgres).toEqual({ url: 'postgresql://mirelo@db.internal/mirelo', poolSize: 10 });
    expect(
      loadSettings({ ...required, DATABASE_URL: 'postgres://h/db', DATABASE_POOL_SIZE: '3' }).postgres,
    ).toEqual({
      url: 'postgres://h/db',
      poolSize: 3,
    });
  });

  it.each([
    [{ TURN_URLS: 'turn:a.example.com' }, 'TURN_SECRET: is required when TURN_URLS is set'],
    [
      { TURN_URLS: 'turn:a.example.com', TURN_SECRET: 'short' },
      'TURN_SECRET: must have at least 16 characters',
    ],
    [
      { TURN_URLS: 'https://a.example.com', TURN_SECRET: 'a-turn-secret-1234' },
      'TURN_URLS: every entry must begin with "turn:" or "turns:"',
    ],
    [{ STUN_URLS: 'turn:a.example.com' }, 'STUN_URLS: every entry must begin with "stun:" or "stuns:"'],
    [{ TURN_CREDENTIAL_TTL_SECONDS: '10' }, 'TURN_CREDENTIAL_TTL_SECONDS'],
    [{ REDIS_URL: 'http://localhost:6379' }, 'REDIS_URL: must be a redis:// or rediss:// URL'],
    [{ DATABASE_URL: 'mysql://h/db' }, 'DATABASE_URL: must be a postgres:// or postgresql:// URL'],
    [{ DATABASE_URL: 'postgres://h/db', DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ YOUTUBE_API_BASE: 'not a url' }, 'YOUTUBE_API_BASE'],
    [{ UNIX_SOCKET_PATH: 'run/node.sock' }, 'UNIX_SOCKET_PATH: must be an absolute path'],
  ])('refuses %o', (env, message) => {
    // toThrow with a string looks for it within the message, so rows that hold just a variable's
    // name check only that the error mentions it.
    expect(() => loadSettings({ ...required, ...env })).toThrow(message);
  });
});
