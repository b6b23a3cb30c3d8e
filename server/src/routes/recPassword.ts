import type { FastifyInstance } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import type { AppContext } from '../context';
import { ApiError, OAuthError } from '../http/errors';
import { addSeconds } from '../clock';
import { digest, newSecret } from '../auth/secrets';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emailOf(body: unknown): string {
  const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).email : undefined;
  return typeof raw === 'string' ? raw.trim().toLowerCase() : '';
}

/**
 * Starts a password reset. The answer is the same whether or not the address is known.
 * This server sends no mail: it only records the digest of a one-time reset token, which a
 * mailer would deliver in a deployment.
 *
 * Two limits stand in front of it: per client address (before the body is read), and per
 * e-mail address named, known or not, so that neither answers tell whether an account exists.
 */
export function registerRecPassword(app: FastifyInstance, ctx: AppContext): void {
  const { settings } = ctx;
  const timeWindow = settings.resetRateWindowSeconds * 1000;
  const perEmail = app.createRateLimit({
    limitName: 'reset-email',
    max: settings.resetAccountRateMax,
    timeWindow,
    keyGenerator: (req) => emailOf(req.body),
  });

  async function recordReset(email: string): Promise<void> {
    const account = await ctx.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
    if (!account) return;
    const now = ctx.now();
    const reset = {
      token_hash: digest(newSecret()),
      created_at: now.toISOString(),
      expires_at: addSeconds(now, settings.passwordResetTtlSeconds).toISOString(),
      used_at: null,
    };
    // One reset per account: the newest replaces any earlier one, used or not.
    await ctx.db.insertInto('password_resets').values({ account_id: account.id, ...reset })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(reset))
      .execute();
  }

  app.post('/api/RecPassword/ForgotPassword', {
    config: { rateLimit: { limitName: 'reset-address', max: settings.resetRateMax, timeWindow, keyGenerator: (req) => normalizeIP(req.ip) } },
  }, async (req, reply) => {
    const email = emailOf(req.body);
    if (email.length > 320 || !EMAIL.test(email)) {
      const text = 'Introduzca una dirección de correo válida.';
      throw new ApiError(400, text, { error_description: text });
    }
    const limit = await perEmail(req);
    if (!limit.isAllowed && limit.isExceeded) {
      const seconds = Math.max(1, limit.ttlInSeconds);
      reply.header('Retry-After', String(seconds));
      throw new OAuthError(429, 'too_many_requests', `Too many requests; retry in ${seconds} seconds.`);
    }
    // Answered before the account is even looked up, so no answer's timing tells whether the
    // address has an account; the reset is recorded after.
    void recordReset(email).catch((error: unknown) => req.log.error(error));
    return { ok: true };
  });
}
