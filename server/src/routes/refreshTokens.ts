import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { id } from '../http/validate';

/** The caller's own refresh tokens; the tokens and their digests never leave the server. */
export function registerRefreshTokens(api: FastifyInstance, ctx: AppContext): void {
  api.get('/api/refreshtokens', async (req) => ctx.tokens.list(req.accountId));

  api.delete<{ Querystring: { tokenid?: unknown } }>('/api/refreshtokens', async (req) => {
    // A missing or empty id names no login: it must not end them all.
    const tokenid = req.query.tokenid;
    if (tokenid === undefined || tokenid === '') throw badRequest('tokenid is required.');
    const ok = await ctx.tokens.revokeOne(req.accountId, id(tokenid, 'tokenid'));
    if (!ok) throw notFound('Unknown refresh token.');
    return { ok: true };
  });
}
