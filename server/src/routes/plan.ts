import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { canSeeShift } from '../access';
import { localDay, shiftDay } from '../clock';
import { forbidden, notFound } from '../errors';
import { id } from '../validate';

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

export function registerPlan(api: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;

  api.get<{ Querystring: { turnoId?: string } }>('/api/PlanAPI/NewGetPlans', async (req): Promise<PlanAnswer> => {
    const turnoId = id(req.query.turnoId, 'turnoId');
    const turno = await db.selectFrom('turnos').select(['fecha_inicio', 'fecha_fin'])
      .where('id', '=', turnoId).executeTakeFirst();
    if (!turno) throw notFound('Unknown shift.');
    if (!(await canSeeShift(db, req.accountId, turnoId, localDay(now())))) {
      throw forbidden('You do not have access to this shift.');
    }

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
  });
}
