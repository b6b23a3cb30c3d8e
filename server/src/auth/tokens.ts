import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { addSeconds } from '../clock';
import type { Clock } from '../clock';
import { Batched } from '../db/batch';
import { digest, newSecret, openUnder, sealUnder } from './secrets';

// Access and refresh tokens are opaque random values; only their SHA-256 digests are kept.
// A login starts a refresh "family"; each refresh replaces the family's one live token.

/** Migration 0003: the successor pair of a just-rotated refresh token, sealed under that token. */
export interface RefreshGraceTable {
  refresh_token_id: number;
  family_id: string;
  /** `sealUnder(old refresh token, its digest, JSON of the pair)`; unreadable without the old token. */
  box: string;
  expires_at: string;
}
type TokenDb = Kysely<Database & { refresh_grace: RefreshGraceTable }>;

export interface TokenPair {
  accessToken: string;
  /** ISO instant the access token ends. */
  accessExpiresAt: string;
  refreshToken: string;
}

export type RotateResult =
  /**
   * `replayed`: a racing request got the pair another one was issued a moment ago. `email`, the
   * account's, comes with a rotation, read in its statement.
   */
  | { ok: true; accountId: number; familyId: string; pair: TokenPair; replayed: boolean; email?: string }
  | { ok: false };

export type TokenTypeHint = 'refresh_token' | 'access_token';

/** A live bearer token: its account, and when it ends (an ISO instant). */
export interface AccessCheck {
  accountId: number;
  expiresAt: string;
}

export interface RefreshTokenInfo {
  id: number;
  clientId: string;
  issued: string;
  expires: string;
}

export class TokenService {
  private readonly db: TokenDb;
  /** Told of each account whose login was ended here, once it is stored (its live streams check their tokens). */
  onRevoked: ((accountId: number) => void) | null = null;
  /** Every authenticated request checks its bearer token: those that come together, in one query. */
  private readonly access: Batched<string, AccessCheck>;
  /** The rate limit of every refresh looks up its family first. */
  private readonly families: Batched<string, string>;
  private graceSweptAt = Number.NEGATIVE_INFINITY;
  private readonly postgres: boolean;

  constructor(
    db: Db,
    private readonly settings: Settings,
    private readonly now: Clock,
  ) {
    this.db = db.withTables<{ refresh_grace: RefreshGraceTable }>();
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    this.access = new Batched(async (hashes) => {
      const rows = await this.db.selectFrom('access_tokens')
        .select(['token_hash', 'account_id', 'expires_at'])
        .where('token_hash', 'in', hashes)
        .where('expires_at', '>', this.now().toISOString())
        .execute();
      return new Map(rows.map((r) => [r.token_hash, { accountId: r.account_id, expiresAt: r.expires_at }]));
    });
    this.families = new Batched(async (hashes) => {
      const rows = await this.db.selectFrom('refresh_tokens').select(['token_hash', 'family_id'])
        .where('token_hash', 'in', hashes).execute();
      return new Map(rows.map((r) => [r.token_hash, r.family_id]));
    });
  }

  /**
   * At most once a second per process: a grace copy past its window is never read (every read
   * checks its end), and the housekeeping removes what is left.
   */
  private async sweepGrace(now: Date): Promise<void> {
    const at = now.getTime();
    if (at >= this.graceSweptAt && at - this.graceSweptAt < 1000) return;
    this.graceSweptAt = at;
    await dropExpiredGrace(this.db, now.toISOString());
  }

  async issueAccess(accountId: number, familyId: string | null): Promise<TokenPair['accessToken']> {
    return (await this.insertAccess(this.db, accountId, familyId, this.now())).accessToken;
  }

  private async insertAccess(db: TokenDb, accountId: number, familyId: string | null, now: Date) {
    const accessToken = newSecret();
    const accessExpiresAt = addSeconds(now, this.settings.accessTokenTtlSeconds).toISOString();
    await db.deleteFrom('access_tokens')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await db.insertInto('access_tokens').values({
      token_hash: digest(accessToken),
      account_id: accountId,
      family_id: familyId,
      expires_at: accessExpiresAt,
    }).execute();
    return { accessToken, accessExpiresAt };
  }

  /** The account a bearer token belongs to, or null when it is unknown or expired. */
  async resolveAccess(token: string): Promise<number | null> {
    return (await this.checkAccess(token))?.accountId ?? null;
  }

  /** As resolveAccess, with the token's end, which a stream that lives as long as its token needs. */
  async checkAccess(token: string): Promise<AccessCheck | null> {
    return (await this.access.load(digest(token))) ?? null;
  }

  /** The family a refresh token belongs to, live or not; null for a token never issued. */
  async familyOf(refreshToken: string): Promise<string | null> {
    return (await this.families.load(digest(refreshToken))) ?? null;
  }

  /** Starts a new family for a login. */
  async startFamily(accountId: number, clientId: string): Promise<{ familyId: string; refreshToken: string }> {
    const now = this.now();
    const familyId = randomUUID();
    const absolute = addSeconds(now, this.settings.refreshAbsoluteSeconds);
    const refreshToken = newSecret();
    await this.insertRefresh(this.db, refreshToken, accountId, clientId, familyId, now, absolute);
    return { familyId, refreshToken };
  }

  private async insertRefresh(
    db: TokenDb, token: string, accountId: number, clientId: string, familyId: string, now: Date, absolute: Date,
  ): Promise<void> {
    const idle = addSeconds(now, this.settings.refreshIdleSeconds);
    await db.insertInto('refresh_tokens').values({
      token_hash: digest(token),
      family_id: familyId,
      account_id: accountId,
      client_id: clientId,
      issued_at: now.toISOString(),
      last_used_at: null,
      expires_at: (idle < absolute ? idle : absolute).toISOString(),
      absolute_expires_at: absolute.toISOString(),
      revoked_at: null,
    }).execute();
  }

  /**
   * Trades a refresh token for its successor pair. The conditional UPDATE is the single point
   * where a token is consumed, so of any number of concurrent callers exactly one rotates.
   *
   * The winner leaves the new pair behind for `refreshReuseGraceSeconds`, sealed under the old
   * token, so that a caller racing it with the same token (two tabs, a retried request) gets the
   * same pair instead of a reuse alarm. Outside that window, presenting an already consumed token
   * revokes the whole family: either the client or an attacker holds a stolen copy, and we cannot
   * tell which.
   */
  async rotate(token: string, clientId: string): Promise<RotateResult> {
    const hash = digest(token);
    const now = this.now();
    const nowIso = now.toISOString();
    // Its own statement: inside the transaction every rotation would hold the swept rows' locks.
    await this.sweepGrace(now);
    if (this.postgres) {
      const rotated = await this.rotateInOneStatement(token, hash, clientId, now);
      if (rotated) return rotated;
    }
    return this.db.transaction().execute(async (trx): Promise<RotateResult> => {
      // The consumed row comes back with the account's e-mail, which the answer names.
      const consumed = await trx.updateTable('refresh_tokens')
        .set({ revoked_at: nowIso, last_used_at: nowIso })
        .where('token_hash', '=', hash)
        .where('client_id', '=', clientId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', nowIso)
        .returning((eb) => [
          'id', 'account_id', 'family_id', 'client_id', 'absolute_expires_at',
          eb.selectFrom('accounts').select('email').whereRef('accounts.id', '=', 'refresh_tokens.account_id').as('email'),
        ])
        .executeTakeFirst();
      const row = consumed ?? await trx.selectFrom('refresh_tokens')
        .select(['id', 'account_id', 'family_id', 'client_id', 'absolute_expires_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return { ok: false };
      const base = { ok: true as const, accountId: row.account_id, familyId: row.family_id };

      if (!consumed) {
        if (!('revoked_at' in row) || row.revoked_at === null || row.client_id !== clientId) return { ok: false };
        const grace = await trx.selectFrom('refresh_grace').select('box')
          .where('refresh_token_id', '=', row.id)
          .where('expires_at', '>', nowIso)
          .executeTakeFirst();
        const pair = grace ? readPair(openUnder(token, hash, grace.box)) : null;
        if (pair) return { ...base, pair, replayed: true };
        await revokeFamily(trx, row.family_id, nowIso);
        return { ok: false };
      }

      const refreshToken = newSecret();
      await this.insertRefresh(
        trx, refreshToken, row.account_id, row.client_id, row.family_id, now, new Date(row.absolute_expires_at),
      );
      const access = await this.insertAccess(trx, row.account_id, row.family_id, now);
      const pair: TokenPair = { ...access, refreshToken };
      const graceSeconds = this.settings.refreshReuseGraceSeconds;
      if (graceSeconds > 0) {
        await trx.insertInto('refresh_grace').values({
          refresh_token_id: row.id,
          family_id: row.family_id,
          box: sealUnder(token, hash, JSON.stringify(pair)),
          expires_at: addSeconds(now, graceSeconds).toISOString(),
        }).execute();
      }
      return { ...base, pair, replayed: false, ...(consumed.email ? { email: consumed.email } : {}) };
    });
  }

  /**
   * On PostgreSQL the whole rotation is one statement, a round trip instead of eight: the
   * conditional UPDATE consumes the token as in the transaction below, and the successor, the
   * access token (after the account's expired ones), the grace copy and the e-mail come from
   * the row it consumed, all at once or not at all. Null when no row was consumed (the token is
   * unknown, spent, expired or another client's): the transaction below then tells which.
   */
  private async rotateInOneStatement(token: string, hash: string, clientId: string, now: Date): Promise<RotateResult | null> {
    const nowIso = now.toISOString();
    const refreshToken = newSecret();
    const accessToken = newSecret();
    const accessExpiresAt = addSeconds(now, this.settings.accessTokenTtlSeconds).toISOString();
    const idle = addSeconds(now, this.settings.refreshIdleSeconds).toISOString();
    const pair: TokenPair = { accessToken, accessExpiresAt, refreshToken };
    const graceSeconds = this.settings.refreshReuseGraceSeconds;
    // Sealed before it is known whether the token is consumed: a refused refresh is rare.
    const grace = graceSeconds > 0
      ? sql`, grace AS (
          INSERT INTO refresh_grace (refresh_token_id, family_id, box, expires_at)
          SELECT id, family_id, ${sealUnder(token, hash, JSON.stringify(pair))}, ${addSeconds(now, graceSeconds).toISOString()} FROM consumed)`
      : sql``;
    // ISO instants of one format: their text order is their time order, so LEAST is the earlier.
    const { rows } = await sql<{ account_id: number; family_id: string; email: string | null }>`
      WITH consumed AS (
        UPDATE refresh_tokens SET revoked_at = ${nowIso}, last_used_at = ${nowIso}
        WHERE token_hash = ${hash} AND client_id = ${clientId} AND revoked_at IS NULL AND expires_at > ${nowIso}
        RETURNING id, account_id, family_id, client_id, absolute_expires_at
      ), successor AS (
        INSERT INTO refresh_tokens (token_hash, family_id, account_id, client_id, issued_at, last_used_at, expires_at, absolute_expires_at, revoked_at)
        SELECT ${digest(refreshToken)}, family_id, account_id, client_id, ${nowIso}, NULL, LEAST(${idle}, absolute_expires_at), absolute_expires_at, NULL FROM consumed
      ), expired AS (
        DELETE FROM access_tokens WHERE account_id IN (SELECT account_id FROM consumed) AND expires_at <= ${nowIso}
      ), access AS (
        INSERT INTO access_tokens (token_hash, account_id, family_id, expires_at)
        SELECT ${digest(accessToken)}, account_id, family_id, ${accessExpiresAt} FROM consumed
      )${grace}
      SELECT c.account_id, c.family_id, a.email FROM consumed c LEFT JOIN accounts a ON a.id = c.account_id`.execute(this.db);
    const row = rows[0];
    if (!row) return null;
    return { ok: true, accountId: row.account_id, familyId: row.family_id, pair, replayed: false, ...(row.email ? { email: row.email } : {}) };
  }

  /**
   * RFC 7009 revocation: ends the login (the family, with its access tokens) that the token
   * belongs to, whether it is a refresh token of the family (live, rotated or expired) or an
   * access token issued from it. An access token without a family is removed alone. A token
   * that is unknown or was issued to another client changes nothing; the caller answers 200
   * either way. The hint only decides which kind is looked up first. Returns the account whose
   * login was ended, or null.
   */
  async revokeByToken(token: string, clientId: string, hint: TokenTypeHint | undefined): Promise<number | null> {
    const hash = digest(token);
    const nowIso = this.now().toISOString();
    const kinds: TokenTypeHint[] = hint === 'access_token' ? ['access_token', 'refresh_token'] : ['refresh_token', 'access_token'];
    await this.sweepGrace(this.now());
    const ended = await this.db.transaction().execute(async (trx): Promise<number | null> => {
      for (const kind of kinds) {
        if (kind === 'refresh_token') {
          const row = await trx.selectFrom('refresh_tokens').select(['family_id', 'client_id', 'account_id'])
            .where('token_hash', '=', hash).executeTakeFirst();
          if (!row) continue;
          if (row.client_id !== clientId) return null;
          await revokeFamily(trx, row.family_id, nowIso);
          return row.account_id;
        }
        const row = await trx.selectFrom('access_tokens').select(['id', 'family_id', 'account_id'])
          .where('token_hash', '=', hash).executeTakeFirst();
        if (!row) continue;
        if (row.family_id === null) {
          await trx.deleteFrom('access_tokens').where('id', '=', row.id).execute();
          return row.account_id;
        }
        const family = await trx.selectFrom('refresh_tokens').select('client_id')
          .where('family_id', '=', row.family_id).limit(1).executeTakeFirst();
        if (family && family.client_id !== clientId) return null;
        await revokeFamily(trx, row.family_id, nowIso);
        return row.account_id;
      }
      return null;
    });
    if (ended !== null) this.onRevoked?.(ended);
    return ended;
  }

  async list(accountId: number): Promise<RefreshTokenInfo[]> {
    const rows = await this.db.selectFrom('refresh_tokens')
      .select(['id', 'client_id', 'issued_at', 'expires_at'])
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', this.now().toISOString())
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, clientId: r.client_id, issued: r.issued_at, expires: r.expires_at }));
  }

  /** Ends the session the token belongs to. False when it is not one of the account's live tokens. */
  async revokeOne(accountId: number, id: number): Promise<boolean> {
    const row = await this.db.selectFrom('refresh_tokens')
      .select('family_id')
      .where('id', '=', id)
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!row) return false;
    await revokeFamily(this.db, row.family_id, this.now().toISOString());
    this.onRevoked?.(accountId);
    return true;
  }
}

function readPair(json: string | null): TokenPair | null {
  if (json === null) return null;
  const v = JSON.parse(json) as Partial<TokenPair>;
  return typeof v.accessToken === 'string' && typeof v.refreshToken === 'string' && typeof v.accessExpiresAt === 'string'
    ? { accessToken: v.accessToken, accessExpiresAt: v.accessExpiresAt, refreshToken: v.refreshToken }
    : null;
}

/** Grace copies outlive their window only until the next token operation, and are never read after it. */
async function dropExpiredGrace(db: TokenDb, nowIso: string): Promise<void> {
  await db.deleteFrom('refresh_grace').where('expires_at', '<=', nowIso).execute();
}

async function revokeFamily(db: TokenDb, familyId: string, nowIso: string): Promise<void> {
  await db.updateTable('refresh_tokens')
    .set({ revoked_at: nowIso })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  await db.deleteFrom('refresh_grace').where('family_id', '=', familyId).execute();
  await db.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
}
