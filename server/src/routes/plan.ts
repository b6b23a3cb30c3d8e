import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { canSeeShift } from '../account/access';
import { localDay, shiftDay } from '../clock';
import { forbidden } from '../http/errors';
import { id } from '../http/validate';
import { pack, sendPacked } from '../http/packed';
import type { Levels, Packed } from '../http/packed';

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

// A planning is kept and sent many times: its copies are packed at the highest levels worth it.
const PLAN_LEVELS: Levels = { gzip: 9, br: 9 };

export function registerPlan(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;
  // Every family of a shift opens the same planning, mostly at the same hours; it is built and
  // compressed once and kept for a short while, the requests that come meanwhile waiting for the
  // one build. Who may see it is still checked on every request.
  const built = new Map<number, { until: number; packed: Promise<Packed | null> }>();

  api.get<{ Querystring: { turnoId?: string } }>('/api/PlanAPI/NewGetPlans', async (req, reply) => {
    const turnoId = id(req.query.turnoId, 'turnoId');
    const at = now().getTime();
    // A shift that does not exist is refused like another's, so shift ids cannot be probed.
    if (!(await canSeeShift(db, req.accountId, turnoId, localDay(now())))) throw noAccess();
    const cached = built.get(turnoId);
    let entry = cached && cached.until > at ? cached : undefined;
    if (!entry) {
      entry = { until: at + settings.planCacheSeconds * 1000, packed: buildPlan(turnoId).then((a) => (a ? pack(a, PLAN_LEVELS) : null)) };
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
    return sendPacked(req, reply, packed, { from: 0, varyAlways: true });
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
