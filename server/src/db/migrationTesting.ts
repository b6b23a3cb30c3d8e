import { Migrator, type Kysely, type Migration } from 'kysely';
import { afterEach } from 'vitest';
import { openTestDatabase } from './testDatabase';

/** A migration test sees the tables as each step leaves them, not as the schema types say. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

/**
 * For a migration's test file: `open()` gives a test a fresh database, destroyed after it, and
 * `migrator` runs only the migrations named, so that a test can stop between them.
 */
export function migrationTest(migrations: Record<string, Migration>) {
  const opened: AnyDb[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.destroy()));
  });
  return {
    async open(): Promise<AnyDb> {
      const db: AnyDb = await openTestDatabase();
      opened.push(db);
      return db;
    },
    migrator: (db: AnyDb) => new Migrator({ db, provider: { getMigrations: async () => migrations } }),
  };
}
