/*
 * Checks that rotation and revocation in TokenService obey the client a login was issued to. Each
 * test builds its own database with one account and one login owned by OWNER, then presents that
 * login's tokens as OTHER. A refusal alone proves little, so the tests go on to use the owner's
 * tokens and show the login survived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/database';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { TestClock, TODAY, testSettings } from '../testing';
import { TokenService } from './tokens';

// The service, not only /token and /revoke, holds a token to the client it was issued to: a
// second registered client must not be able to use or end another client's login.
const OWNER = 'ngAuthApp';
/**
 * The service only compares this string with the stored client_id, so it needs no registration
 * here.
 */
const OTHER = 'otherApp';

let db: Db | undefined;
// Clearing the variable keeps a later test whose setup fails before assigning it from destroying
// the same database twice.
afterEach(async () => {
  await db?.destroy();
  db = undefined;
});

async function setup() {
  db = await openTestDatabase();
  await migrateToLatest(db);
  const { id } = await db.insertInto('accounts').values({
    email: 'familia@velmora.test', nombre: 'Familia', password_hash: '!', role: 'familia', created_at: TODAY.toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  const tokens = new TokenService(db, testSettings(), new TestClock(TODAY).now);
  const { familyId, refreshToken } = await tokens.startFamily(id, OWNER);
  // Tied to the family, because revokeFamily deletes access tokens by family_id; with null, this
  // one would outlive the login.
  const accessToken = await tokens.issueAccess(id, familyId);
  return { tokens, account: id, refreshToken, accessToken };
}

describe('a refresh token presented by another client', () => {
  it('is refused, even when both present it at once, and the owner still rotates it', async () => {
    const { tokens, account, refreshToken } = await setup();
    // The order does not matter: OTHER's UPDATE matches no row, and the fallback refuses on
    // client_id whether or not the owner has already spent the token.
    const [other, owner] = await Promise.all([tokens.rotate(refreshToken, OTHER), tokens.rotate(refreshToken, OWNER)]);
    expect(other.ok).toBe(false);
    expect(owner).toMatchObject({ ok: true, accountId: account, replayed: false });
  });

  it('is refused alone, without spending the token or ending the login', async () => {
    const { tokens, refreshToken, accessToken } = await setup();
    expect((await tokens.rotate(refreshToken, OTHER)).ok).toBe(false);
    expect(await tokens.resolveAccess(accessToken)).not.toBeNull();
    expect((await tokens.rotate(refreshToken, OWNER)).ok).toBe(true);
  });

  it('does not get the pair its owner was just issued', async () => {
    const { tokens, refreshToken } = await setup();
    const rotated = await tokens.rotate(refreshToken, OWNER);
    expect(rotated.ok).toBe(true);
    // The token is now spent and its grace copy exists. The client check must come before both the
    // grace lookup and revokeFamily, which would delete the copy the owner's retry needs.
    expect(await tokens.rotate(refreshToken, OTHER)).toEqual({ ok: false });
    // The owner's racing retry still gets it.
    expect(await tokens.rotate(refreshToken, OWNER)).toMatchObject({ ok: true, replayed: true });
  });
});

describe('a revocation from another client', () => {
  it.each([
    ['the refresh token, hinted', 'refreshToken', 'refresh_token'],
    ['the refresh token, hinted as access', 'refreshToken', 'access_token'],
    ['the refresh token, no hint', 'refreshToken', undefined],
    ['an access token of the login, hinted', 'accessToken', 'access_token'],
    ['an access token of the login, no hint', 'accessToken', undefined],
  ] as const)('of %s changes nothing', async (_name, which, hint) => {
    const login = await setup();
    const { tokens } = login;
    // Beside the owner's refresh: whichever runs first, the login goes on.
    const [ended, rotated] = await Promise.all([
      tokens.revokeByToken(login[which], OTHER, hint), tokens.rotate(login.refreshToken, OWNER),
    ]);
    expect(ended).toBeNull();
    expect(rotated.ok).toBe(true);
    // Narrows the union so that rotated.pair type-checks below.
    if (!rotated.ok) return;
    // Rotation deletes only the account's expired access tokens, so the earlier one still resolves
    // beside the new one.
    expect(await tokens.resolveAccess(login.accessToken)).toBe(login.account);
    expect(await tokens.resolveAccess(rotated.pair.accessToken)).toBe(login.account);
    expect((await tokens.rotate(rotated.pair.refreshToken, OWNER)).ok).toBe(true);
  });

  it('of its own token ends the login (the control)', async () => {
    const { tokens, account, refreshToken, accessToken } = await setup();
    expect(await tokens.revokeByToken(refreshToken, OWNER, 'refresh_token')).toBe(account);
    expect(await tokens.resolveAccess(accessToken)).toBeNull();
    expect((await tokens.rotate(refreshToken, OWNER)).ok).toBe(false);
  });
});
