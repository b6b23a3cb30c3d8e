/*
 * Checks that many token requests running at the same time never get each other's answers. The
 * first test mixes live and dead bearer tokens, over HTTP and directly on the service; the second
 * rotates the refresh tokens of several logins in parallel rounds. Both rely on `Promise.all`
 * keeping the input order, so answer i is compared with request i.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, fixture, tokenForm } from '../testing';
import type { Fixture } from '../testing';
import { digest } from './secrets';
import { TokenService } from './tokens';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

const idOf = async (email: string) =>
  (await f.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

describe('bearer tokens checked together', () => {
  it('answers each request for its own token: live ones their account, expired, revoked and unknown ones nobody', async () => {
    f = await fixture({ accessTokenTtlSeconds: 600 });
    const emails = ['monitor@velmora.test', 'familia@velmora.test', 'familia2@velmora.test'];
    const live = await Promise.all(emails.map((e) => f.login(e)));
    // Both belong to one account but are separate logins, so each can be spoiled in its own way.
    const [expired, revoked] = await Promise.all([f.login('monitor2@velmora.test'), f.login('monitor2@velmora.test')]);
    // Only this row is moved into the past. Advancing the clock instead would age the live tokens
    // too. The row is found by digest, the form in which tokens are stored.
    await f.db.updateTable('access_tokens').set({ expires_at: new Date(f.clock.time.getTime() - 1000).toISOString() })
      .where('token_hash', '=', digest(expired.access_token)).execute();
    await f.db.deleteFrom('access_tokens').where('token_hash', '=', digest(revoked.access_token)).execute();

    const cases = [
      ...live.map((t, i) => ({ token: t.access_token, status: 200, email: emails[i] })),
      { token: expired.access_token, status: 401 },
      { token: revoked.access_token, status: 401 },
      { token: 'never-issued', status: 401 },
    ];
    // All at once, twice over, in one turn of the event loop.
    const answers = await Promise.all([...cases, ...cases].map((c) => f.call(c.token, 'GET', '/api/refreshtokens')));
    expect(answers.map((a) => a.status)).toEqual([...cases, ...cases].map((c) => c.status));

    // A second service on the same database and clock, asked directly: the status codes above show
    // only accepted or refused, while this shows which account each token resolved to, or null.
    const tokens = new TokenService(f.db, f.settings, f.clock.now);
    const byToken = await Promise.all(cases.map((c) => tokens.resolveAccess(c.token)));
    const ids = await Promise.all(cases.map((c) => ('email' in c ? idOf(c.email!) : null)));
    expect(byToken).toEqual(ids);
  });

  it('rotates refresh tokens of several logins sent at once, each answer naming its own account and family', async () => {
    f = await fixture({ refreshRateMax: 3 });
    const emails = ['monitor@velmora.test', 'monitor2@velmora.test', 'familia@velmora.test', 'familia2@velmora.test'];
    // Eight logins, two for each account, so families of the same account run side by side.
    const logins = await Promise.all([...emails, ...emails].map((e) => f.login(e)));
    const refresh = (token: string) => f.app.inject(tokenForm({ grant_type: 'refresh_token', refresh_token: token, client_id: 'ngAuthApp' }));
    let tokens = logins.map((l) => l.refresh_token!);
    // Three rounds fill each family's own bucket; the fourth is refused for every family alike.
    for (let round = 0; round < 3; round++) {
      const answers = await Promise.all(tokens.map(refresh));
      expect(answers.map((a) => a.statusCode)).toEqual(tokens.map(() => 200));
      expect(answers.map((a) => a.json().userName)).toEqual([...emails, ...emails]);
      const checked = await Promise.all(answers.map((a) => f.call(a.json().access_token, 'GET', '/api/refreshtokens')));
      expect(checked.map((c) => c.status)).toEqual(tokens.map(() => 200));
      // Carries the new tokens forward in the same order, so index i stays the same login through
      // all rounds.
      tokens = answers.map((a) => a.json().refresh_token);
    }
    expect((await Promise.all(tokens.map(refresh))).map((a) => a.statusCode)).toEqual(tokens.map(() => 429));
  });
});
