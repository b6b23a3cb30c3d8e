import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { OAuthError } from '../errors';
import { verifyPassword } from './passwords';
import { userKey } from './lockout';

// The password grant stays because the app speaks it; it is meant for our own first-party
// client only, over TLS, behind the per-name lockout and the per-address rate limit.

/** Registered clients; only these may ask for refresh tokens. */
const CLIENTS: Record<string, { refreshTokens: boolean }> = {
  ngAuthApp: { refreshTokens: true },
};

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function requireClient(clientId: string | undefined): void {
  if (clientId !== undefined && !Object.hasOwn(CLIENTS, clientId)) {
    throw new OAuthError(400, 'invalid_client', 'Unknown client.');
  }
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
}

export function registerTokenRoute(app: FastifyInstance, ctx: AppContext): void {
  const { db, settings, tokens, lockout } = ctx;

  async function tokenAnswer(accountId: number, email: string, refresh: { familyId: string; refreshToken: string } | null) {
    const accessToken = await tokens.issueAccess(accountId, refresh?.familyId ?? null);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: settings.accessTokenTtlSeconds,
      ...(refresh ? { refresh_token: refresh.refreshToken } : {}),
      userName: email,
    };
  }

  async function passwordGrant(body: unknown) {
    const userName = field(body, 'username');
    const password = field(body, 'password');
    const clientId = field(body, 'client_id');
    if (!userName || !password) throw new OAuthError(400, 'invalid_request', 'User name and password are required.');
    requireClient(clientId);

    const key = userKey(userName);
    const locked = await lockout.secondsLocked(key);
    if (locked > 0) {
      throw new OAuthError(400, 'account_locked', 'Too many failed attempts; try again later.', locked);
    }

    const account = await db.selectFrom('accounts').select(['id', 'email', 'password_hash'])
      .where('email', '=', key).executeTakeFirst();
    const passwordOk = await verifyPassword(password, account?.password_hash ?? ctx.dummyHash);
    if (!account || !passwordOk) {
      await lockout.recordFailure(key);
      if (!account || settings.hideUnknownUsers) {
        throw new OAuthError(400, 'invalid_grant', 'The user name or password is incorrect.');
      }
      throw new OAuthError(400, 'invalid_grant2', 'The password is incorrect.');
    }
    await lockout.reset(key);

    const refresh = clientId && CLIENTS[clientId].refreshTokens ? await tokens.startFamily(account.id, clientId) : null;
    return tokenAnswer(account.id, account.email, refresh);
  }

  async function refreshGrant(body: unknown) {
    const refreshToken = field(body, 'refresh_token');
    const clientId = field(body, 'client_id');
    if (!refreshToken) throw new OAuthError(400, 'invalid_request', 'refresh_token is required.');
    if (!clientId) throw new OAuthError(400, 'invalid_client', 'client_id is required.');
    requireClient(clientId);

    const rotated = await tokens.rotate(refreshToken, clientId);
    if (!rotated.ok) throw new OAuthError(400, 'invalid_grant', 'The refresh token is invalid or has expired.');
    const account = await db.selectFrom('accounts').select(['id', 'email'])
      .where('id', '=', rotated.accountId).executeTakeFirstOrThrow();
    return tokenAnswer(account.id, account.email, rotated);
  }

  app.post('/token', {
    config: {
      rateLimit: { max: settings.tokenRateMax, timeWindow: settings.tokenRateWindowSeconds * 1000 },
    },
  }, async (request, reply) => {
    noStore(reply);
    const grant = field(request.body, 'grant_type');
    if (grant === 'password') return passwordGrant(request.body);
    if (grant === 'refresh_token') return refreshGrant(request.body);
    throw new OAuthError(400, 'unsupported_grant_type', 'Unsupported grant_type.');
  });
}
