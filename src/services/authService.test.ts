/*
 * Runs login, renewal, 401 recovery and logout through a whole test app against a running test
 * server. Requests pass through a recording fetch that can also answer in the server's place, and
 * the tests compare what was sent, what the session still stores and which route is shown. The
 * server is shared by the tests, while `app` builds a new app and platform per call, so a login
 * belongs to the app that made it. The last group lets two apps share one device's storage and
 * stubs the Web Locks, to show how tabs avoid renewing the same login twice.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedKeys } from '../model/constants';
import { createFakePlatform, MemoryStore } from '../platform/fake';
import { settle, startTestApp } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import { demo, startTestServer, type TestServer } from '../testing/server';
import { refreshLockName, TokenGrantFailure } from './authService';
import { HttpFailure } from './http';

// A password with every character that form encoding must protect.
const password = 'p&ss=w+rd 1%';
let server: TestServer;

beforeAll(async () => {
  // The server expects the same awkward password, so a login succeeds only when the encoded form
  // decodes to exactly these characters.
  server = await startTestServer({ demoPassword: password });
});
afterAll(() => server.close());

/**
 * `answer` sees each request first: a Response it returns stands in for the server's, and
 * undefined lets the request go on to the server.
 */
function app(answer?: Parameters<typeof recordingFetch>[0]) {
  const wire = recordingFetch(answer);
  const { ctx, platform } = startTestApp({ apiUrl: server.url, platform: createFakePlatform({ fetch: wire.fetch }) });
  return { ctx, platform, sent: wire.sent };
}

/**
 * The password grant of a login goes to `/token` as well, so it is part of these counts: after one
 * login, a count of 1 means no renewal and 2 means exactly one.
 */
const tokenRequests = (sent: SentRequest[]) => sent.filter((r) => r.path === '/token');
const logoutNotices = (sent: SentRequest[]) => sent.filter((r) => r.path === '/api/InfoUsuarios/Logout');
const revocations = (sent: SentRequest[]) => sent.filter((r) => r.path === '/revoke');

describe('authService.login', () => {
  it('sends the password grant with client_id, percent-encoded, and stores a refresh-capable record', async () => {
    const { ctx, sent } = app();
    await ctx.authService.login({ userName: demo.coach, password, useRefreshTokens: true });

    const [grant] = tokenRequests(sent);
    expect(grant.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // Pins the encoded text itself, because a plus and a space are easily confused: the plus must
    // leave as %2B and the space as +. A bare plus would be read back as a space and the password
    // would no longer match.
    expect(grant.body).toBe(`grant_type=password&username=monitor%40velmora.test&password=p%26ss%3Dw%2Brd+1%25&client_id=ngAuthApp`);
    expect([...new URLSearchParams(grant.body).entries()]).toEqual([
      ['grant_type', 'password'], ['username', demo.coach], ['password', password], ['client_id', 'ngAuthApp'],
    ]);
    const record = ctx.session.get(storedKeys.authorizationData)!;
    expect(record).toMatchObject({ userName: demo.coach, useRefreshTokens: true });
    expect(record.token.length).toBeGreaterThan(20);
    expect(record.refreshToken.length).toBeGreaterThan(20);
    expect(ctx.authService.authentication).toEqual({ isAuth: true, userName: demo.coach, useRefreshTokens: true });
  });

  // The stored `useRefreshTokens: false` is what the interceptor reads later to log out on a 401
  // instead of trying a renewal, so it has to be saved along with the empty token.
  it('without refresh tokens sends three fields and stores an empty refresh token', async () => {
    const { ctx, sent } = app();
    await ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: false });
    expect([...new URLSearchParams(tokenRequests(sent)[0].body).keys()]).toEqual(['grant_type', 'username', 'password']);
    expect(ctx.session.get(storedKeys.authorizationData)).toMatchObject({ refreshToken: '', useRefreshTokens: false });
  });

  it.each([
    ['an unknown user', 'nadie@velmora.test', password, 'invalid_grant'],
    ['a wrong password', demo.parent, 'wrong', 'invalid_grant2'],
  ])('with %s logs out first, then fails with the server error %s', async (_case, userName, pass, code) => {
    const { ctx, sent } = app();
    // Leaves a chosen shift behind from before, so that finding it null afterwards proves the
    // logout ran; without it the check would pass on an empty session.
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    // The rejection is turned into a value, so a login that wrongly succeeds fails the
    // `toBeInstanceOf` check below instead of slipping by.
    const failure = await ctx.authService.login({ userName, password: pass, useRefreshTokens: true }).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(TokenGrantFailure);
    expect((failure as TokenGrantFailure).body).toMatchObject({ error: code, error_description: expect.any(String) });
    expect(ctx.session.get(storedKeys.userData)).toBeNull();
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    const [notice] = logoutNotices(sent);
    expect(JSON.parse(notice.body!)).toEqual({ UUID: 'PC_REG_UUID' });
    expect(notice.headers.Authorization).toBeUndefined();
    // The move to `/login` may still be under way when the login rejects, so the route is read
    // only after settling.
    await settle();
    expect(ctx.router.currentRoute.value.path).toBe('/login');
  });

  it('reports a login without any answer with no body, logged out all the same', async () => {
    const { ctx } = app((request) => (request.path === '/token' ? Response.error() : undefined));
    const failure = await ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: true }).catch((e: unknown) => e);
    // With no answer there is no body to pass on, which is how a caller can tell a lost connection
    // from a refusal that carries an `error` code.
    expect((failure as TokenGrantFailure).body).toBeUndefined();
    expect(ctx.authService.authentication.isAuth).toBe(false);
  });
});

describe('the authorization step', () => {
  // `answer` is in place during this login too, so an override for `/token` has to let the
  // password grant through or the setup itself fails. Settling afterwards keeps work left over
  // from the login out of the test's own steps.
  async function loggedIn(userName = demo.coach, answer?: Parameters<typeof recordingFetch>[0]) {
    const setup = app(answer);
    await setup.ctx.authService.login({ userName, password, useRefreshTokens: true });
    await settle();
    return setup;
  }

  /** Makes the stored access token one the server no longer accepts. */
  function expireAccessToken(ctx: ReturnType<typeof app>['ctx']) {
    // Only the access token is replaced: the refresh token and the flag stay, so the next call
    // gets a 401 that a renewal can cure. The record returned is the one from before the change,
    // for comparing with the renewed one.
    const record = ctx.session.get(storedKeys.authorizationData)!;
    ctx.session.set(storedKeys.authorizationData, { ...record, token: 'expired-token' });
    return record;
  }

  it('adds "Bearer " and the stored token, and nothing without a stored record', async () => {
    const { ctx, sent } = await loggedIn();
    await ctx.CargaService.getCampusAcceso();
    const token = ctx.session.get(storedKeys.authorizationData)!.token;
    expect(sent.at(-1)!.headers.Authorization).toBe(`Bearer ${token}`);

    // The stored record is removed without a logout, so the missing header below shows that the
    // bearer comes from the store at the time of each request, not from a value remembered at
    // login.
    ctx.session.remove(storedKeys.authorizationData);
    await ctx.UserService.recoverPasswd({ email: demo.parent });
    expect(sent.at(-1)!.headers.Authorization).toBeUndefined();
  });

  it('answers a 401 with one refresh and sends the request again: the caller gets that answer, the screen stays', async () => {
    const { ctx, sent } = await loggedIn();
    await ctx.router.push('/configuracion');
    const old = expireAccessToken(ctx);

    const answer = await ctx.CargaService.getCampusAcceso();
    expect(Array.isArray(answer.data)).toBe(true);

    const refreshes = tokenRequests(sent).slice(1);
    expect(refreshes).toHaveLength(1);
    expect([...new URLSearchParams(refreshes[0].body).entries()]).toEqual([
      ['grant_type', 'refresh_token'], ['refresh_token', old.refreshToken], ['client_id', 'ngAuthApp'],
    ]);
    // An expired token is still stored while the renewal goes out, so a bearer would show up here
    // if the interceptor did not leave the token endpoint out.
    expect(refreshes[0].headers.Authorization).toBeUndefined();
    const renewed = ctx.session.get(storedKeys.authorizationData)!;
    expect(renewed).toMatchObject({ userName: demo.coach, useRefreshTokens: true });
    // The server hands out a new refresh token with the renewal, and it must replace the old one
    // in the record, since the next renewal is made with what is stored.
    expect(renewed.refreshToken).not.toBe(old.refreshToken);
    const accessLists = sent.filter((r) => r.path.startsWith('/api/InfoUsuarios/GetCampusAcceso'));
    // The same call appears twice: refused with the expired token, then sent again with the bearer
    // read afresh from the renewed record. Repeating it with its first header would only earn
    // another 401.
    expect(accessLists.map((r) => r.headers.Authorization)).toEqual(['Bearer expired-token', `Bearer ${renewed.token}`]);
    expect(logoutNotices(sent)).toHaveLength(0);
    await settle(50);
    expect(ctx.router.currentRoute.value.path).toBe('/configuracion');
  });

  it('shares one refresh among a burst of 401s and answers every one of them', async () => {
    const { ctx, sent } = await loggedIn();
    expireAccessToken(ctx);
    // The calls leave together with the expired token. The first 401 to arrive starts the renewal;
    // a later one either finds it in flight and waits, or arrives after it and sees a newer stored
    // token, which is reason enough to repeat at once.
    const burst = await Promise.allSettled([
      ctx.CargaService.getCampusAcceso(),
      ctx.NotificacionService.getNumeroNotificacionesNoLeidas(),
      ctx.MensajeService.getMensajeById(1),
      ctx.tokensManagerService.getRefreshTokens(),
      ctx.CargaService.getCampusAcceso(),
    ]);
    expect(burst.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    // One password grant and one renewal for five refused calls.
    expect(tokenRequests(sent)).toHaveLength(2);
    expect(logoutNotices(sent)).toHaveLength(0);
  });

  it('sends a late 401 of an older token again with the newer one, without another refresh', async () => {
    const { ctx, sent } = await loggedIn();
    let repeats = 0;
    // Built by hand, because the order it needs, a 401 arriving after a renewal, cannot be relied
    // on over a real wire. The stored token is the valid one from the login, so it differs from
    // `expired-token` and the interceptor calls `repeat` straight away.
    const late = new HttpFailure({ status: 401, data: null, headers: {}, request: { method: 'GET', url: `${server.url}api/x`, headers: { Authorization: 'Bearer expired-token' } } });
    const recovered = await ctx.authInterceptorService.responseError(late, async () => {
      repeats++;
      return { status: 200, data: 'again', headers: {}, request: late.request };
    });
    expect(recovered?.data).toBe('again');
    expect(repeats).toBe(1);
    expect(tokenRequests(sent)).toHaveLength(1);
    expect(logoutNotices(sent)).toHaveLength(0);
  });

  it('sends one refresh request for two refreshes asked at the same time', async () => {
    const { ctx, sent } = await loggedIn();
    const [first, second] = await Promise.all([ctx.authService.refreshToken(), ctx.authService.refreshToken()]);
    // The login's grant plus one renewal: the second caller joins the one in flight and gets the
    // same answer.
    expect(tokenRequests(sent)).toHaveLength(2);
    expect(second).toEqual(first);
  });

  it('logs out when the renewed login is refused too, without a second refresh', async () => {
    // Message calls are refused whatever token they carry. The first 401 leads to a renewal that
    // succeeds, the repeat is refused again, and a refused request already marked `retried` ends
    // in a logout; without that mark the two steps would go round forever.
    const { ctx, sent } = await loggedIn(demo.coach, (request) =>
      request.path.startsWith('/api/ENT_Mensaje') ? new Response('{"message":"no"}', { status: 401 }) : undefined,
    );
    await ctx.router.push('/planning');
    const failure = await ctx.MensajeService.getMensajeById(1).catch((e: unknown) => e);
    expect((failure as HttpFailure).status).toBe(401);
    await settle(50);
    expect(sent.filter((r) => r.path.startsWith('/api/ENT_Mensaje'))).toHaveLength(2);
    expect(tokenRequests(sent)).toHaveLength(2);
    expect(ctx.router.currentRoute.value.path).toBe('/login');
  });

  it('logs out when the refresh fails: the caller gets the 401, two notices, nothing stored, /login', async () => {
    const { ctx, sent } = await loggedIn();
    const record = ctx.session.get(storedKeys.authorizationData)!;
    // Both tokens are bad here: the first brings the 401, the second makes the server refuse the
    // renewal.
    ctx.session.set(storedKeys.authorizationData, { ...record, token: 'expired-token', refreshToken: 'revoked' });
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);

    const failure = await ctx.CargaService.getCampusAcceso().catch((e: unknown) => e);
    expect((failure as HttpFailure).status).toBe(401);
    await settle(50);
    expect(tokenRequests(sent)).toHaveLength(2);
    // Two notices, because the refused renewal logs out by itself and the interceptor, as the one
    // that started it, logs out once more.
    expect(logoutNotices(sent)).toHaveLength(2);
    expect(logoutNotices(sent).map((r) => r.headers.Authorization)).toEqual([undefined, undefined]);
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    expect(ctx.session.get(storedKeys.userData)).toBeNull();
    expect(ctx.router.currentRoute.value.path).toBe('/login');
  });

  // Tells a renewal from the password grant, which uses the same path, so that an override can
  // break renewals and still let `loggedIn` log in.
  const refreshGrant = (r: SentRequest) => r.path === '/token' && r.body?.startsWith('grant_type=refresh_token') === true;
  // Gives back a function, so each use makes a new Response, whose body can be read only once. A
  // string body is sent as it stands but still labelled JSON, so the HTML cases also cover a body
  // that does not parse.
  const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });

  // The status the caller sees tells the two outcomes apart. With the login kept, the request
  // fails as the token endpoint did, with 0 for no answer; with the login dropped, it fails with
  // its own first 401. A 400 is a refusal only when its body is an OAuth error: `invalid_grant`
  // drops the login, an HTML page does not.
  it.each([
    ['no connection', 'kept', 0, () => Response.error()],
    ['a server failure', 'kept', 500, answer(500, { message: 'boom' })],
    ['an unavailable server', 'kept', 503, answer(503, '<html>down</html>', { 'Retry-After': '30' })],
    ['too many refreshes', 'kept', 429, answer(429, { error: 'too_many_requests' }, { 'Retry-After': '42' })],
    ['a 400 that is no OAuth refusal', 'kept', 400, answer(400, '<html>bad request</html>')],
    ['an unknown, expired or revoked refresh token', 'dropped', 401, answer(400, { error: 'invalid_grant' })],
    ['a refusal of the client', 'dropped', 401, answer(400, { error: 'invalid_client' })],
    ['a 401 at /token', 'dropped', 401, answer(401, { error: 'invalid_client' })],
  ] as const)('after %s, the login is %s and the request fails with %i', async (_case, outcome, callerStatus, tokenAnswer) => {
    let down = true;
    // Starts as null, so the later check for true also fails if no renewal reached the wire.
    let storedDuringRefresh: boolean | null = null;
    const setup = await loggedIn(demo.coach, (r) => {
      // This check must come before `setup` is used: the callback already runs for the password
      // grant inside `loggedIn`, when `setup` has no value yet and reading it would throw.
      if (!down || !refreshGrant(r)) return undefined;
      storedDuringRefresh = setup.ctx.authService.hasStoredLogin();
      return tokenAnswer();
    });
    const { ctx, sent } = setup;
    await ctx.router.push('/planning');
    ctx.session.set(storedKeys.userData, { turno_id: 1 } as never);
    // `expireAccessToken` returns the record from before the change, which is truthy, so `before`
    // ends up as the record stored now, with `expired-token` in it.
    const before = expireAccessToken(ctx) && ctx.session.get(storedKeys.authorizationData);

    const failure = await ctx.CargaService.getCampusAcceso().catch((e: unknown) => e);
    await settle(50);
    expect(storedDuringRefresh).toBe(true);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(callerStatus);
    if (outcome === 'kept') {
      // The record must be untouched, expired token included: its refresh token is what a later
      // renewal needs.
      expect(ctx.session.get(storedKeys.authorizationData)).toEqual(before);
      expect(ctx.session.get(storedKeys.userData)).not.toBeNull();
      expect(ctx.authService.authentication.isAuth).toBe(true);
      expect(logoutNotices(sent)).toHaveLength(0);
      expect(revocations(sent)).toHaveLength(0);
      expect(ctx.router.currentRoute.value.path).toBe('/planning');
      // Once the server answers again, the same login is renewed and the request goes through.
      down = false;
      // Sent after the failed renewal was counted, so the interceptor does not hand it that old
      // outcome but starts a renewal of its own with the kept refresh token.
      expect(Array.isArray((await ctx.CargaService.getCampusAcceso()).data)).toBe(true);
      expect(ctx.session.get(storedKeys.authorizationData)!.token).not.toBe('expired-token');
    } else {
      expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
      expect(ctx.session.get(storedKeys.userData)).toBeNull();
      expect(ctx.authService.authentication.isAuth).toBe(false);
      expect(logoutNotices(sent).length).toBeGreaterThan(0);
      expect(ctx.router.currentRoute.value.path).toBe('/login');
    }
  });

  it('shares one refresh among a burst of 401s while the server is down, and each fails as the server did', async () => {
    const { ctx, sent } = await loggedIn(demo.coach, (r) => (refreshGrant(r) ? answer(503, { message: 'maintenance' })() : undefined));
    const before = expireAccessToken(ctx) && ctx.session.get(storedKeys.authorizationData);
    const burst = await Promise.allSettled([
      ctx.CargaService.getCampusAcceso(),
      ctx.NotificacionService.getNumeroNotificacionesNoLeidas(),
      ctx.MensajeService.getMensajeById(1),
    ]);
    // A call that succeeded would give false here and show up in the comparison.
    expect(burst.map((r) => r.status === 'rejected' && (r.reason as HttpFailure).status)).toEqual([503, 503, 503]);
    expect(burst.map((r) => r.status === 'rejected' && (r.reason as HttpFailure).data)).toEqual(Array(3).fill({ message: 'maintenance' }));
    // A 401 that arrives while the renewal is out waits for it. One that arrives after it failed
    // must not start another: its request was sent when 0 renewals had failed and the count is now
    // 1, so the interceptor rejects it with the failure already known.
    expect(sent.filter(refreshGrant)).toHaveLength(1);
    expect(ctx.session.get(storedKeys.authorizationData)).toEqual(before);
    expect(logoutNotices(sent)).toHaveLength(0);
  });

  it('does not store a renewal whose answer arrives after a logout', async () => {
    const { ctx } = await loggedIn();
    // Not awaited, so the logout comes while the renewal is still out. Storing its answer then
    // would bring back a login the user has just ended.
    const refresh = ctx.authService.refreshToken();
    ctx.authService.logOut();
    // The logout's revocation may reach the server first and refuse the renewal: either way, nothing is stored.
    await refresh.catch(() => undefined);
    expect(ctx.authService.hasStoredLogin()).toBe(false);
  });

  it.each([
    ['a login without refresh capability', { refreshToken: '', useRefreshTokens: false }],
    ['no stored login', null],
  ])('logs out at once on a 401 with %s', async (_case, change) => {
    const { ctx, sent } = await loggedIn();
    const record = ctx.session.get(storedKeys.authorizationData)!;
    // `change` is spread last, so it clears the refresh token and the flag of the record. In the
    // other case the call goes out with no bearer at all, and the interceptor finds nothing to
    // renew.
    if (change) ctx.session.set(storedKeys.authorizationData, { ...record, token: 'expired-token', ...change });
    else ctx.session.remove(storedKeys.authorizationData);

    await ctx.router.push('/planning');
    await ctx.CargaService.getCampusAcceso().catch(() => undefined);
    await settle(50);
    expect(tokenRequests(sent)).toHaveLength(1);
    // One notice, against two after a refused renewal: here the interceptor's own logout is the
    // only one.
    expect(logoutNotices(sent)).toHaveLength(1);
    expect(logoutNotices(sent)[0].headers.Authorization).toBeUndefined();
    expect(ctx.authService.authentication.isAuth).toBe(false);
    expect(ctx.router.currentRoute.value.path).toBe('/login');
  });

  // With no login in memory or in the store and an open screen showing, the interceptor logs out
  // without navigating. The notice is still sent, but somebody recovering a password is not pulled
  // away to `/login`.
  it.each([['/'], ['/recuperarPassword']])('on %s, a 401 for a request sent before any login leaves the screen as it is', async (path) => {
    const { ctx, sent } = app();
    await ctx.router.push(path);
    const failure = await ctx.NotificacionService.getNumeroNotificacionesNoLeidas().catch((e: unknown) => e);
    expect((failure as HttpFailure).status).toBe(401);
    await settle(50);
    expect(logoutNotices(sent)).toHaveLength(1);
    expect(ctx.router.currentRoute.value.path).toBe(path);
  });

  it('never recovers from a 401 answered to the logout notice, the token endpoint or the revocation', async () => {
    // Refuses one path with a 401 and lets the others reach the server.
    const unauthorized = (path: string) => (request: { path: string }) =>
      request.path === path ? new Response('{"message":"no"}', { status: 401 }) : undefined;

    const notice = app(unauthorized('/api/InfoUsuarios/Logout'));
    notice.ctx.authService.logOut();
    await settle(50);
    // Exactly one: had the 401 been recovered from, the logout it leads to would have sent a
    // second notice, and that one a third.
    expect(logoutNotices(notice.sent)).toHaveLength(1);

    const grant = app(unauthorized('/token'));
    await grant.ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: true }).catch(() => undefined);
    await settle(50);
    expect(tokenRequests(grant.sent)).toHaveLength(1);
    // The single notice comes from the failed login's own logout; the interceptor adds none for a
    // 401 at `/token`.
    expect(logoutNotices(grant.sent)).toHaveLength(1);

    const revocation = app(unauthorized('/revoke'));
    await revocation.ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: true });
    revocation.ctx.authService.logOut();
    await settle(50);
    expect(revocation.sent.filter((r) => r.path === '/revoke')).toHaveLength(1);
    expect(logoutNotices(revocation.sent)).toHaveLength(1);
  });

  // The interceptor acts on a 401 and nothing else, so these failures reach the caller with their
  // own status and body.
  it.each([[404], [500]])('leaves the login, the state and the screen alone on a %i', async (status) => {
    const { ctx } = await loggedIn(demo.coach, (request) => (request.path.startsWith('/api/ENT_Mensaje') ? new Response('{"message":"x"}', { status }) : undefined));
    await ctx.router.push('/planning');
    const record = ctx.session.get(storedKeys.authorizationData);
    const failure = await ctx.MensajeService.getMensajeById(99).catch((e: unknown) => e);
    await settle(50);
    expect((failure as HttpFailure).status).toBe(status);
    expect((failure as HttpFailure).data).toEqual({ message: 'x' });
    expect(ctx.session.get(storedKeys.authorizationData)).toEqual(record);
    expect(ctx.router.currentRoute.value.path).toBe('/planning');
  });
});

describe('authService.logOut', () => {
  /** What the server says now to the tokens of a login: an API call with the access token, a refresh. */
  async function serverSays(record: { token: string; refreshToken: string }) {
    // Plain `fetch`, not the app's: the calls stay out of `sent`, and no interceptor can renew the
    // login and hide a refusal. The grant below is a real renewal, so on a live login it yields
    // new tokens; ask once per record.
    const api = await fetch(`${server.url}api/refreshtokens`, { headers: { Authorization: `Bearer ${record.token}` } });
    const grant = await fetch(`${server.url}token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: record.refreshToken, client_id: 'ngAuthApp' }).toString(),
    });
    return { access: api.status, refresh: grant.status };
  }

  it('revokes the login at the server, form-encoded and without a bearer: both old tokens are refused after', async () => {
    const { ctx, sent } = app();
    await ctx.authService.login({ userName: demo.coach, password, useRefreshTokens: true });
    const record = ctx.session.get(storedKeys.authorizationData)!;
    // A second login of the same account with tokens of its own, to show that the revocation ends
    // one login and not the account's others.
    const other = app();
    await other.ctx.authService.login({ userName: demo.coach, password, useRefreshTokens: true });
    const otherRecord = other.ctx.session.get(storedKeys.authorizationData)!;

    ctx.authService.logOut();
    // Read before any wait: the local logout does not depend on the server's answer. The
    // revocation still carries the old refresh token, so it has to be taken from the record before
    // that is cleared.
    expect(ctx.session.get(storedKeys.authorizationData)).toBeNull();
    const [revocation] = revocations(sent);
    expect(revocation.method).toBe('POST');
    expect(revocation.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(revocation.headers.Authorization).toBeUndefined();
    expect([...new URLSearchParams(revocation.body).entries()]).toEqual([
      ['token', record.refreshToken], ['token_type_hint', 'refresh_token'], ['client_id', 'ngAuthApp'],
      ['device_uuid', JSON.parse(logoutNotices(sent)[0].body as string).UUID],
    ]);
    expect(logoutNotices(sent).map((r) => r.headers.Authorization)).toEqual([undefined]);
    await settle(50);

    expect(await serverSays(record)).toEqual({ access: 401, refresh: 400 });
    // The same account's other login is not touched.
    expect(await serverSays(otherRecord)).toEqual({ access: 200, refresh: 200 });
  });

  it('ends a login without refresh tokens by its access token, and sends nothing when nothing is stored', async () => {
    const { ctx, sent } = app();
    await ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: false });
    const record = ctx.session.get(storedKeys.authorizationData)!;
    ctx.authService.logOut();
    // The second call finds nothing stored, so it has no token to revoke, yet it still sends its
    // notice: one revocation and two notices in all.
    ctx.authService.logOut();
    await settle(50);
    expect(revocations(sent).map((r) => new URLSearchParams(r.body).get('token_type_hint'))).toEqual(['access_token']);
    expect(new URLSearchParams(revocations(sent)[0].body).get('token')).toBe(record.token);
    expect(logoutNotices(sent)).toHaveLength(2);
    expect((await serverSays(record)).access).toBe(401);
  });

  it('logs out locally at once even when the revocation gets no answer', async () => {
    const { ctx, sent } = app((request) => (request.path === '/revoke' ? Response.error() : undefined));
    await ctx.authService.login({ userName: demo.parent, password, useRefreshTokens: true });
    ctx.authService.logOut();
    expect(ctx.authService.authentication.isAuth).toBe(false);
    await settle(50);
    expect(revocations(sent)).toHaveLength(1);
    expect(ctx.router.currentRoute.value.path).toBe('/login');
  });
});

describe('two tabs of the desktop start', () => {
  /** The Web Locks of one origin: each request waits for the one before it. */
  function webLocks() {
    const asked: string[] = [];
    // Tail of the queue: a task starts when the one before it has finished, as with an exclusive
    // lock. Names are recorded but not told apart, which is enough while the tests use a single
    // lock.
    let last: Promise<unknown> = Promise.resolve();
    const request = (name: string, task: () => Promise<unknown>) => {
      asked.push(name);
      const run = last.then(task);
      // The queue goes on after a failed task, while `run` still carries the failure to the one
      // who asked.
      last = run.catch(() => undefined);
      return run;
    };
    vi.stubGlobal('navigator', { locks: { request } });
    return asked;
  }
  // The stub replaces the whole `navigator`, so it must not outlive the test that set it.
  afterEach(() => vi.unstubAllGlobals());

  /** A page of the origin: plain storage read live, as localStorage is, and its own copy of the sealed store. */
  function tab(device: { storage: MemoryStore; secure: MemoryStore }) {
    // Each tab has its own wire, so `sent` tells which of the two made a request.
    const wire = recordingFetch();
    const platform = { ...createFakePlatform({ fetch: wire.fetch }), storage: device.storage, secure: new MemoryStore({}, { pageOf: device.secure }) };
    return { ctx: startTestApp({ apiUrl: server.url, platform }).ctx, sent: wire.sent };
  }

  /** A logged-in tab, and a second one started from what the first left on the device. */
  async function twoTabs() {
    const device = { storage: new MemoryStore(), secure: new MemoryStore() };
    const first = tab(device);
    await first.ctx.authService.login({ userName: demo.coach, password, useRefreshTokens: true });
    // Started only after the login, because it has to find the record already on the device. It
    // sends no password grant itself, so a token request on its wire can only be a renewal.
    const second = tab(device);
    await settle();
    return { first, second };
  }
  const record = (tab: { ctx: ReturnType<typeof app>['ctx'] }) => tab.ctx.session.get(storedKeys.authorizationData)!;

  it('the second tab uses the record the first renewed, sends no refresh, and its requests carry it', async () => {
    const locks = webLocks();
    const { first, second } = await twoTabs();
    const old = record(second);
    await first.ctx.authService.refreshToken();
    // The second tab still holds its own copy of the old record. That is the danger the lock and
    // the fresh look at the device guard against: renewing from this copy would use a refresh
    // token already replaced.
    expect(record(second)).toEqual(old);

    const answer = await second.ctx.authService.refreshToken();
    expect(tokenRequests(second.sent)).toHaveLength(0);
    // Nothing was sent, so this answer is made from the record found on the device, in the form a
    // grant would have.
    expect(answer.access_token).toBe(record(first).token);
    expect(record(second)).toEqual(record(first));
    await second.ctx.CargaService.getCampusAcceso();
    expect(second.sent.at(-1)!.headers.Authorization).toBe(`Bearer ${record(first).token}`);
    // Both tabs asked for the lock, though only one of them sent a renewal.
    expect(locks).toEqual([refreshLockName, refreshLockName]);
  });

  it('refreshes asked at once in one tab take the lock once and send one refresh, which the other tab then finds', async () => {
    const locks = webLocks();
    const { first, second } = await twoTabs();
    const [a, b] = await Promise.all([second.ctx.authService.refreshToken(), second.ctx.authService.refreshToken()]);
    expect(b).toEqual(a);
    expect(tokenRequests(second.sent)).toHaveLength(1);
    // The two calls are joined before the lock is asked for, so it is taken once.
    expect(locks).toHaveLength(1);

    await first.ctx.authService.refreshToken();
    // This one is the first tab's login; its renewal was met by the record the second tab had
    // left.
    expect(tokenRequests(first.sent)).toHaveLength(1);
    expect(record(first)).toEqual(record(second));
  });

  it('renews a record the other tab left about to end, with that record\'s refresh token', async () => {
    webLocks();
    const { first, second } = await twoTabs();
    await first.ctx.authService.refreshToken();
    const left = record(first);
    // One second to live: the record is newer than the second tab's copy but not worth adopting,
    // so that tab has to renew after all.
    first.ctx.session.setTokenExpiry(left.token, Date.now() + 1000);

    await second.ctx.authService.refreshToken();
    const [grant] = tokenRequests(second.sent);
    // It must use the refresh token just found on the device, not the one in its own older copy,
    // which the first tab's renewal has replaced.
    expect(new URLSearchParams(grant.body).get('refresh_token')).toBe(left.refreshToken);
    expect(record(second).token).not.toBe(left.token);
    // The new token has an expiry of its own, well past the second left to the old one. It is kept
    // outside the login record, whose fields are checked next.
    expect(second.ctx.session.tokenExpiry(record(second).token)).toBeGreaterThan(Date.now() + 60_000);
    // The login record keeps its four fields.
    expect(Object.keys(record(second)).sort()).toEqual(['refreshToken', 'token', 'useRefreshTokens', 'userName']);
  });

  it('sends no refresh once the other tab has logged out, and the login is gone here too', async () => {
    webLocks();
    const { first, second } = await twoTabs();
    // Clears the login on the device, while the second tab still has its own copy and learns of
    // the logout only when it asks for a renewal.
    first.ctx.authService.logOut();
    const failure = await second.ctx.authService.refreshToken().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TokenGrantFailure);
    expect(tokenRequests(second.sent)).toHaveLength(0);
    expect(second.ctx.authService.hasStoredLogin()).toBe(false);
  });
});
