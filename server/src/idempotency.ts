import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Db } from './db/database';
import type { Database } from './db/schema';
import { addSeconds } from './clock';
import { ApiError, badRequest } from './http/errors';

// The Idempotency-Key of the creating requests (a message, a survey answer, a photo). A browser
// sends a POST again by itself when its kept-alive connection drops before the answer; with the
// key, the repeat gets the first answer instead of storing a second copy. The key row is claimed
// in the very transaction that creates, so it exists exactly when the creation does.

/** How long a key is kept: the housekeeping deletes rows older than this. */
export const IDEMPOTENCY_KEEP_SECONDS = 24 * 60 * 60;
const MAX_KEY_CHARS = 255;

/** A request that named a key: whose, which, and the digest that tells a repeat from another request. */
export interface Claim {
  accountId: number;
  key: string;
  digest: string;
}

/** A stored answer, sent again to a repeat. */
export interface Replay {
  replayed: true;
  status: number;
  body: unknown;
}

export type Outcome<T> = { replayed: false; body: T } | Replay;

// A Structured Field string: printable ASCII between quotes, with \" and \\ escaped.
const SF_STRING = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;
// Older or hand-made clients may send the bare value: visible ASCII, nothing to unescape.
const BARE = /^[\x21\x23-\x5b\x5d-\x7e]+$/;

/** The key of the header, unquoted; null without the header; 400 for anything malformed. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const malformed = () => badRequest(`Idempotency-Key must be a quoted string of 1 to ${MAX_KEY_CHARS} printable ASCII characters.`);
  if (typeof header !== 'string') throw malformed();
  const value = header.replace(/^ +| +$/g, '');
  const quoted = SF_STRING.exec(value);
  const key = quoted ? quoted[1].replace(/\\(["\\])/g, '$1') : BARE.test(value) ? value : null;
  if (key === null || key.length < 1 || key.length > MAX_KEY_CHARS) throw malformed();
  return key;
}

/**
 * The claim of a request, from its Idempotency-Key header and what it asks to create (for JSON
 * the parsed body serialised again, for an upload the shift, the field and the picture's bytes),
 * digested with the method and the route; null without the header.
 */
export function claimOf(req: FastifyRequest, content: (string | Uint8Array)[]): Claim | null {
  const key = idempotencyKey(req.headers['idempotency-key']);
  if (key === null) return null;
  const hash = createHash('sha256');
  // Each part prefixed with its length, so no two different requests run together alike.
  for (const part of [req.method, req.routeOptions.url ?? req.url, ...content]) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
    hash.update(`${bytes.length}:`).update(bytes);
  }
  return { accountId: req.accountId, key, digest: hash.digest('hex') };
}

const otherRequest = () => new ApiError(422, 'This Idempotency-Key was already used for another request.');

async function storedRow(db: Db, claim: Claim): Promise<Replay | undefined> {
  const row = await db.selectFrom('idempotency_keys')
    .select(['request_digest', 'response_status', 'response_body'])
    .where('account_id', '=', claim.accountId).where('idem_key', '=', claim.key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.request_digest !== claim.digest) throw otherRequest();
  // Committed rows always hold their answer; an empty one would be a creation still under way.
  if (row.response_status === null || row.response_body === null) {
    throw new ApiError(409, 'A request with this Idempotency-Key is still being processed.');
  }
  return { replayed: true, status: row.response_status, body: JSON.parse(row.response_body) as unknown };
}

/** Before any work: the first answer for a repeat, 422 for another request under the key, else undefined. */
export async function storedAnswer(db: Db, claim: Claim | null): Promise<Replay | undefined> {
  return claim ? storedRow(db, claim) : undefined;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Runs `create` in one transaction that first claims the key and at the end stores the answer on
 * it, so the key and what it created are committed together or not at all (a failure stores
 * nothing, and a later retry can still succeed). A repeat that raced this one: on PostgreSQL its
 * claim waits on the unique index until the first commits and then fails (or goes on, if the
 * first rolled back); on SQLite the transactions take turns and the second finds the row. Either
 * way it answers from the stored row, having created nothing.
 */
export async function createOnce<T>(
  db: Db, claim: Claim | null, now: Date, create: (trx: Transaction<Database>) => Promise<T>,
): Promise<Outcome<T>> {
  if (!claim) return { replayed: false, body: await db.transaction().execute(create) };
  let claimed = false;
  try {
    const body = await db.transaction().execute(async (trx) => {
      const row = await trx.insertInto('idempotency_keys').values({
        account_id: claim.accountId, idem_key: claim.key, request_digest: claim.digest, created_at: now.toISOString(),
      }).returning('id').executeTakeFirstOrThrow();
      claimed = true;
      const created = await create(trx);
      await trx.updateTable('idempotency_keys')
        .set({ response_status: 200, response_body: JSON.stringify(created) })
        .where('id', '=', row.id)
        .execute();
      return created;
    });
    return { replayed: false, body };
  } catch (error) {
    // Read outside the failed transaction, which PostgreSQL no longer lets us use.
    if (claimed || !isUniqueViolation(error)) throw error;
    const stored = await storedRow(db, claim);
    if (!stored) throw error;
    return stored;
  }
}

/** Answers a repeat with the stored status and body. */
export function replay(reply: FastifyReply, stored: Replay): unknown {
  void reply.code(stored.status).header('Idempotent-Replayed', 'true');
  return stored.body;
}

/** Deletes the keys older than a day, in batches, so a backlog never holds the database for long. */
export async function pruneIdempotencyKeys(db: Db, now: Date, batch = 1000): Promise<number> {
  const before = addSeconds(now, -IDEMPOTENCY_KEEP_SECONDS).toISOString();
  let total = 0;
  for (;;) {
    const result = await db.deleteFrom('idempotency_keys')
      .where('id', 'in', db.selectFrom('idempotency_keys').select('id').where('created_at', '<', before).limit(batch))
      .executeTakeFirst();
    const n = Number(result.numDeletedRows);
    total += n;
    if (n < batch) return total;
  }
}
