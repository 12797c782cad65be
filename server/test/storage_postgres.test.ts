/*
 * Runs the shared storage contract and the Postgres-specific tests against a real cluster, started
 * once for the whole group and skipped where Postgres is not installed. Each test asks the cluster
 * for a database of its own, so data never crosses between them. The tests cover concurrent
 * migrations, the order of row locks in batches, and outages made by pausing the cluster. A paused
 * cluster affects everyone who uses it, so each pause is undone in a finally block.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { StorageUnavailableError } from '../src/storage/errors';
import { postgresStorage } from '../src/storage/postgres';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/storage/postgres_schema';
import type { Storage } from '../src/storage/types';
import { GOOGLE_PROFILE, VIDEO_CONTENT } from './fixtures';

const PLAYING = { playing: true, positionMs: 5000, atServerMs: 2 };
import { TestServer } from './helpers';
import { postgresInstalled, postgresMissing, SERVER_COMMAND, TestPostgres } from './services';

/**
 * An absolute path, so the script is found whatever folder the child process runs in.
 */
const MIGRATE = path.resolve(__dirname, '../src/migrate.ts');
import { storageContract } from './storage_contract';

// Says why the group is skipped, so that a run without Postgres is not mistaken for a full one.
if (!postgresInstalled) console.warn(`Postgres storage tests skipped: ${postgresMissing}`);

describe.skipIf(!postgresInstalled)('Postgres', () => {
  let cluster: TestPostgres;
  beforeAll(async () => {
    cluster = await TestPostgres.start();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed: cluster is then undefined, and the start error
    // stays the one reported.
    await cluster?.dispose();
  });

  // The opener runs inside the tests, after beforeAll. When the contract registers its tests,
  // cluster is not yet set, so the database must not be created any earlier than this.
  storageContract('Postgres', async () =>
    postgresStorage({ url: await cluster.createDatabase(), poolSize: 4 }),
  );

  it('migrates once when several processes start at the same time', async () => {
    const url = await cluster.createDatabase();
    // Six pools of one connection each behave like six processes: none can share a session or its
    // locks with another.
    const pools = Array.from({ length: 6 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      // Each call returns how many steps it applied. The sum must equal the number of steps,
      // whichever pool did the work, so no step ran twice.
      expect(applied.reduce((a, b) => a + b, 0)).toBe(POSTGRES_MIGRATIONS.length);
      // A later start finds nothing to do; a new step is applied on top of the old ones.
      expect(await migratePostgres(pools[0])).toBe(0);
      const next = [...POSTGRES_MIGRATIONS, 'ALTER TABLE rooms ADD COLUMN extra TEXT'];
      expect(await Promise.all(pools.map((pool) => migratePostgres(pool, next)))).toContain(1);
      const { rows } = await pools[0].query('SELECT version FROM mirelo_migrations ORDER BY version');
      // The versions read 1, 2, 3 and so on without gaps or repeats, including the added step as
      // the last.
      expect(rows.map((row) => row.version)).toEqual(next.map((_, i) => i + 1));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('migrates from the command line, once', async () => {
    const url = await cluster.createDatabase();
    // The child gets just these two variables, so the command must work without the server's other
    // settings. A non-zero exit makes execFileSync throw and fails the test.
    const migrate = () =>
      execFileSync(SERVER_COMMAND[0], [SERVER_COMMAND[1][0], SERVER_COMMAND[1][1], MIGRATE], {
        env: { PATH: process.env.PATH, DATABASE_URL: url },
        encoding: 'utf8',
      });
    // The text is cut after "step", so it matches the singular and the plural.
    expect(migrate()).toContain(`(${POSTGRES_MIGRATIONS.length} step`);
    expect(migrate()).toContain('(0 steps applied)');
  });

  it.each([
    [
      'states',
      (storage: Storage, codes: string[]) =>
        storage.rooms.saveStates(codes.map((code) => ({ code, state: PLAYING }))),
    ],
    ['activity', (storage: Storage, codes: string[]) => storage.rooms.touchMany(codes, Date.now())],
  ])(
    'locks the rooms of a batch of %s in the order of their codes, so that two batches cannot deadlock',
    async (_what, write) => {
      const url = await cluster.createDatabase();
      const storage = await postgresStorage({ url, poolSize: 2 });
      // Row locks conflict between transactions, so the one that blocks and the one that looks
      // each need a connection apart from the storage's pool.
      const holder = new pg.Client({ connectionString: url });
      const prober = new pg.Client({ connectionString: url });
      try {
        const owner = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
        // Stored, and handed in, in another order than that of their codes.
        for (const code of ['CCCCCC', 'AAAAAA', 'BBBBBB'])
          await storage.rooms.create({ code, ownerId: owner.id, content: VIDEO_CONTENT, now: 1 });
        await Promise.all([holder.connect(), prober.connect()]);
        await holder.query('BEGIN');
        // Holding B stops the batch midway. In code order it has A by then and still lacks C; in
        // the order handed in it would have taken C first.
        await holder.query("SELECT 1 FROM rooms WHERE code = 'BBBBBB' FOR UPDATE");
        // The batch waits at B having locked A, and not yet C.
        const written = write(storage, ['CCCCCC', 'AAAAAA', 'BBBBBB']);
        const locked = async (code: string) => {
          await prober.query('BEGIN');
          try {
            // NOWAIT raises an error at once when the row is locked, where a plain FOR UPDATE
            // would wait for the batch and stall the test.
            await prober.query('SELECT 1 FROM rooms WHERE code = $1 FOR UPDATE NOWAIT', [code]);
            return false;
          } catch {
            return true;
          } finally {
            // Gives back a lock the probe itself may have gained, and ends the transaction, which
            // Postgres refuses to continue after an error.
            await prober.query('ROLLBACK');
          }
        };
        // Polled because the batch was started without await and needs a moment to reach B.
        await expect.poll(() => locked('AAAAAA')).toBe(true);
        // Asked after A is known to be locked, when the batch is waiting at B. A lock on C now
        // would mean the order was not kept.
        expect(await locked('CCCCCC')).toBe(false);
        // Frees B, so the batch can go on to C and finish.
        await holder.query('COMMIT');
        await written;
      } finally {
        await Promise.all([holder.end(), prober.end(), storage.close()]);
      }
    },
  );

  it('answers "unavailable" while the database is down, and works again once it is back', async () => {
    const storage = await postgresStorage({ url: await cluster.createDatabase(), poolSize: 2 });
    try {
      const user = await storage.users.upsertGoogleUser(GOOGLE_PROFILE);
      cluster.pause();
      try {
        await expect(storage.users.findById(user.id)).rejects.toBeInstanceOf(StorageUnavailableError);
        await expect(storage.ping()).rejects.toBeInstanceOf(StorageUnavailableError);
      } finally {
        cluster.resume();
      }
      // The same storage object answers again, so its pool must recover from the outage without
      // being reopened.
      expect(await storage.users.findById(user.id)).toMatchObject({ email: 'a@b.c' });
      await storage.ping();
    } finally {
      await storage.close();
    }
  });

  it('runs the server on it; REST answers 503 in Portuguese while the database is down', async () => {
    const server = await TestServer.start({
      DATABASE_URL: await cluster.createDatabase(),
      DATABASE_POOL_SIZE: '2',
    });
    try {
      const ana = await server.signIn('ana@example.com', 'Ana');
      const code = await server.createRoom(ana);
      cluster.pause();
      try {
        expect(await server.request('GET', '/api/rooms', ana.token)).toEqual({
          status: 503,
          body: { error: 'Serviço indisponível no momento. Tente de novo em instantes.' },
        });
      } finally {
        cluster.resume();
      }
      // The server was not restarted in between, and the room created before the pause is still
      // listed.
      const list = await server.request('GET', '/api/rooms', ana.token);
      expect(list).toMatchObject({ status: 200, body: [{ code, members: 0 }] });
    } finally {
      await server.dispose();
    }
  });
});
