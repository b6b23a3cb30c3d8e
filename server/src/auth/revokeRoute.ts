import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { OAuthError } from '../http/errors';
import { field, noStore, requireClient } from './oauth';
import type { TokenTypeHint } from './tokens';

const HINTS: readonly string[] = ['refresh_token', 'access_token'] satisfies TokenTypeHint[];

/**
 * RFC 7009 token revocation: `POST /revoke`, form-encoded `token`, optional `token_type_hint`
 * (`refresh_token` or `access_token`) and `client_id` (required; this server's clients are
 * public, so the token itself is the credential and no bearer header is needed). It ends the
 * login the token belongs to: its refresh family and every access token issued from it. The
 * answer is 200 with an empty body for any token, valid, spent or unknown, so it tells nothing
 * about tokens; errors are 400 `{ error, error_description }`. An extra `device_uuid` (the app's
 * own) drops that device's push link when the token ended a login of the device's account.
 */
export function registerRevokeRoute(app: FastifyInstance, ctx: AppContext): void {
  const { settings, tokens } = ctx;

  app.post('/revoke', {
    config: {
      rateLimit: { limitName: 'revoke', max: settings.revokeRateMax, timeWindow: settings.revokeRateWindowSeconds * 1000 },
    },
  }, async (request, reply) => {
    noStore(reply);
    const body = request.body;
    const token = field(body, 'token');
    const hint = field(body, 'token_type_hint');
    const clientId = field(body, 'client_id');
    if (!token) throw new OAuthError(400, 'invalid_request', 'token is required.');
    if (!clientId) throw new OAuthError(400, 'invalid_client', 'client_id is required.');
    requireClient(clientId);
    if (hint !== undefined && hint !== '' && !HINTS.includes(hint)) {
      throw new OAuthError(400, 'unsupported_token_type', 'Only refresh_token and access_token can be revoked.');
    }
    const accountId = await tokens.revokeByToken(token, clientId, hint === '' ? undefined : (hint as TokenTypeHint | undefined));
    // The app names its device: pushes for the ended login stop there, and only for that account.
    const device = field(body, 'device_uuid');
    if (accountId !== null && device && device.length <= 200) {
      await ctx.db.updateTable('devices')
        .set({ push_id: null, updated_at: ctx.now().toISOString() })
        .where('uuid', '=', device)
        .where('account_id', '=', accountId)
        .execute();
    }
    return reply.code(200).send();
  });
}
