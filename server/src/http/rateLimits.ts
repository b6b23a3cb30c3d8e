import { CompiledQuery, PostgresAdapter } from 'kysely';
import { RateLimiterMemory, RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import type { RateLimiterAbstract } from 'rate-limiter-flexible';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/database';

// The counters behind every rate limit, in one place so that all processes of one database count
// together: on PostgreSQL in its rate_limits table (shared by every process), on SQLite in this
// process's memory (one process owns a SQLite file). The library is rate-limiter-flexible.
//
// Two ways in:
//  - a route's `config.rateLimit` (@fastify/rate-limit) names its counters with `limitName`;
//    the plugin is registered with `store: limits.fastifyStore` (see app.ts) and answers as ever
//    (429, Retry-After, the x-ratelimit-* headers);
//  - code of its own calls
//      limits.define('upload', max, windowSeconds)   once, at registration;
//      await limits.consume('upload', accountId)     per request: { allowed, retryAfterSeconds };
//      await limits.reset('upload', key)             to forget a key's count;
//    and, for what consume does not cover (reading without counting, rewards, blocks),
//      limits.limiter('upload')                      the rate-limiter-flexible limiter itself.
// A store error (the database away) is thrown, so the request is answered 503 like any other
// database outage rather than let through unlimited.

declare module '@fastify/rate-limit' {
  interface CreateRateLimitOptions {
    /** Whose counters: each route or limiter names its own; two with one name count together. */
    limitName?: string;
  }
}

export interface LimitAnswer {
  allowed: boolean;
  /** Whole seconds until the next try may pass; 0 when allowed. */
  retryAfterSeconds: number;
}

export interface RateLimits {
  /** Counted in the database, so shared by every process on it. */
  readonly shared: boolean;
  /** Names a limit: `max` per key in each window of `windowSeconds`. */
  define(name: string, max: number, windowSeconds: number): void;
  /** Counts one for `key` under a defined limit; refused once its window's points are spent. */
  consume(name: string, key: string | number): Promise<LimitAnswer>;
  /** Forgets the key's count under a defined limit. */
  reset(name: string, key: string | number): Promise<void>;
  /** The limiter behind a defined limit. */
  limiter(name: string): RateLimiterAbstract;
  /** A store for @fastify/rate-limit over the same counters. */
  readonly fastifyStore: FastifyRateLimitStoreCtor;
}

export const RATE_LIMIT_TABLE = 'rate_limits';

/**
 * The pg client the PostgreSQL limiter asks for, over the app's own pool through Kysely: its
 * queries see the pool's outage handling (refused at once while the database is away) and take no
 * connection of their own.
 */
function kyselyClient(db: Db) {
  return {
    async query(q: { text: string; values?: unknown[] }) {
      const result = await db.executeQuery(CompiledQuery.raw(q.text, q.values ?? []));
      return { rows: result.rows, rowCount: Number(result.numAffectedRows ?? result.rows.length) };
    },
  };
}

export function openRateLimits(db: Db): RateLimits {
  const shared = db.getExecutor().adapter instanceof PostgresAdapter;
  const client = shared ? kyselyClient(db) : null;
  const make = (keyPrefix: string, points: number, duration: number): RateLimiterAbstract => client
    ? new RateLimiterPostgres({
      storeClient: client, storeType: 'pool', tableName: RATE_LIMIT_TABLE, tableCreated: true,
      // The housekeeping deletes the windows that are over, on one schedule for all tables.
      clearExpiredByTimeout: false,
      keyPrefix, points, duration,
    })
    : new RateLimiterMemory({ keyPrefix, points, duration });

  const defined = new Map<string, RateLimiterAbstract>();
  const named = (name: string) => {
    const limiter = defined.get(name);
    if (!limiter) throw new Error(`no rate limit named ${name}`);
    return limiter;
  };

  // A @fastify/rate-limit window may differ by key (the token route's), so one limiter per
  // window; the points are counted in the same row whatever the window.
  const windows = new Map<string, RateLimiterAbstract>();
  const count = async (name: string, key: string, windowMs: number): Promise<{ current: number; ttl: number }> => {
    const id = `${name}/${windowMs}`;
    let limiter = windows.get(id);
    if (!limiter) windows.set(id, limiter = make(`route:${name}`, 1, windowMs / 1000));
    const res = await limiter.penalty(key, 1);
    return { current: res.consumedPoints, ttl: Math.max(0, res.msBeforeNext) };
  };

  class Store implements FastifyRateLimitStore {
    constructor(_options: unknown, private readonly name: string | null = null) {}
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      if (!this.name) {
        callback(new Error('a rate limit without a limitName'));
        return;
      }
      count(this.name, key, timeWindow).then((result) => callback(null, result), (error: Error) => callback(error));
    }
    // Handed the route's rate-limit options merged over the plugin's (typed as the route's options).
    child(options: object): FastifyRateLimitStore {
      const { limitName } = options as { limitName?: string };
      if (!limitName) throw new Error('each rate limit names its counters (limitName)');
      return new Store(null, limitName);
    }
  }

  return {
    shared,
    define(name, max, windowSeconds) {
      defined.set(name, make(name, max, windowSeconds));
    },
    async consume(name, key) {
      try {
        await named(name).consume(String(key));
        return { allowed: true, retryAfterSeconds: 0 };
      } catch (error) {
        // The library rejects with its answer when the points are spent, with an Error when its store failed.
        if (!(error instanceof RateLimiterRes)) throw error;
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(error.msBeforeNext / 1000)) };
      }
    },
    async reset(name, key) {
      await named(name).delete(String(key));
    },
    limiter: named,
    fastifyStore: Store as unknown as FastifyRateLimitStoreCtor,
  };
}

/** Deletes the counters whose window ended before `nowMs` (the library's own clock: Date.now()). */
export async function pruneRateLimits(db: Db, nowMs: number, batch = 1000): Promise<number> {
  const tdb = db.withTables<{ rate_limits: { key: string; points: number; expire: number | null } }>();
  const skipLocked = db.getExecutor().adapter instanceof PostgresAdapter;
  let total = 0;
  for (;;) {
    const result = await tdb.deleteFrom('rate_limits')
      .where('key', 'in', tdb.selectFrom('rate_limits').select('key').where('expire', '<', nowMs).limit(batch)
        .$if(skipLocked, (qb) => qb.forUpdate().skipLocked()))
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    total += n;
    if (n < batch) return total;
  }
}
