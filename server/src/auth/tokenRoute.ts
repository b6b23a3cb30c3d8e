import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { AppContext } from '../context';
import { OAuthError } from '../http/errors';
import { verifyPassword } from './passwords';
import { userKey } from './lockout';
import { CLIENTS, field, noStore, requireClient } from './oauth';
import type { TokenPair } from './tokens';

// The password grant stays because the app speaks it; it is meant for our own first-party
// client only, over TLS, behind the lockout (per name and address, see lockout.ts) and the per-address rate limit.

/**
 * The rate-limit bucket of a /token request. A refresh counts against its login family (looked
 * up by the presented token's digest; the family survives rotations), never against the address,
 * so families behind one campus Wi-Fi keep refreshing when logins from there are used up. A
 * refresh token that was never issued has no family: those count per address, in a bucket of
 * their own. Everything else (password grants, malformed requests) counts per address.
 */
async function tokenRateKey(req: FastifyRequest, familyOf: (token: string) => Promise<string | null>): Promise<string> {
  const address = normalizeIP(req.ip);
  if (field(req.body, 'grant_type') !== 'refresh_token') return `login:${address}`;
  const token = field(req.body, 'refresh_token');
  const family = token ? await familyOf(token) : null;
  return family ? `refresh:${family}` : `refresh-unknown:${address}`;
}

const isRefreshKey = (key: string) => key.startsWith('refresh');

export function registerTokenRoute(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings, tokens, lockout } = ctx;

  function tokenAnswer(email: string, accessToken: string, expiresIn: number, refreshToken: string | null) {
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
      userName: email,
    };
  }

  async function passwordGrant(body: unknown, address: string) {
    const userName = field(body, 'username');
    const password = field(body, 'password');
    const clientId = field(body, 'client_id');
    if (!userName || !password) throw new OAuthError(400, 'invalid_request', 'User name and password are required.');
    requireClient(clientId);

    // Counted before the (slow) hash, in one statement, so concurrent guesses cannot outrun the lock.
    const key = userKey(userName);
    const claim = await lockout.claim(key, address);
    if (!claim.granted) {
      throw new OAuthError(400, 'account_locked', 'Too many failed attempts; try again later.', claim.retryAfterSeconds);
    }

    const account = await db.selectFrom('accounts').select(['id', 'email', 'password_hash'])
      .where('email', '=', key).executeTakeFirst();
    const passwordOk = await verifyPassword(password, account?.password_hash ?? ctx.dummyHash);
    if (!account || !passwordOk) {
      if (!account || settings.hideUnknownUsers) {
        throw new OAuthError(400, 'invalid_grant', 'The user name or password is incorrect.');
      }
      throw new OAuthError(400, 'invalid_grant2', 'The password is incorrect.');
    }
    await lockout.succeeded(key, address);

    const refresh = clientId && CLIENTS[clientId].refreshTokens ? await tokens.startFamily(account.id, clientId) : null;
    const accessToken = await tokens.issueAccess(account.id, refresh?.familyId ?? null);
    return tokenAnswer(account.email, accessToken, settings.accessTokenTtlSeconds, refresh?.refreshToken ?? null);
  }

  async function refreshGrant(body: unknown) {
    const refreshToken = field(body, 'refresh_token');
    const clientId = field(body, 'client_id');
    if (!refreshToken) throw new OAuthError(400, 'invalid_request', 'refresh_token is required.');
    if (!clientId) throw new OAuthError(400, 'invalid_client', 'client_id is required.');
    requireClient(clientId);

    const rotated = await tokens.rotate(refreshToken, clientId);
    if (!rotated.ok) throw new OAuthError(400, 'invalid_grant', 'The refresh token is invalid or has expired.');
    const email = rotated.email ?? (await db.selectFrom('accounts').select(['email'])
      .where('id', '=', rotated.accountId).executeTakeFirstOrThrow()).email;
    return tokenAnswer(email, rotated.pair.accessToken, secondsLeft(rotated.pair), rotated.pair.refreshToken);
  }

  /** A replayed pair was issued a moment ago: its access token has that much less to live. */
  function secondsLeft(pair: TokenPair): number {
    const ms = new Date(pair.accessExpiresAt).getTime() - ctx.now().getTime();
    return Math.max(0, Math.min(settings.accessTokenTtlSeconds, Math.round(ms / 1000)));
  }

  app.post('/token', {
    config: {
      rateLimit: {
        limitName: 'token',
        // After the body is parsed: the bucket depends on the grant (see tokenRateKey).
        hook: 'preHandler',
        keyGenerator: (req) => tokenRateKey(req, (t) => tokens.familyOf(t)),
        max: (_req, key) => (isRefreshKey(key) ? settings.refreshRateMax : settings.tokenRateMax),
        timeWindow: (_req, key) => 1000 * (isRefreshKey(key) ? settings.refreshRateWindowSeconds : settings.tokenRateWindowSeconds),
      },
    },
  }, async (request, reply) => {
    noStore(reply);
    const grant = field(request.body, 'grant_type');
    if (grant === 'password') return passwordGrant(request.body, normalizeIP(request.ip));
    if (grant === 'refresh_token') return refreshGrant(request.body);
    throw new OAuthError(400, 'unsupported_grant_type', 'Unsupported grant_type.');
  });
}
