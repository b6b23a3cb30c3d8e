import type { FastifyInstance } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { AppContext } from './context';
import type { Db } from './db/database';
import type { RefreshGraceTable } from './auth/tokens';
import { addSeconds } from './clock';
import { pruneIdempotencyKeys } from './idempotency';
import { pruneRateLimits } from './http/rateLimits';

/**
 * Deletes the lockout rows that hold nothing any more: no lock in force and no attempt for a
 * whole lock period. Without this every made-up user name tried at /token stays for good.
 */
export async function pruneLoginFailures(db: Db, now: Date, lockoutSeconds: number): Promise<number> {
  const nowIso = now.toISOString();
  const quietSince = addSeconds(now, -lockoutSeconds).toISOString();
  const result = await db.deleteFrom('login_failures')
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', nowIso)]))
    .where('updated_at', '<=', quietSince)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Rows per delete: a backlog is cleared in short statements that never hold a lock for long. */
export const PRUNE_BATCH = 1000;

export interface PrunedTokens {
  access: number;
  refresh: number;
  grace: number;
}

/**
 * Deletes expired access tokens, grace copies past their window, and the refresh tokens that
 * nothing needs any more. A refresh token goes once its own expiry has passed (rotated or not)
 * and its family holds nothing live, no refresh token and no access token: while the family
 * lives, its spent tokens keep setting off the reuse alarm (presenting one revokes the family,
 * where a pruned one would only be unknown) and a spent token still revokes the family's access
 * tokens at /revoke. A family whose tokens are all dead has nothing left to protect.
 */
export async function pruneTokens(db: Db, now: Date, batch = PRUNE_BATCH): Promise<PrunedTokens> {
  const nowIso = now.toISOString();
  const tdb = db.withTables<{ refresh_grace: RefreshGraceTable }>();
  // On PostgreSQL a batch passes over rows that a refresh or a revocation holds, to be pruned next
  // time: waiting for them could deadlock with a refresh deleting its account's expired tokens.
  // SQLite has one writer at a time, so nothing to pass over.
  const skipLocked = db.getExecutor().adapter instanceof PostgresAdapter;

  const access = await inBatches(batch, async () => Number((await db.deleteFrom('access_tokens')
    .where('id', 'in', db.selectFrom('access_tokens').select('id').where('expires_at', '<=', nowIso).limit(batch)
      .$if(skipLocked, (qb) => qb.forUpdate().skipLocked()))
    .executeTakeFirst()).numDeletedRows));

  const grace = await inBatches(batch, async () => Number((await tdb.deleteFrom('refresh_grace')
    .where('refresh_token_id', 'in', tdb.selectFrom('refresh_grace').select('refresh_token_id')
      .where('expires_at', '<=', nowIso).limit(batch)
      .$if(skipLocked, (qb) => qb.forUpdate().skipLocked()))
    .executeTakeFirst()).numDeletedRows));

  // In id order from where the last batch ended, so the spent tokens that are kept are read once.
  let after = 0;
  const refresh = await inBatches(batch, async () => {
    const deleted = await db.deleteFrom('refresh_tokens')
      .where('id', 'in', db.selectFrom('refresh_tokens as r').select('r.id')
        .where('r.id', '>', after)
        .where('r.expires_at', '<=', nowIso)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('refresh_tokens as live').select('live.id')
          .whereRef('live.family_id', '=', 'r.family_id')
          .where('live.revoked_at', 'is', null)
          .where('live.expires_at', '>', nowIso))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('access_tokens as a').select('a.id')
          .whereRef('a.family_id', '=', 'r.family_id')
          .where('a.expires_at', '>', nowIso))))
        .orderBy('r.id')
        .limit(batch)
        .$if(skipLocked, (qb) => qb.forUpdate().skipLocked()))
      .returning('id')
      .execute();
    after = Math.max(after, ...deleted.map((row) => row.id));
    return deleted.length;
  });

  return { access, grace, refresh };
}

/** Runs `step` (which deletes at most `batch` rows) until it deletes fewer; the total deleted. */
async function inBatches(batch: number, step: () => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await step();
    total += n;
    if (n < batch) return total;
  }
}

/**
 * One round of every prune. Every process runs it on its own schedule, so rounds overlap on
 * PostgreSQL: each delete goes in short batches that pass over the rows another round holds
 * (SKIP LOCKED) or that it already deleted, so two rounds neither wait on each other for long
 * nor fail; what one leaves the other (or the next round) takes.
 */
export async function housekeep(ctx: Pick<AppContext, 'db' | 'now' | 'settings'>): Promise<void> {
  await pruneLoginFailures(ctx.db, ctx.now(), ctx.settings.lockoutSeconds);
  await pruneTokens(ctx.db, ctx.now());
  await pruneIdempotencyKeys(ctx.db, ctx.now());
  // The limiter's windows end by the system clock, whatever clock the app was given.
  await pruneRateLimits(ctx.db, Date.now());
}

/** Prunes once when the app is ready, then every `housekeepingIntervalSeconds` until it closes. */
export function registerHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const run = () => {
    running = running.then(async () => {
      try {
        await housekeep(ctx);
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed');
      }
    });
    return running;
  };

  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), ctx.settings.housekeepingIntervalSeconds * 1000);
    // A timer alone must not keep the process alive.
    timer.unref();
  });
  // onClose hooks run last registered first: this one before the database is closed.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
