import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { canSeeShift } from '../account/access';
import { localDay, shiftDay } from '../clock';
import { forbidden } from '../http/errors';
import { id } from '../http/validate';

export interface PlanItem {
  horaInicio: string;
  horaFin: string;
  tipoPlan_clase: string;
  tipoPlan_es: string;
  tipoPlan_eu: string;
  localizacion_es: string | null;
  localizacion_eu: string | null;
  descripcion_es: string;
  /** The Basque card reads this spelling; the lower-case twin is sent for symmetry. */
  Descripcion_eu: string;
  descripcion_eu: string;
}

export interface PlanAnswer {
  days: string[];
  plans: PlanItem[][];
}

const noAccess = () => forbidden('You do not have access to this shift.');

/** A built planning as sent: its JSON and the two compressed copies of it, made once. */
export interface PackedPlan {
  json: string;
  gzip: Buffer;
  br: Buffer;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

// In zlib's thread pool, so the event loop keeps serving while a planning is packed.
export async function packPlan(answer: PlanAnswer): Promise<PackedPlan> {
  const json = JSON.stringify(answer);
  const [gz, br] = await Promise.all([
    gzip(json, { level: 9 }),
    brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json) } }),
  ]);
  return { json, gzip: gz, br };
}

/**
 * Which kept copy an Accept-Encoding header takes: br before gzip, as the compression plugin
 * prefers, unless the client weighs gzip higher; null for the plain JSON.
 */
export function acceptedCopy(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

export function registerPlan(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;
  // Every family of a shift opens the same planning, mostly at the same hours; it is built and
  // compressed once and kept for a short while, the requests that come meanwhile waiting for the
  // one build. Who may see it is still checked on every request.
  const built = new Map<number, { until: number; packed: Promise<PackedPlan | null> }>();

  api.get<{ Querystring: { turnoId?: string } }>('/api/PlanAPI/NewGetPlans', async (req, reply) => {
    const turnoId = id(req.query.turnoId, 'turnoId');
    const at = now().getTime();
    // A shift that does not exist is refused like another's, so shift ids cannot be probed.
    if (!(await canSeeShift(db, req.accountId, turnoId, localDay(now())))) throw noAccess();
    const cached = built.get(turnoId);
    let entry = cached && cached.until > at ? cached : undefined;
    if (!entry) {
      entry = { until: at + settings.planCacheSeconds * 1000, packed: buildPlan(turnoId).then((a) => (a ? packPlan(a) : null)) };
      if (settings.planCacheSeconds > 0) {
        if (built.size > 1000) built.clear();
        built.set(turnoId, entry);
      }
    }
    const kept = entry;
    const packed = await kept.packed.catch((error: unknown) => {
      if (built.get(turnoId) === kept) built.delete(turnoId);
      throw error;
    });
    if (!packed) {
      if (built.get(turnoId) === kept) built.delete(turnoId);
      throw noAccess();
    }
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
    // Sent as kept: an answer with its Content-Encoding set is not compressed again.
    const copy = acceptedCopy(req.headers['accept-encoding']);
    return copy ? reply.header('Content-Encoding', copy).send(packed[copy]) : reply.send(packed.json);
  });

  async function buildPlan(turnoId: number): Promise<PlanAnswer | null> {
    const turno = await db.selectFrom('turnos').select(['fecha_inicio', 'fecha_fin'])
      .where('id', '=', turnoId).executeTakeFirst();
    if (!turno) return null;

    const dates: string[] = [];
    for (let d = turno.fecha_inicio; d <= turno.fecha_fin; d = shiftDay(d, 1)) dates.push(d);
    const byDay = new Map<string, PlanItem[]>(dates.map((d) => [d, []]));

    // Sent in stored order: the app sorts each day by start time itself.
    const rows = await db.selectFrom('planes').selectAll()
      .where('turno_id', '=', turnoId)
      .orderBy('id')
      .execute();
    for (const p of rows) {
      byDay.get(p.fecha)?.push({
        horaInicio: p.hora_inicio,
        horaFin: p.hora_fin,
        tipoPlan_clase: p.tipo_clase,
        tipoPlan_es: p.tipo_es,
        tipoPlan_eu: p.tipo_eu,
        localizacion_es: p.localizacion_es,
        localizacion_eu: p.localizacion_eu,
        descripcion_es: p.descripcion_es,
        Descripcion_eu: p.descripcion_eu,
        descripcion_eu: p.descripcion_eu,
      });
    }
    // Local midnight without a zone, so every date parser reads the same calendar day.
    return { days: dates.map((d) => `${d}T00:00:00`), plans: dates.map((d) => byDay.get(d) ?? []) };
  }
}
