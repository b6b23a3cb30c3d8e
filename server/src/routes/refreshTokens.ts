import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { id } from '../validate';

/** The caller's own refresh tokens; the tokens and their digests never leave the server. */
export function registerRefreshTokens(api: FastifyInstance, ctx: AppContext): void {
  api.get('/api/refreshtokens', async (req) => ctx.tokens.list(req.accountId));

  api.delete<{ Querystring: { tokenid?: string } }>('/api/refreshtokens', async (req) => {
    if (req.query.tokenid === undefined || req.query.tokenid === '') {
      await ctx.tokens.revokeAll(req.accountId);
      return { ok: true };
    }
    const ok = await ctx.tokens.revokeOne(req.accountId, id(req.query.tokenid, 'tokenid'));
    if (!ok) throw notFound('Unknown refresh token.');
    return { ok: true };
  });
}
