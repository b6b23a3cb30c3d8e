import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export function registerNotificaciones(api: FastifyInstance, ctx: AppContext): void {
  // The count belongs to the bearer's account; the uuid query only names the asking device.
  api.get('/api/Notificaciones/NumeroNoLeidas', async (req) => {
    const row = await ctx.db.selectFrom('notificacion_destinatarios')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('account_id', '=', req.accountId)
      .where('leido', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
}
