import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import type { Db } from './db/database';
import { addSeconds } from './clock';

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

/** Prunes once when the app is ready, then every `housekeepingIntervalSeconds` until it closes. */
export function registerHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();

  const run = () => {
    running = running.then(async () => {
      try {
        await pruneLoginFailures(ctx.db, ctx.now(), ctx.settings.lockoutSeconds);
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
