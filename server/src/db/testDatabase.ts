import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from './database';

/**
 * Set by the PostgreSQL run of the tests (scripts/test-postgres.ts) to the server it found; any
 * other run stays on SQLite in memory, whatever TEST_DATABASE_URL says.
 */
export const testDatabaseUrl = process.env.VELMORA_PG_TEST_URL?.trim() || null;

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
 * A fresh, empty PostgreSQL database on the test server, for a test that needs its address (to
 * hand to a server process of its own); `drop` removes it. Only with TEST_DATABASE_URL.
 */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!testDatabaseUrl) throw new Error('no PostgreSQL test server');
  // Our own random name, never outside input: safe to put in the statement.
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await onServer(`CREATE DATABASE ${name}`);
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // The server's own workers (autovacuum) may still be in it for a moment; ending them would
      // need a privilege the test role should not have, so wait for them instead.
      for (let attempt = 0; attempt < 10; attempt++) {
        try {
          await onServer(`DROP DATABASE IF EXISTS ${name}`);
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    },
  };
}

/**
 * A database of its own for one test: SQLite in memory, or, with TEST_DATABASE_URL, a fresh
 * PostgreSQL database on that server, dropped again when it is destroyed. A database rather
 * than a schema: the migrator looks at every schema of its database, and would trip over the
 * schemas that parallel tests drop.
 */
export async function openTestDatabase(): Promise<Db> {
  if (!testDatabaseUrl) return openDatabase(':memory:');
  const created = await createTestDatabase();
  const db = openDatabase(created.url, { poolSize: 4 });
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    await created.drop();
  };
  return db;
}
