import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from './database';

/** Set to a postgres:// URL to run the tests on PostgreSQL instead of SQLite in memory. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || null;

async function onServer(statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: testDatabaseUrl! });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/**
 * A database of its own for one test: SQLite in memory, or, with TEST_DATABASE_URL, a fresh
 * PostgreSQL database on that server, dropped again when it is destroyed. A database rather
 * than a schema: the migrator looks at every schema of its database, and would trip over the
 * schemas that parallel tests drop.
 */
export async function openTestDatabase(): Promise<Db> {
  if (!testDatabaseUrl) return openDatabase(':memory:');
  // Our own random name, never outside input: safe to put in the statement.
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  const db = openDatabase(url.toString(), { poolSize: 4 });
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
  return db;
}
