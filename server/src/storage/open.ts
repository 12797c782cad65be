/*
 * Picks the storage backend from the settings and turns its health events into log lines. Both
 * backends report when writes start failing and when they recover; checkpoint failures and a lost
 * file are reported for SQLite alone, a dropped idle connection for Postgres alone.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Settings } from '../settings';
import { postgresStorage } from './postgres';
import { sqliteStorage } from './sqlite';
import type { Storage } from './types';

/** The storage the settings name: Postgres with DATABASE_URL, else the embedded SQLite file. */
export async function openStorage(settings: Settings, log: FastifyBaseLogger): Promise<Storage> {
  if (!settings.postgres) {
    // Built synchronously, but since this function is async a StartError from opening the file
    // reaches the caller as a rejected promise.
    return sqliteStorage(settings.sqlitePath, {
      onCheckpointError: (reason) =>
        log.warn({ reason }, 'WAL checkpoint failed; the server checkpoints itself'),
      onWritesFailing: (reason) =>
        log.error(
          { reason },
          'database writes fail: states are kept to be written later, REST writes answer 503',
        ),
      onWritesRecovered: () => log.warn('database writes work again'),
      onFileLost: (reason) =>
        log.error(
          { reason, file: settings.sqlitePath },
          'the database file is gone from under the server: writes are refused; restore the file and restart',
        ),
    });
  }
  // Resolves only after the schema steps have run, so callers never query an older schema.
  return postgresStorage({
    ...settings.postgres,
    // Only the message: the URL may hold a password.
    onIdleError: (error) => log.warn({ reason: error.message }, 'postgres connection lost'),
    onWritesFailing: (reason) =>
      log.error(
        { reason },
        'database writes fail: states are kept to be written later, REST writes answer 503',
      ),
    onWritesRecovered: () => log.warn('database writes work again'),
  });
}
