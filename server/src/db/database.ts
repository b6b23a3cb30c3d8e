import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Migration, MigrationProvider } from 'kysely';
import type { Database } from './schema';
import * as m0001 from './migrations/0001_initial';
import * as m0002 from './migrations/0002_device_owner';
import * as m0003 from './migrations/0003_refresh_grace';
import * as m0004 from './migrations/0004_messages';
import * as m0005 from './migrations/0005_inscripcion_details';
import * as m0006 from './migrations/0006_photos_survey_partners';

export type Db = Kysely<Database>;

// Listed here rather than read from the folder, so a bundled build finds them.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_device_owner': m0002,
  '0003_refresh_grace': m0003,
  '0004_messages': m0004,
  '0005_inscripcion_details': m0005,
  '0006_photos_survey_partners': m0006,
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/** A PostgreSQL connection URL rather than a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The database the settings name: DATABASE_URL when set, else the SQLite file. */
export function databaseTarget(settings: { dbFile: string; databaseUrl: string | null }): string {
  return settings.databaseUrl ?? settings.dbFile;
}

/** Opens the database: PostgreSQL for a postgres:// URL, SQLite (a file, or ":memory:") for anything else. */
export function openDatabase(target: string, options: { poolSize?: number } = {}): Db {
  if (isPostgresUrl(target)) return openPostgres(target, options);
  return openSqlite(target);
}

function openPostgres(url: string, options: { poolSize?: number }): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Kysely prepares every query afresh; the queries of this server are few and parameterised,
 * so each compiled statement is kept and used again. A schema change (a migration) drops them.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        if (/^\s*(create|alter|drop)\b/i.test(query)) statements.clear();
        statement = sqlite.prepare(query);
        if (statements.size >= 500) statements.clear();
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
