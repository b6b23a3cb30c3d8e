import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { id } from '../validate';

export function registerMensajes(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // One message the caller sent or received; anything else is simply not there.
  api.get<{ Params: { id: string } }>('/api/ENT_Mensaje/:id', async (req) => {
    const messageId = id(req.params.id, 'id');
    const msg = await db.selectFrom('notificaciones').selectAll().where('id', '=', messageId).executeTakeFirst();
    if (!msg) throw notFound('Unknown message.');
    const received = await db.selectFrom('notificacion_destinatarios').select('leido')
      .where('notificacion_id', '=', messageId)
      .where('account_id', '=', req.accountId)
      .executeTakeFirst();
    const sent = msg.emisor_account_id === req.accountId;
    if (!received && !sent) throw notFound('Unknown message.');
    return {
      notificacionId: msg.id,
      destinatario_es: msg.destinatario_es,
      destinatario_eu: msg.destinatario_eu,
      titulo_es: msg.titulo_es,
      titulo_eu: msg.titulo_eu,
      descripcion_es: msg.descripcion_es,
      descripcion_eu: msg.descripcion_eu,
      fechaEnvio: msg.fecha_envio,
      leido: received ? received.leido === 1 : true,
      tipo_Emisor: msg.tipo_emisor,
      emisorId: msg.tipo_emisor === 'Inscripcion' ? msg.emisor_inscripcion_id : msg.emisor_account_id,
    };
  });
}
