import pg from 'pg';

import { migratePostgres } from './storage/postgres_schema';

// Brings the Postgres schema of DATABASE_URL up to date, then exits: for a deploy that migrates before
// it starts the new nodes. Nodes also migrate at start; both are safe while other nodes run or start.

async function migrate(): Promise<void> {
  const url = process.env.DATABASE_URL?.trim();
  if (!url || !/^postgres(ql)?:\/\/\S+$/.test(url)) {
    console.error('DATABASE_URL: must be a postgres:// or postgresql:// URL');
    process.exit(2);
  }
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 10_000 });
  try {
    const applied = await migratePostgres(pool);
    console.log(`schema up to date (${applied} step${applied === 1 ? '' : 's'} applied)`);
  } catch (error) {
    // Only the message: the URL may hold a password.
    console.error(`migration failed: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    await pool.end();
  }
}

void migrate();
