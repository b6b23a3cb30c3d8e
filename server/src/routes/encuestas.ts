import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { rolesInShift } from '../account/access';
import { localDay } from '../clock';
import { badRequest, forbidden } from '../http/errors';
import { claimOf, createOnce, replay, storedAnswer } from '../idempotency';
import { id, record } from '../http/validate';

const ANSWERS = ['Respuesta1', 'Respuesta2', 'Respuesta3', 'Respuesta4', 'Respuesta5'] as const;
const MAX_COMMENT = 2000;

/** One of the five steps, sent as a one-character text: "1" (bad) to "5" (excellent). */
function answer(v: unknown, name: string): number {
  if (typeof v !== 'string' || !/^[1-5]$/.test(v)) throw badRequest(`${name} must be one of "1", "2", "3", "4" or "5".`);
  return Number(v);
}

export function registerEncuestas(api: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;

  // Parents of the shift only. A parent sends again to change their mind: the last set is kept,
  // one row per account and shift (an upsert, so two sends at once leave one row).
  api.post('/api/encuestas/Post', async (req, reply) => {
    const claim = claimOf(req, [JSON.stringify(req.body ?? null)]);
    const earlier = await storedAnswer(db, claim);
    if (earlier) return replay(reply, earlier);
    const body = record(req.body);
    const [respuesta1, respuesta2, respuesta3, respuesta4, respuesta5] = ANSWERS.map((name) => answer(body[name], name));
    const comentario = body.Comentario;
    if (comentario !== undefined && (typeof comentario !== 'string' || comentario.length > MAX_COMMENT)) {
      throw badRequest(`Comentario must be text of at most ${MAX_COMMENT} characters.`);
    }
    const turnoId = id(body.turnoId, 'turnoId');
    if (!(await rolesInShift(db, req.accountId, turnoId, localDay(now()))).has('Inscripcion')) {
      throw forbidden('Only the families of this shift answer its survey.');
    }

    const at = now();
    const answers = { respuesta1, respuesta2, respuesta3, respuesta4, respuesta5, comentario: comentario ?? null, updated_at: at.toISOString() };
    const done = await createOnce(db, claim, at, async (trx) => {
      await trx.insertInto('encuestas')
        .values({ account_id: req.accountId, turno_id: turnoId, ...answers, created_at: answers.updated_at })
        .onConflict((oc) => oc.columns(['account_id', 'turno_id']).doUpdateSet(answers))
        .execute();
      return { ok: true };
    });
    return done.replayed ? replay(reply, done) : done.body;
  });
}
