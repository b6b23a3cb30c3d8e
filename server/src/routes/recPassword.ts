import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ApiError } from '../errors';
import { addSeconds } from '../clock';
import { digest, newSecret } from '../auth/secrets';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Starts a password reset. The answer is the same whether or not the address is known.
 * This server sends no mail: it only records the digest of a one-time reset token, which a
 * mailer would deliver in a deployment.
 */
export function registerRecPassword(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/RecPassword/ForgotPassword', async (req) => {
    const body = req.body;
    const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).email : undefined;
    const email = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
    if (email.length > 320 || !EMAIL.test(email)) {
      const text = 'Introduzca una dirección de correo válida.';
      throw new ApiError(400, text, { error_description: text });
    }
    const account = await ctx.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirst();
    if (account) {
      const now = ctx.now();
      await ctx.db.insertInto('password_resets').values({
        account_id: account.id,
        token_hash: digest(newSecret()),
        created_at: now.toISOString(),
        expires_at: addSeconds(now, ctx.settings.passwordResetTtlSeconds).toISOString(),
        used_at: null,
      }).execute();
    }
    return { ok: true };
  });
}
