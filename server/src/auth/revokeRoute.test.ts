/*
 * Sends form posts to `/revoke` and then probes which logins still work, so revocation is judged
 * by its effect on later requests and not by the answer, which is 200 for unknown tokens too. Each
 * test builds its own fixture into the shared `f`, which the helpers read when they are called, so
 * `setup` has to come first. The cases cover the device push link, both kinds of token, rotated
 * tokens, refused requests and the rate limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, DEVICE, fixture, tokenForm } from '../testing';
import type { Fixture } from '../testing';
import type { Settings } from '../settings';

let f: Fixture;
async function setup(over: Partial<Settings> = {}) {
  f = await fixture(over);
  return f;
}
// `f` is still undefined if the very first setup fails, and then there is nothing to close.
afterEach(async () => f && closeFixture(f));

const CAMPUS = '/api/InfoUsuarios/GetCampusAcceso?campus=com.dravento.tavenhill';
const revoke = (fields: Record<string, string>) => ({ ...tokenForm(fields), url: '/revoke' });
const refresh = (token: string) => tokenForm({ grant_type: 'refresh_token', refresh_token: token, client_id: 'ngAuthApp' });
/**
 * Probes both halves of a login, access token first. The refresh probe really spends the refresh
 * token of a live login, so the pair passed in has been rotated afterwards. A dead login shows as
 * 401 and 400.
 */
const works = async (t: { access_token: string; refresh_token?: string }) => ({
  access: (await f.call(t.access_token, 'POST', CAMPUS)).status,
  refresh: (await f.app.inject(refresh(t.refresh_token!))).statusCode,
});

describe('POST /revoke (RFC 7009)', () => {
  it('drops the push link of the device it names, only for the account whose login it ended', async () => {
    await setup();
    const own = await f.login('familia@velmora.test');
    const other = await f.login('familia2@velmora.test');
    await f.call(own.access_token, 'POST', '/api/InfoUsuarios/GetDefaultUsuario', { ...DEVICE, UuId: 'own-phone' });
    await f.call(other.access_token, 'POST', '/api/InfoUsuarios/GetDefaultUsuario', { ...DEVICE, UuId: 'their-phone' });
    const pushOf = async (uuid: string) =>
      (await f.db.selectFrom('devices').select('push_id').where('uuid', '=', uuid).executeTakeFirstOrThrow()).push_id;
    const ending = (token: string, device: string) =>
      f.app.inject(revoke({ token, token_type_hint: 'refresh_token', client_id: 'ngAuthApp', device_uuid: device }));

    // Two ways to miss: an unknown token yields no account, so no device is touched; a valid token
    // of the first account names the second account's phone, and the filter on `account_id`
    // matches no row.
    for (const [token, device] of [['never-issued', 'own-phone'], [own.refresh_token!, 'their-phone']]) {
      expect((await ending(token, device)).statusCode).toBe(200);
    }
    expect([await pushOf('own-phone'), await pushOf('their-phone')]).toEqual([DEVICE.NotificacionID, DEVICE.NotificacionID]);
    // The second pass of the loop ended the first login of this account, so a new one is needed to
    // have something to end.
    const again = await f.login('familia@velmora.test');
    await ending(again.refresh_token!, 'own-phone');
    expect([await pushOf('own-phone'), await pushOf('their-phone')]).toEqual([null, DEVICE.NotificacionID]);
  });


  it('ends the login of a refresh token, its access tokens included, without a bearer; other logins stay', async () => {
    await setup();
    const phone = await f.login('familia@velmora.test');
    // Same account as the phone but a separate login, so it shows that revocation stops at the
    // login and does not spread over the account.
    const tablet = await f.login('familia@velmora.test');
    const res = await f.app.inject(revoke({ token: phone.refresh_token!, token_type_hint: 'refresh_token', client_id: 'ngAuthApp' }));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await works(phone)).toEqual({ access: 401, refresh: 400 });
    expect(await works(tablet)).toEqual({ access: 200, refresh: 200 });
  });

  it('ends the login of an access token too, with or without a hint', async () => {
    await setup();
    // The `refresh_token` hint is wrong for an access token; it must still be found, because a
    // hint is only a hint.
    for (const hint of ['access_token', 'refresh_token', undefined]) {
      const t = await f.login('monitor@velmora.test');
      const res = await f.app.inject(revoke({ token: t.access_token, client_id: 'ngAuthApp', ...(hint ? { token_type_hint: hint } : {}) }));
      expect(res.statusCode).toBe(200);
      expect(await works(t)).toEqual({ access: 401, refresh: 400 });
    }
    // A login without a client has no refresh token, so `works` cannot be used here and only the
    // access token is probed.
    const noRefresh = await f.login('monitor@velmora.test', { clientId: null });
    await f.app.inject(revoke({ token: noRefresh.access_token, client_id: 'ngAuthApp' }));
    expect((await f.call(noRefresh.access_token, 'POST', CAMPUS)).status).toBe(401);
  });

  it('ends the family from a token rotated a moment ago, and the grace copy with it', async () => {
    await setup();
    const first = await f.login('familia@velmora.test');
    // This rotates the first token. Repeated right away it would normally be answered with the
    // same new pair, which is the grace copy that revoking has to remove.
    const second = (await f.app.inject(refresh(first.refresh_token!))).json();
    expect((await f.app.inject(revoke({ token: first.refresh_token!, client_id: 'ngAuthApp' }))).statusCode).toBe(200);
    expect((await f.app.inject(refresh(first.refresh_token!))).json().error).toBe('invalid_grant');
    // The successor pair dies as well, although only its spent predecessor was named.
    expect(await works(second)).toEqual({ access: 401, refresh: 400 });
  });

  // `null` stands for a token that exists only once the test has logged in; the body then revokes
  // it once before the request under test.
  it.each([['an unknown token', 'not-a-token'], ['a token revoked already', null]])('answers 200 for %s', async (_label, token) => {
    await setup();
    const t = await f.login('familia@velmora.test');
    if (token === null) await f.app.inject(revoke({ token: t.refresh_token!, client_id: 'ngAuthApp' }));
    const res = await f.app.inject(revoke({ token: token ?? t.refresh_token!, token_type_hint: 'refresh_token', client_id: 'ngAuthApp' }));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it.each([
    [{ client_id: 'ngAuthApp' }, 'invalid_request'],
    [{ token: 'x', client_id: 'someApp' }, 'invalid_client'],
    [{ token: 'x' }, 'invalid_client'],
    [{ token: 'x', client_id: 'ngAuthApp', token_type_hint: 'id_token' }, 'unsupported_token_type'],
  ])('answers %j with 400 %s and ends nothing', async (fields, error) => {
    await setup();
    const t = await f.login('familia@velmora.test');
    // The placeholder `x` is replaced by a live refresh token, so the 200s at the end prove that
    // the refusal came before any revocation. The first row has no token and stays that way.
    const withToken = 'token' in fields ? { ...fields, token: t.refresh_token! } : fields;
    const res = await f.app.inject(revoke(withToken));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, error_description: expect.any(String) });
    expect(await works(t)).toEqual({ access: 200, refresh: 200 });
  });

  it('has a rate limit of its own per address', async () => {
    // The token limit is set high so that the login at the end can fail only if the two endpoints
    // share a count.
    await setup({ revokeRateMax: 2, revokeRateWindowSeconds: 60, tokenRateMax: 100 });
    // Unknown tokens are answered 200 but still counted, so these two use up the limit and the
    // third request gets 429.
    for (let i = 0; i < 2; i++) expect((await f.app.inject(revoke({ token: `t${i}`, client_id: 'ngAuthApp' }))).statusCode).toBe(200);
    const res = await f.app.inject(revoke({ token: 't3', client_id: 'ngAuthApp' }));
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toMatchObject({ error: 'too_many_requests' });
    expect((await f.login('familia@velmora.test')).access_token).toBeTruthy();
  });
});
