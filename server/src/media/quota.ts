import { PostgresAdapter } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ApiError } from '../http/errors';
import type { Settings } from '../settings';

// How much one account may leave waiting for review. Nobody sees a pending photo until it is
// published, so without a cap one account could fill the disk unnoticed.

type Limits = Pick<Settings, 'pendingPhotosMax' | 'pendingPhotoBytesMax' | 'uploadRateWindowSeconds'>;

/** The account's photos waiting for review and the bytes they hold. */
export async function pendingOf(db: Kysely<Database>, accountId: number): Promise<{ count: number; bytes: number }> {
  const row = await db.selectFrom('fotos')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('bytes').as('b')])
    .where('account_id', '=', accountId).where('estado', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.b ?? 0) };
}

/** A refusal of one more pending photo, with the seconds for Retry-After when waiting may help. */
export interface QuotaRefusal {
  error: ApiError;
  retryAfterSeconds: number | null;
}

/**
 * Whether one more photo of `bytes` fits beside the account's pending ones: a full count is
 * passing (reviews free it: 429 with Retry-After), a picture past the bytes left is refused (413).
 * With `bytes` 0 it only asks whether any photo could fit, before the picture is read.
 */
export async function pendingRefusal(db: Kysely<Database>, accountId: number, bytes: number, limits: Limits): Promise<QuotaRefusal | null> {
  const pending = await pendingOf(db, accountId);
  if (pending.count >= limits.pendingPhotosMax) {
    return {
      error: new ApiError(429, `${limits.pendingPhotosMax} photos are already waiting for review; try again once some are reviewed.`),
      // Reviews come at no known time: the window of the upload limit is a fair pause.
      retryAfterSeconds: limits.uploadRateWindowSeconds,
    };
  }
  if (pending.bytes + Math.max(bytes, 1) > limits.pendingPhotoBytesMax) {
    const max = limits.pendingPhotoBytesMax;
    const size = max >= 1024 ** 2 ? `${Math.floor(max / 1024 ** 2)} MB` : `${Math.floor(max / 1024)} KB`;
    return { error: new ApiError(413, `The photos waiting for review may hold at most ${size}; this one does not fit.`), retryAfterSeconds: null };
  }
  return null;
}

/**
 * In the upload's transaction, before its row is inserted: on PostgreSQL the account's uploads
 * wait for each other here, so the count each one reads includes the others; SQLite runs one
 * transaction at a time anyway.
 */
export async function holdAccountUploads(trx: Kysely<Database>, accountId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  }
}
