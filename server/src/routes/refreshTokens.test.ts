/*
 * Sends DELETE requests whose `tokenid` is absent, empty, malformed or repeated, and checks that
 * they get 400 and leave the account's logins working. Each test stores its own fixture in the
 * shared `f`, which the `afterEach` closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, fixture, tokenForm } from '../testing';
import type { Fixture } from '../testing';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

const refresh = (token: string) => tokenForm({ grant_type: 'refresh_token', refresh_token: token, client_id: 'ngAuthApp' });

describe('DELETE api/refreshtokens', () => {
  it.each([['/api/refreshtokens'], ['/api/refreshtokens/?tokenid='], ['/api/refreshtokens?tokenid=']])(
    'answers %s with 400 and a message, and ends no login', async (url) => {
      f = await fixture();
      const a = await f.login('familia@velmora.test');
      const b = await f.login('familia@velmora.test');
      const res = await f.call(a.access_token, 'DELETE', url);
      expect(res).toEqual({ status: 400, body: { message: expect.any(String) } });
      // Two logins of one account make a delete of everything visible: the list would shrink and
      // both refreshes would fail.
      expect((await f.call(a.access_token, 'GET', '/api/refreshtokens')).body).toHaveLength(2);
      for (const t of [a, b]) expect((await f.app.inject(refresh(t.refresh_token!))).statusCode).toBe(200);
    },
  );

  it('answers a malformed id with 400 too', async () => {
    f = await fixture();
    const a = await f.login('familia@velmora.test');
    expect((await f.call(a.access_token, 'DELETE', '/api/refreshtokens?tokenid=abc')).status).toBe(400);
    // A repeated parameter is parsed into an array, so it passes the empty check and must be
    // refused by `id()`.
    expect((await f.call(a.access_token, 'DELETE', '/api/refreshtokens?tokenid=1&tokenid=2')).status).toBe(400);
    expect((await f.app.inject(refresh(a.refresh_token!))).statusCode).toBe(200);
  });
});
