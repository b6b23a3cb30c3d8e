import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Migration, MigrationProvider, PostgresPool, PostgresPoolClient, SqliteStatement } from 'kysely';
import type { Database } from './schema';
import { DatabaseHealth, unavailability } from './health';
import * as m0001 from './migrations/0001_initial';
import * as m0002 from './migrations/0002_device_owner';
import * as m0003 from './migrations/0003_refresh_grace';
import * as m0004 from './migrations/0004_messages';
import * as m0005 from './migrations/0005_inscripcion_details';
import * as m0006 from './migrations/0006_photos_survey_partners';
import * as m0007 from './migrations/0007_token_indexes';
import * as m0008 from './migrations/0008_idempotency_keys';
import * as m0009 from './migrations/0009_pending_photos';
import * as m0010 from './migrations/0010_rate_limits';
import * as m0011 from './migrations/0011_push_outbox';
import * as m0012 from './migrations/0012_inbox_indexes';
import * as m0014 from './migrations/0014_inbox_versions';
import * as m0015 from './migrations/0015_sent_index';

export type Db = Kysely<Database>;

// Listed here rather than read from the folder, so a bundled build finds them.
const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
  '0002_device_owner': m0002,
  '0003_refresh_grace': m0003,
  '0004_messages': m0004,
  '0005_inscripcion_details': m0005,
  '0006_photos_survey_partners': m0006,
  '0007_token_indexes': m0007,
  '0008_idempotency_keys': m0008,
  '0009_pending_photos': m0009,
  '0010_rate_limits': m0010,
  '0011_push_outbox': m0011,
  '0012_inbox_indexes': m0012,
  '0014_inbox_versions': m0014,
  '0015_sent_index': m0015,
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

export interface DatabaseOptions {
  poolSize?: number;
  /** PostgreSQL: how long a connection (or a free one of the pool) may take to come. */
  connectTimeoutMs?: number;
  /** PostgreSQL: the longest a statement may run; the client gives up a moment after the server should have. */
  queryTimeoutMs?: number;
  /** SQLite: how long a write waits for another process's lock, with the event loop blocked meanwhile. */
  busyTimeoutMs?: number;
}

export const DEFAULT_DATABASE_OPTIONS = { connectTimeoutMs: 3000, queryTimeoutMs: 5000, busyTimeoutMs: 25 };
type Resolved = DatabaseOptions & typeof DEFAULT_DATABASE_OPTIONS;

/** The options the server's settings give. */
export function databaseOptions(settings: { dbConnectTimeoutSeconds: number; dbQueryTimeoutSeconds: number; sqliteBusyTimeoutMs: number }): DatabaseOptions {
  return {
    connectTimeoutMs: settings.dbConnectTimeoutSeconds * 1000,
    queryTimeoutMs: settings.dbQueryTimeoutSeconds * 1000,
    busyTimeoutMs: settings.sqliteBusyTimeoutMs,
  };
}

const health = new WeakMap<Db, DatabaseHealth>();
const postgresUrls = new WeakMap<Db, string>();

/** The PostgreSQL URL `db` was opened on, for a connection of its own (LISTEN); undefined on SQLite. */
export function postgresUrlOf(db: Db): string | undefined {
  return postgresUrls.get(db);
}

/** The state of the database behind `db`, for logging and for telling an outage from a fault. */
export function healthOf(db: Db): DatabaseHealth | undefined {
  return health.get(db);
}

/** Opens the database: PostgreSQL for a postgres:// URL, SQLite (a file, or ":memory:") for anything else. */
export function openDatabase(target: string, options: DatabaseOptions = {}): Db {
  const o: Resolved = { ...DEFAULT_DATABASE_OPTIONS, ...options };
  const { db, state } = isPostgresUrl(target) ? openPostgres(target, o) : openSqlite(target, o);
  health.set(db, state);
  if (isPostgresUrl(target)) postgresUrls.set(db, target);
  return db;
}

/** How every connection to PostgreSQL is made, the pool's and any of its own. */
export function postgresClientConfig(url: string, options: DatabaseOptions = {}): pg.ClientConfig {
  const o: Resolved = { ...DEFAULT_DATABASE_OPTIONS, ...options };
  return {
    connectionString: url,
    connectionTimeoutMillis: o.connectTimeoutMs,
    statement_timeout: o.queryTimeoutMs,
    // Past the server's own timeout: a frozen server never sends its cancel.
    query_timeout: o.queryTimeoutMs + 1000,
    keepAlive: true,
  };
}

function openPostgres(url: string, o: Resolved) {
  const state = new DatabaseHealth(1000);
  const pool = new pg.Pool({ ...postgresClientConfig(url, o), max: o.poolSize ?? 10 });
  // A client that loses its server (a restart, a failover) emits 'error', idle in the pool or
  // held between two queries; unheard, that event ends the process.
  pool.on('error', (error) => state.failed(error));
  pool.on('connect', (client) => client.on('error', (error) => state.failed(error)));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: watchedPool(pool, state) }) }), state };
}

/**
 * The pool as Kysely sees it: while the database is down, a query is refused at once instead of
 * waiting for its own timeout, but for one probe a second; every query's outcome is recorded.
 */
function watchedPool(pool: pg.Pool, state: DatabaseHealth): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const watched = (client: pg.PoolClient): PostgresPoolClient => {
    let w = clients.get(client);
    if (!w) {
      // A connection whose server went away or stopped answering (its query timed out with the
      // query still on the wire) goes, rather than back to the pool.
      let broken: Error | undefined;
      w = {
        query: (async (...args: Parameters<pg.PoolClient['query']>) => {
          try {
            const result = await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
            state.recovered();
            return result;
          } catch (error) {
            if (state.failed(error) && unavailability(error) === 'postgres') broken = error as Error;
            throw error;
          }
        }) as PostgresPoolClient['query'],
        release: () => {
          client.release(broken);
          broken = undefined;
        },
      };
      clients.set(client, w);
    }
    return w;
  };
  return {
    async connect() {
      state.admit();
      try {
        return watched(await pool.connect());
      } catch (error) {
        state.failed(error);
        throw error;
      }
    },
    end: () => pool.end(),
  };
}

function openSqlite(file: string, o: Resolved) {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  // better-sqlite3 waits for a lock in a busy loop that blocks the event loop: keep it short.
  const sqlite = new BetterSqlite3(file, { timeout: o.busyTimeoutMs });
  sqlite.pragma('foreign_keys = ON');
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  const state = new DatabaseHealth(500);
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, state) }) }), state };
}

/**
 * Kysely prepares every query afresh; the queries of this server are few and parameterised,
 * so each compiled statement is kept and used again. A schema change (a migration) drops them.
 *
 * Writes go through `state`: once one has met another process's lock, the next ones are refused
 * at once (reads go on: WAL lets them) but for a probe now and then, until one gets through.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, state: DatabaseHealth) {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    // Kysely reads it to tell a statement that ended the transaction (SQLITE_BUSY can).
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string): SqliteStatement {
      let statement = statements.get(query);
      if (!statement) {
        if (/^\s*(create|alter|drop)\b/i.test(query)) statements.clear();
        statement = watchedStatement(sqlite.prepare(query), state);
        if (statements.size >= 500) statements.clear();
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

function watchedStatement(statement: BetterSqlite3.Statement, state: DatabaseHealth): SqliteStatement {
  if (statement.readonly) return statement;
  const guarded = <T>(run: () => T): T => {
    state.admit();
    try {
      const result = run();
      state.recovered();
      return result;
    } catch (error) {
      state.failed(error);
      throw error;
    }
  };
  return {
    reader: statement.reader,
    all: (parameters) => guarded(() => statement.all(parameters)),
    run: (parameters) => guarded(() => statement.run(parameters)),
    iterate: (parameters) => guarded(() => statement.iterate(parameters)),
  };
}

export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
