/*
 * Drives the token endpoint through whole requests: password logins, lockouts and rate limits,
 * refresh rotation with its grace window, and token lifetimes. Each test builds a fixture with
 * only the settings it depends on changed, and moves the fixture clock by hand where time matters.
 * The shared `f` is replaced by every `setup`, so that call comes before any request. Many tests
 * look at a later request, since the answer to the first does not show what was revoked, counted
 * or locked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, fixture, PASSWORD, tokenForm } from '../testing';
import type { Fixture } from '../testing';
import type { Settings } from '../settings';
import { hashPassword } from './passwords';
import { digest, openUnder } from './secrets';

const CAMPUS = '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill';

let f: Fixture;
async function setup(over: Partial<Settings> = {}) {
  f = await fixture(over);
  return f;
}
afterEach(async () => f && closeFixture(f));

/**
 * Without a client id the field is left out of the form altogether, which is a valid login that
 * gets no refresh token.
 */
const password = (username: string, pw: string, clientId?: string) =>
  tokenForm({ grant_type: 'password', username, password: pw, ...(clientId ? { client_id: clientId } : {}) });
const refresh = (token: string, clientId = 'ngAuthApp') =>
  tokenForm({ grant_type: 'refresh_token', refresh_token: token, client_id: clientId });

describe('password grant', () => {
  it('answers the token fields, with a refresh token only for the registered client', async () => {
    await setup({ accessTokenTtlSeconds: 600 });
    const withClient = await f.app.inject(password('familia@velmora.test', PASSWORD, 'ngAuthApp'));
    expect(withClient.statusCode).toBe(200);
    expect(withClient.headers['cache-control']).toBe('no-store');
    // `toEqual` also refuses extra fields. A token is 32 random bytes, 256 bits, and base64url
    // without padding writes that in 43 characters.
    expect(withClient.json()).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      token_type: 'bearer',
      expires_in: 600,
      refresh_token: expect.stringMatching(/^[\w-]{43}$/),
      userName: 'familia@velmora.test',
    });

    const without = await f.app.inject(password('familia@velmora.test', PASSWORD));
    expect(without.statusCode).toBe(200);
    expect(without.json()).not.toHaveProperty('refresh_token');

    // An unregistered client is refused outright, even with the right password; it is not treated
    // like a login without a client.
    const otherClient = await f.app.inject(password('familia@velmora.test', PASSWORD, 'someApp'));
    expect(otherClient.statusCode).toBe(400);
    expect(otherClient.json()).toMatchObject({ error: 'invalid_client' });
  });

  it('finds the account whatever the case of the e-mail and takes form-encoded special characters', async () => {
    await setup();
    // Each of these characters has a meaning in form encoding, so a decoding slip would change the
    // password or cut it short.
    const tricky = 'a&b=c+d e%f';
    // The account is hashed at cost 16 to stay fast; the cost is part of the stored hash, so it
    // need not match the configured one.
    await f.db.insertInto('accounts').values({
      email: 'tricky@velmora.test', nombre: 'Tricky', role: 'familia',
      password_hash: await hashPassword(tricky, 16), created_at: new Date().toISOString(),
    }).execute();
    // The name is also trimmed, not just compared without case.
    expect((await f.app.inject(password(' Tricky@Velmora.TEST ', tricky))).statusCode).toBe(200);
    // The plus sign replaced by a space must fail, which shows that the two are not confused while
    // decoding.
    expect((await f.app.inject(password('tricky@velmora.test', 'a&b=c d e%f'))).statusCode).toBe(400);
  });

  // With hiding off, a wrong password on a known account gets an error code of its own. With
  // hiding on, both cases give `invalid_grant`, so the code no longer tells whether the account
  // exists.
  it.each([
    { hide: false, user: 'nadie@velmora.test', error: 'invalid_grant' },
    { hide: false, user: 'familia@velmora.test', error: 'invalid_grant2' },
    { hide: true, user: 'nadie@velmora.test', error: 'invalid_grant' },
    { hide: true, user: 'familia@velmora.test', error: 'invalid_grant' },
  ])('refuses a bad login with $error (hide unknown users: $hide, $user)', async ({ hide, user, error }) => {
    await setup({ hideUnknownUsers: hide });
    const res = await f.app.inject(password(user, 'wrong-password', 'ngAuthApp'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, error_description: expect.any(String) });
  });

  // A known grant with a missing field is an `invalid_request`, while an unknown grant and a
  // missing one share the same error.
  it.each([
    [{ grant_type: 'password', username: 'familia@velmora.test' }, 'invalid_request'],
    [{ grant_type: 'client_credentials' }, 'unsupported_grant_type'],
    [{}, 'unsupported_grant_type'],
  ])('answers a malformed request %j with %s', async (fields, error) => {
    await setup();
    const res = await f.app.inject(tokenForm(fields as Record<string, string>));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error });
  });
});

describe('lockout and rate limit', () => {
  it('locks a name after ten failures, whatever its case, and leaves other accounts alone', async () => {
    await setup();
    for (let i = 0; i < 10; i++) {
      // Alternates the spelling, five times each: if the counts were kept by spelling, neither
      // would reach ten.
      const name = i % 2 ? 'FAMILIA@velmora.test' : 'familia@velmora.test';
      expect((await f.app.inject(password(name, 'wrong'))).json().error).toBe('invalid_grant2');
    }
    // The eleventh attempt has the right password and is still refused, so the lock is decided
    // without regard to the password.
    const locked = await f.app.inject(password('familia@velmora.test', PASSWORD));
    expect(locked.statusCode).toBe(400);
    expect(locked.json()).toEqual({ error: 'account_locked', error_description: expect.any(String) });
    expect(Number(locked.headers['retry-after'])).toBe(15 * 60);

    expect((await f.app.inject(password('familia2@velmora.test', PASSWORD))).statusCode).toBe(200);

    // One second past the 15 minutes, after which the right password works again.
    f.clock.advance(15 * 60 + 1);
    expect((await f.app.inject(password('familia@velmora.test', PASSWORD))).statusCode).toBe(200);
  });

  it('locks unknown names the same way, so locks reveal nothing', async () => {
    await setup();
    // Ten failures on a name with no account lead to the same lock as on a real one, so the
    // eleventh answer cannot be used to tell them apart.
    for (let i = 0; i < 10; i++) await f.app.inject(password('nadie@velmora.test', 'wrong'));
    expect((await f.app.inject(password('nadie@velmora.test', 'wrong'))).json().error).toBe('account_locked');
  });

  it('counts consecutive failures only: a success starts the count again', async () => {
    await setup();
    // Nine failures are one short of the lock. If the success did not reset the count, the first
    // failure of the second round would be the tenth, and the login that closes that round would
    // be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) await f.app.inject(password('familia@velmora.test', 'wrong'));
      expect((await f.app.inject(password('familia@velmora.test', PASSWORD))).statusCode).toBe(200);
    }
  });

  // A hashing cost that takes real time, so that the requests below really overlap.
  const SLOW = 2 ** 12;

  it('counts attempts as they start: of 30 wrong passwords at once only ten are checked', async () => {
    await setup({ scryptCost: SLOW });
    // All 30 start before the first slow hash has finished. If failures were counted only after
    // the check, every one of them would get through to the password comparison.
    const answers = await Promise.all(Array.from({ length: 30 }, () => f.app.inject(password('familia@velmora.test', 'wrong'))));
    const errors = answers.map((a) => a.json().error as string);
    // Attempts that were really checked answer `invalid_grant2`; the rest were turned away by the
    // lock.
    expect(errors.filter((e) => e === 'invalid_grant2')).toHaveLength(f.settings.lockoutThreshold);
    expect(errors.filter((e) => e === 'account_locked')).toHaveLength(30 - f.settings.lockoutThreshold);
    expect((await f.app.inject(password('familia@velmora.test', PASSWORD))).json().error).toBe('account_locked');
  });

  // The right password is placed in the middle and at the very end of 101 requests, both well
  // behind the ten that take the lock.
  it.each([[50], [100]])('does not let the right password in at #%i among 100 wrong ones at once, after the lock is taken', async (at) => {
    await setup({ scryptCost: SLOW });
    const answers = await Promise.all(Array.from({ length: 101 }, (_, i) =>
      f.app.inject(password('familia@velmora.test', i === at ? PASSWORD : 'wrong'))));
    expect(answers[at].statusCode).toBe(400);
    expect(answers[at].json().error).toBe('account_locked');
    // The right password was not among the attempts checked, so the wrong ones alone fill the
    // threshold.
    expect(answers.filter((a) => a.json().error === 'invalid_grant2')).toHaveLength(f.settings.lockoutThreshold);
  });

  // Behind a proxy at 127.0.0.1 (inject's own address), X-Forwarded-For names the client.
  const from = (address: string, form: ReturnType<typeof password>) =>
    ({ ...form, headers: { ...form.headers, 'x-forwarded-for': address } });

  it('does not lock the owner out at another address when one address guesses at the name', async () => {
    await setup({ trustProxy: ['127.0.0.1'] });
    // Twelve tries go past the ten that lock a name at one address. The proxy setting is needed
    // for the forwarded address to count; otherwise guesser and owner would share one.
    for (let i = 0; i < 12; i++) await f.app.inject(from('198.51.100.7', password('familia@velmora.test', 'wrong')));
    expect((await f.app.inject(from('198.51.100.7', password('familia@velmora.test', PASSWORD)))).json().error).toBe('account_locked');
    // The same name and password from another address get in, so this lock belongs to the pair of
    // name and address.
    expect((await f.app.inject(from('203.0.113.9', password('familia@velmora.test', PASSWORD)))).statusCode).toBe(200);
  });

  it('holds 50 guesses at once from 50 addresses, and still lets the owner in from an address of a recent login', async () => {
    await setup({ scryptCost: SLOW, trustProxy: ['127.0.0.1'] });
    // Has to come before the guesses: this success is what makes the address a known one for the
    // account.
    await f.app.inject(from('203.0.113.9', password('familia@velmora.test', PASSWORD)));
    // Each address guesses only once, so no count per address gets near its limit; only the count
    // for the name as a whole can stop them.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) =>
      f.app.inject(from(`198.51.100.${i + 1}`, password('familia@velmora.test', 'wrong')))));
    const errors = answers.map((a) => a.json().error as string);
    // The owner's first login, from an address not yet trusted, took one of the name's tries.
    const checked = f.settings.lockoutNameThreshold - 1;
    expect(errors.filter((e) => e === 'invalid_grant2')).toHaveLength(checked);
    expect(errors.filter((e) => e === 'account_locked')).toHaveLength(50 - checked);
    // The right password from an address without an earlier login is held by the lock on the name,
    // whereas the known address below is let in.
    expect((await f.app.inject(from('198.51.100.99', password('familia@velmora.test', PASSWORD)))).json().error).toBe('account_locked');
    expect((await f.app.inject(from('203.0.113.9', password('familia@velmora.test', PASSWORD)))).statusCode).toBe(200);
  });

  // The setting is either a number of proxy hops or a list of proxy addresses, and both must pick
  // the same entry of the header.
  it.each([[1], [['127.0.0.1']]])('with TRUST_PROXY %j, counts the address the proxy saw, not one the client wrote', async (trustProxy) => {
    await setup({ tokenRateMax: 2, trustProxy });
    // The left entry changes with every request, as a client could write it, while the right one
    // is what the proxy saw. If the left one counted, three requests would look like three
    // addresses and the third would not get 429.
    const spoofed = (i: number) => from(`192.0.2.${i}, 198.51.100.7`, password('familia@velmora.test', PASSWORD));
    expect([(await f.app.inject(spoofed(1))).statusCode, (await f.app.inject(spoofed(2))).statusCode]).toEqual([200, 200]);
    expect((await f.app.inject(spoofed(3))).statusCode).toBe(429);
    expect((await f.app.inject(from('198.51.100.8', password('familia@velmora.test', PASSWORD)))).statusCode).toBe(200);
  });

  it('answers 429 with Retry-After once an address has used up its token requests', async () => {
    await setup({ tokenRateMax: 3, tokenRateWindowSeconds: 60 });
    // Successful logins use up the limit too, so it is not a count of failures.
    for (let i = 0; i < 3; i++) expect((await f.app.inject(password('familia@velmora.test', PASSWORD))).statusCode).toBe(200);
    // A different account is refused as well, since the count belongs to the address.
    const res = await f.app.inject(password('familia2@velmora.test', PASSWORD));
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toMatchObject({ error: 'too_many_requests' });
    // The limit is the token endpoint's only.
    const logout = await f.app.inject({ method: 'POST', url: '/api/InfoUsuarios/Logout', payload: { UUID: 'x' } });
    expect(logout.statusCode).toBe(200);
  });

  it('counts refreshes per login family, never against the address', async () => {
    // The three logins below use up the address's token limit of 3 exactly, and a family may
    // refresh 4 times.
    await setup({ tokenRateMax: 3, refreshRateMax: 4, refreshRateWindowSeconds: 60 });
    const parent = await f.login('familia@velmora.test');
    const other = await f.login('familia2@velmora.test');
    await f.login('monitor@velmora.test');
    // The address has used up its password logins...
    expect((await f.app.inject(password('monitor2@velmora.test', PASSWORD))).statusCode).toBe(429);
    // ...and its families still refresh.
    let token = parent.refresh_token!;
    // Each pass spends the token from the pass before, so the four refreshes belong to one family
    // although no token is used twice.
    for (let i = 0; i < 4; i++) {
      const res = await f.app.inject(refresh(token));
      expect(res.statusCode).toBe(200);
      token = res.json().refresh_token;
    }
    // A flood of one family hits that family's own limit, across rotations.
    const flooded = await f.app.inject(refresh(token));
    expect(flooded.statusCode).toBe(429);
    expect(Number(flooded.headers['retry-after'])).toBeGreaterThan(0);
    expect(flooded.json()).toMatchObject({ error: 'too_many_requests' });
    // Other families keep theirs, and refreshes gave the address nothing back.
    expect((await f.app.inject(refresh(other.refresh_token!))).statusCode).toBe(200);
    expect((await f.app.inject(password('monitor2@velmora.test', PASSWORD))).statusCode).toBe(429);
  });

  // A made-up token belongs to no family, so the refresh limit of 3 is applied to the address
  // instead: three get `invalid_grant` and the fourth 429. Against the password limit of 2 the
  // third would already have been refused, and the login at the end would fail.
  it('counts refresh tokens that were never issued per address, apart from the password logins', async () => {
    await setup({ tokenRateMax: 2, refreshRateMax: 3 });
    for (let i = 0; i < 3; i++) expect((await f.app.inject(refresh(`made-up-${i}`))).json().error).toBe('invalid_grant');
    expect((await f.app.inject(refresh('made-up-4'))).statusCode).toBe(429);
    expect((await f.app.inject(password('familia@velmora.test', PASSWORD))).statusCode).toBe(200);
  });
});

describe('refresh grant', () => {
  it('rotates the refresh token and names the user', async () => {
    await setup();
    const first = await f.login('monitor@velmora.test');
    const res = await f.app.inject(refresh(first.refresh_token!));
    expect(res.statusCode).toBe(200);
    const next = res.json();
    expect(next).toMatchObject({ token_type: 'bearer', userName: 'monitor@velmora.test' });
    expect(next.refresh_token).not.toBe(first.refresh_token);
    expect(next.access_token).not.toBe(first.access_token);
    expect((await f.app.inject(refresh(next.refresh_token))).statusCode).toBe(200);
  });

  it('revokes the whole family, access tokens included, when a rotated token comes back', async () => {
    await setup();
    const first = await f.login('monitor@velmora.test');
    const second = (await f.app.inject(refresh(first.refresh_token!))).json();

    // Past the grace window that covers a client racing itself (tested below).
    f.clock.advance(f.settings.refreshReuseGraceSeconds + 1);
    // The spent token comes back after its successor was issued. This request does not just fail,
    // it ends the family.
    const replay = await f.app.inject(refresh(first.refresh_token!));
    expect(replay.statusCode).toBe(400);
    expect(replay.json().error).toBe('invalid_grant');

    // The newest tokens stop working too, although they were never misused: a replay does not show
    // which of the two holders is the rightful one.
    expect((await f.app.inject(refresh(second.refresh_token))).statusCode).toBe(400);
    expect((await f.call(second.access_token, 'GET', '/api/refreshtokens')).status).toBe(401);
    // Another login of the same account is another family and keeps working.
    const other = await f.login('monitor@velmora.test');
    expect((await f.app.inject(refresh(other.refresh_token!))).statusCode).toBe(200);
  });

  it('gives ten concurrent refreshes with one token the same working pair, and revokes nothing', async () => {
    await setup();
    const { refresh_token } = await f.login('familia@velmora.test');
    // Ten requests race with one token, as several tabs of a client might. One rotates it and the
    // others must be given that same result, not be taken for a reuse.
    const answers = await Promise.all(Array.from({ length: 10 }, () => f.app.inject(refresh(refresh_token!))));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200));
    const pairs = answers.map((a) => a.json() as { access_token: string; refresh_token: string; expires_in: number });
    // Joining both tokens into one string and counting the distinct ones proves that all ten
    // answers carry one identical pair.
    expect(new Set(pairs.map((p) => `${p.access_token} ${p.refresh_token}`)).size).toBe(1);
    expect(pairs[0].refresh_token).not.toBe(refresh_token);
    for (const p of pairs) expect(p.expires_in).toBe(f.settings.accessTokenTtlSeconds);

    // Every tab ends with tokens that work: each access token reads, each refresh token refreshes once more.
    for (const p of pairs) expect((await f.call(p.access_token, 'POST', CAMPUS)).status).toBe(200);
    // The ten copies are a single token, so the first pass rotates it and the other nine are
    // replays within the grace window.
    for (const p of pairs) expect((await f.app.inject(refresh(p.refresh_token))).statusCode).toBe(200);
  });

  it('still revokes the family when a rotated token comes back a minute later', async () => {
    await setup();
    const first = await f.login('familia@velmora.test');
    const second = (await f.app.inject(refresh(first.refresh_token!))).json();
    // Repeated at once, the old token returns the whole first answer again and does not rotate a
    // second time.
    expect((await f.app.inject(refresh(first.refresh_token!))).json()).toEqual(second);

    // A minute is past the grace window of the default settings, so the next use counts as a
    // reuse.
    f.clock.advance(60);
    expect((await f.app.inject(refresh(first.refresh_token!))).json().error).toBe('invalid_grant');
    expect((await f.call(second.access_token, 'POST', CAMPUS)).status).toBe(401);
    expect((await f.app.inject(refresh(second.refresh_token))).json().error).toBe('invalid_grant');
  });

  it('replays only inside the window: the replayed access token has less to live, none is replayed after', async () => {
    await setup({ refreshReuseGraceSeconds: 10, accessTokenTtlSeconds: 600 });
    const first = await f.login('familia@velmora.test');
    const second = (await f.app.inject(refresh(first.refresh_token!))).json();
    // Four seconds into a window of ten. The replay hands out the old access token, so its
    // remaining life is 600 - 4 = 596 seconds, not a new 600.
    f.clock.advance(4);
    const again = (await f.app.inject(refresh(first.refresh_token!))).json();
    expect(again).toMatchObject({ access_token: second.access_token, refresh_token: second.refresh_token, expires_in: 596 });
    // 4 + 6 = 10 seconds, exactly the length of the window. It is closed at that moment, so this
    // use is a reuse and ends the family.
    f.clock.advance(6);
    expect((await f.app.inject(refresh(first.refresh_token!))).json().error).toBe('invalid_grant');
    expect((await f.call(second.access_token, 'POST', CAMPUS)).status).toBe(401);
  });

  it('keeps the successor pair only sealed under the old token, and drops it after the window', async () => {
    await setup({ refreshReuseGraceSeconds: 10 });
    const first = await f.login('familia@velmora.test');
    const second = (await f.app.inject(refresh(first.refresh_token!))).json();
    // This adds the table to the types of the query builder only; it creates nothing in the
    // database.
    const grace = f.db.withTables<{ refresh_grace: { box: string; expires_at: string } }>();
    const rows = await grace.selectFrom('refresh_grace').select(['box', 'expires_at']).execute();
    expect(rows).toHaveLength(1);
    for (const secret of [second.access_token, second.refresh_token, first.refresh_token!]) {
      // Neither the new pair nor the old token may be readable in the stored row.
      expect(rows[0].box).not.toContain(secret);
      expect(rows[0].box).not.toContain(Buffer.from(secret).toString('base64url'));
    }
    // The context is the digest of the old token, and the key comes from the old token itself.
    // With the right context but the new token the box stays shut.
    expect(openUnder(second.refresh_token, digest(first.refresh_token!), rows[0].box)).toBeNull();
    expect(JSON.parse(openUnder(first.refresh_token!, digest(first.refresh_token!), rows[0].box)!)).toMatchObject({
      accessToken: second.access_token, refreshToken: second.refresh_token,
    });

    // One second past the window of ten. The refresh that follows removes the stale row and writes
    // a box of its own, so one row is left and not two.
    f.clock.advance(11);
    const third = (await f.app.inject(refresh(second.refresh_token))).json();
    const left = await grace.selectFrom('refresh_grace').select('box').execute();
    expect(left).toHaveLength(1);
    // The remaining box opens with the second token and holds the third, so it is the new one and
    // not the old one left behind.
    expect(openUnder(second.refresh_token, digest(second.refresh_token), left[0].box)).toContain(third.refresh_token);
  });

  it('with no grace window, a racing refresh is a reuse as before: one answer, then the family is gone', async () => {
    // Zero seconds turns replaying off, so whatever arrives after the first rotation is a reuse.
    await setup({ refreshReuseGraceSeconds: 0 });
    const { refresh_token } = await f.login('familia@velmora.test');
    const answers = await Promise.all(Array.from({ length: 10 }, () => f.app.inject(refresh(refresh_token!))));
    // Which request wins is not fixed, so the codes are sorted before comparing: one 200, then
    // nine 400s.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(9).fill(400)]);
    const winner = answers.find((a) => a.statusCode === 200)!.json();
    // Even the winner's pair is dead, because the losing requests ended the family it belongs to.
    expect((await f.call(winner.access_token, 'POST', CAMPUS)).status).toBe(401);
  });

  // An empty client id means that the field is left out of the form, not sent empty.
  it.each([
    ['another client id', 'someApp', 'invalid_client'],
    ['no client id', '', 'invalid_client'],
  ])('refuses a refresh with %s', async (_label, clientId, error) => {
    await setup();
    const { refresh_token } = await f.login('familia@velmora.test');
    const res = await f.app.inject(tokenForm({
      grant_type: 'refresh_token', refresh_token: refresh_token!, ...(clientId ? { client_id: clientId } : {}),
    }));
    expect(res.json().error).toBe(error);
    // The refused attempt did not consume the token.
    expect((await f.app.inject(refresh(refresh_token!))).statusCode).toBe(200);
  });

  it('refuses an unknown refresh token', async () => {
    await setup();
    expect((await f.app.inject(refresh('not-a-token'))).json().error).toBe('invalid_grant');
  });
});

describe('lifetimes', () => {
  it('expires access tokens after their lifetime', async () => {
    await setup({ accessTokenTtlSeconds: 60 });
    const { access_token } = await f.login('familia@velmora.test');
    expect((await f.call(access_token, 'GET', '/api/refreshtokens')).status).toBe(200);
    f.clock.advance(61);
    expect((await f.call(access_token, 'GET', '/api/refreshtokens')).status).toBe(401);
  });

  // The absolute limit of 1000 seconds is far away, so only the idle limit of 100 can end the
  // token at 101.
  it('expires an unused refresh token after the idle limit', async () => {
    await setup({ refreshIdleSeconds: 100, refreshAbsoluteSeconds: 1000 });
    const { refresh_token } = await f.login('familia@velmora.test');
    f.clock.advance(101);
    expect((await f.app.inject(refresh(refresh_token!))).json().error).toBe('invalid_grant');
  });

  // Each refresh restarts the idle limit but not the absolute one, which runs from the login.
  it('ends a family at the absolute limit however often it is refreshed', async () => {
    await setup({ refreshIdleSeconds: 100, refreshAbsoluteSeconds: 250 });
    let token = (await f.login('familia@velmora.test')).refresh_token!;
    for (let i = 0; i < 2; i++) {
      // Steps of 90 seconds stay under the idle limit of 100, so the refreshes at 90 and 180
      // seconds succeed.
      f.clock.advance(90);
      const res = await f.app.inject(refresh(token));
      expect(res.statusCode).toBe(200);
      token = res.json().refresh_token;
    }
    // Now at 270 seconds, past the absolute 250. The last token is only 90 seconds old, so
    // idleness cannot be the reason for the refusal.
    f.clock.advance(90);
    expect((await f.app.inject(refresh(token))).json().error).toBe('invalid_grant');
  });
});
