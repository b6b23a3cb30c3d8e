import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { canSeeShift } from '../account/access';
import { localDay } from '../clock';
import { forbidden } from '../http/errors';
import { logoUrl, publicBase } from '../media/urls';
import { id, queryValue } from '../http/validate';

/** One partner of a shift; `imagenUrl` is null for a partner without a stored logo. */
export interface ColaboradorItem {
  id: number;
  nombre: string;
  url: string | null;
  imagenUrl: string | null;
}

export function registerColaboradores(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;

  // Coaches and parents of the shift, in the order the partners were added.
  api.get<{ Querystring: Record<string, unknown> }>('/api/Colaboradores/getColaboradores', async (req) => {
    const turnoId = id(queryValue(req.query, 'turnoid'), 'turnoID');
    if (!(await canSeeShift(db, req.accountId, turnoId, localDay(now())))) {
      throw forbidden('You do not have access to the partners of this shift.');
    }
    const rows = await db.selectFrom('colaboradores').select(['id', 'nombre', 'url', 'logo_key', 'logo_format'])
      .where('turno_id', '=', turnoId).orderBy('id').execute();
    const base = publicBase(settings, req);
    return rows.map((r): ColaboradorItem => ({
      id: r.id,
      nombre: r.nombre,
      url: r.url,
      imagenUrl: r.logo_key && r.logo_format ? logoUrl(base, r.logo_key, r.logo_format) : null,
    }));
  });
}
