import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { addSeconds } from '../clock';
import type { Clock } from '../clock';
import { digest, newSecret } from './secrets';

// Access and refresh tokens are opaque random values; only their SHA-256 digests are kept.
// A login starts a refresh "family"; each refresh replaces the family's one live token.

export type RotateResult =
  | { ok: true; accountId: number; familyId: string; refreshToken: string }
  | { ok: false };

export interface RefreshTokenInfo {
  id: number;
  clientId: string;
  issued: string;
  expires: string;
}

export class TokenService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: Clock,
  ) {}

  async issueAccess(accountId: number, familyId: string | null): Promise<string> {
    const now = this.now();
    const token = newSecret();
    await this.db.deleteFrom('access_tokens')
      .where('account_id', '=', accountId)
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await this.db.insertInto('access_tokens').values({
      token_hash: digest(token),
      account_id: accountId,
      family_id: familyId,
      expires_at: addSeconds(now, this.settings.accessTokenTtlSeconds).toISOString(),
    }).execute();
    return token;
  }

  /** The account a bearer token belongs to, or null when it is unknown or expired. */
  async resolveAccess(token: string): Promise<number | null> {
    const row = await this.db.selectFrom('access_tokens')
      .select('account_id')
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', this.now().toISOString())
      .executeTakeFirst();
    return row?.account_id ?? null;
  }

  /** Starts a new family for a login. */
  async startFamily(accountId: number, clientId: string): Promise<{ familyId: string; refreshToken: string }> {
    const now = this.now();
    const familyId = randomUUID();
    const absolute = addSeconds(now, this.settings.refreshAbsoluteSeconds);
    const refreshToken = await this.insertRefresh(this.db, accountId, clientId, familyId, now, absolute);
    return { familyId, refreshToken };
  }

  private async insertRefresh(
    db: Db, accountId: number, clientId: string, familyId: string, now: Date, absolute: Date,
  ): Promise<string> {
    const token = newSecret();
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
    return token;
  }

  /**
   * Trades a refresh token for its successor. The conditional UPDATE is the single point
   * where a token is consumed, so of any number of concurrent callers exactly one wins.
   * Presenting an already consumed token revokes the whole family: either the client or
   * an attacker holds a stolen copy, and we cannot tell which.
   */
  async rotate(token: string, clientId: string): Promise<RotateResult> {
    const hash = digest(token);
    const now = this.now();
    const nowIso = now.toISOString();
    return this.db.transaction().execute(async (trx) => {
      const consumed = await trx.updateTable('refresh_tokens')
        .set({ revoked_at: nowIso, last_used_at: nowIso })
        .where('token_hash', '=', hash)
        .where('client_id', '=', clientId)
        .where('revoked_at', 'is', null)
        .where('expires_at', '>', nowIso)
        .executeTakeFirst();
      const row = await trx.selectFrom('refresh_tokens')
        .select(['account_id', 'family_id', 'client_id', 'absolute_expires_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return { ok: false };
      if (Number(consumed.numUpdatedRows) !== 1) {
        if (row.revoked_at !== null && row.client_id === clientId) await revokeFamily(trx, row.family_id, nowIso);
        return { ok: false };
      }
      const refreshToken = await this.insertRefresh(
        trx, row.account_id, row.client_id, row.family_id, now, new Date(row.absolute_expires_at),
      );
      return { ok: true, accountId: row.account_id, familyId: row.family_id, refreshToken };
    });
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
    return true;
  }

  async revokeAll(accountId: number): Promise<void> {
    const nowIso = this.now().toISOString();
    const families = await this.db.selectFrom('refresh_tokens')
      .select('family_id').distinct()
      .where('account_id', '=', accountId)
      .where('revoked_at', 'is', null)
      .execute();
    for (const f of families) await revokeFamily(this.db, f.family_id, nowIso);
  }
}

async function revokeFamily(db: Db, familyId: string, nowIso: string): Promise<void> {
  await db.updateTable('refresh_tokens')
    .set({ revoked_at: nowIso })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
  await db.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
}
