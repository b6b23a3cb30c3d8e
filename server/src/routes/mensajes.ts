import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../http/errors';
import { id } from '../http/validate';
import { toRecord, visibleMessage } from './notificaciones';

export function registerMensajes(api: FastifyInstance, ctx: AppContext): void {
  // One message the caller sent or received; anything else is simply not there. Unlike
  // GetNotificacion it marks nothing read, so the app names a live message's sender with it
  // (`emisorNombre`, the sending account's name) without opening the message.
  api.get<{ Params: { id: string } }>('/api/ENT_Mensaje/:id', async (req) => {
    const seen = await visibleMessage(ctx.db, req.accountId, id(req.params.id, 'id'));
    if (!seen) throw notFound('Unknown message.');
    return { ...toRecord(seen.msg, seen.leido), emisorNombre: seen.senderName ?? '' };
  });
}
