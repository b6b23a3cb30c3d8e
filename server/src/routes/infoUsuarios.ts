/*
 * Answers which shifts and children an account may open, and keeps one device row per account and
 * UUID with the last choice made there. The operations that deal with shifts recompute the
 * caller's selections for today through listSelections and pick from that result, so access
 * follows the calendar and not an earlier answer. GetUsuario and GetDefaultUsuario also store the
 * choice through recordDevice, which is what a later GetDefaultUsuario starts from. The remaining
 * device operations update a row only where both UUID and account match.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { defaultSelection, findSelection, listSelections } from '../account/access';
import type { Selection } from '../account/access';
import { buildUsuario } from '../account/usuario';
import { ownDevice, readDeviceInfo, recordDevice } from '../account/devices';
import { localDay } from '../clock';
import { badRequest, forbidden, notFound } from '../http/errors';
import { flag, id, language, record, text } from '../http/validate';

const OK = { ok: true };

/**
 * A missing, empty or non-text app_name becomes undefined instead of an error, which is the same
 * as calling listSelections without a campus.
 */
function appId(rec: Record<string, unknown>): string | undefined {
  return typeof rec.app_name === 'string' && rec.app_name !== '' ? rec.app_name : undefined;
}

/**
 * A selection with a child gives "Primer turno - Unai Arrieta Lasa"; a coach's selection has no
 * child and stays "Primer turno".
 */
function rowText(sel: Selection) {
  const suffix = sel.childName ? ` - ${sel.childName}` : '';
  return { nombre_es: sel.turno_es + suffix, nombre_eu: sel.turno_eu + suffix };
}

/** The authenticated InfoUsuarios operations; Logout, which has no token, is registered apart. */
export function registerInfoUsuarios(api: FastifyInstance, ctx: AppContext): void {
  const { db, now } = ctx;
  // A function and not a constant: the routes are registered once, but the day must be worked out
  // anew for each request.
  const today = () => localDay(now());

  api.post<{ Querystring: { campus?: string } }>('/api/InfoUsuarios/GetCampusAcceso', async (req) => {
    const campus = typeof req.query.campus === 'string' && req.query.campus !== '' ? req.query.campus : undefined;
    const rows = await listSelections(db, req.accountId, today(), campus);
    const list: { id: number; insid: number | null; nombre_es: string; nombre_eu: string }[] = [];
    let campusId: number | null = null;
    for (const sel of rows) {
      // A heading is added whenever the campus changes from one row to the next, so rows of one
      // campus must arrive next to each other. The order A, B, A would give campus A two headings.
      if (sel.campusId !== campusId) {
        campusId = sel.campusId;
        list.push({ id: -1, insid: null, nombre_es: sel.campus_es, nombre_eu: sel.campus_eu });
      }
      list.push({ id: sel.turnoId, insid: sel.insid, ...rowText(sel) });
    }
    return list;
  });

  api.post('/api/InfoUsuarios/GetUsuario', async (req) => {
    const rec = record(req.body);
    const device = readDeviceInfo(rec);
    const turnoId = id(rec.TurnoSel, 'TurnoSel');
    // Null and absent both mean the coach's row of the shift. Any other value has to pass as an
    // id.
    const insid = rec.InsId === null || rec.InsId === undefined ? null : id(rec.InsId, 'InsId');
    const rows = await listSelections(db, req.accountId, today(), appId(rec));
    const sel = findSelection(rows, turnoId, insid);
    // Thrown before recordDevice, so a refused choice is never stored as the device's last one.
    if (!sel) throw forbidden('You do not have access to this shift.');
    await recordDevice(db, now().toISOString(), req.accountId, device, { turnoId, insid }, ctx.settings.maxDevicesPerAccount);
    return buildUsuario(db, req.accountId, sel);
  });

  api.post('/api/InfoUsuarios/GetDefaultUsuario', async (req) => {
    const rec = record(req.body);
    const device = readDeviceInfo(rec);
    // Must be read before recordDevice below, which stores the new choice for this same device.
    const known = await ownDevice(db, req.accountId, device.uuid);
    const rows = await listSelections(db, req.accountId, today(), appId(rec));
    const sel = defaultSelection(rows, today(), known ? { turnoId: known.turno_id, insid: known.inscripcion_id } : null);
    // The device is recorded even when there is nothing to select, with null as its choice.
    await recordDevice(db, now().toISOString(), req.accountId, device,
      sel ? { turnoId: sel.turnoId, insid: sel.insid } : null, ctx.settings.maxDevicesPerAccount);
    // A JSON null tells the app that the account has no active campus.
    return sel ? buildUsuario(db, req.accountId, sel) : null;
  });

  api.post<{ Querystring: { uuid?: string; lang?: string } }>('/api/InfoUsuarios/ActualizarIdioma', async (req) => {
    const idioma = language(req.query.lang, 'lang');
    const uuid = req.query.uuid;
    // A parameter repeated in the query arrives as an array, which the typeof check turns into a
    // 400.
    if (typeof uuid !== 'string' || uuid === '') throw badRequest('uuid is required.');
    const result = await db.updateTable('devices')
      .set({ idioma, updated_at: now().toISOString() })
      .where('uuid', '=', uuid)
      .where('account_id', '=', req.accountId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, and 0n === 0 is false, hence the conversion. Zero
    // covers an unknown UUID and another account's device alike.
    if (Number(result.numUpdatedRows) === 0) throw notFound('Unknown device.');
    return OK;
  });

  api.post('/api/InfoUsuarios/UpdateUser', async (req) => {
    const rec = record(req.body);
    const uuid = text(rec, 'UuId', 200, true);
    // Only these columns are written; other fields of the record, such as Tipo or AppVersion, are
    // ignored.
    const result = await db.updateTable('devices')
      .set({
        notificaciones: flag(rec, 'RecibirNotifaciones', true) ? 1 : 0,
        idioma: language(rec.Idioma),
        push_id: text(rec, 'IdNotificacion', 500),
        updated_at: now().toISOString(),
      })
      .where('uuid', '=', uuid)
      .where('account_id', '=', req.accountId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound('Unknown device.');
    return OK;
  });

  // No screen calls the next two; they describe the caller's access in a compact form.
  api.post('/api/InfoUsuarios/GetInfoAcceso', async (req) => {
    const account = await db.selectFrom('accounts').select(['email', 'nombre'])
      .where('id', '=', req.accountId).executeTakeFirstOrThrow();
    // No campus is passed, so the summary is not narrowed to one app. The Set counts shifts and
    // not rows: a parent with two children in shift 1 has two rows but n_turnos 1.
    const rows = await listSelections(db, req.accountId, today());
    return {
      userName: account.email,
      nombre: account.nombre,
      esMonitor: rows.some((r) => r.rol === 'Monitor'),
      esInscripcion: rows.some((r) => r.rol === 'Inscripcion'),
      n_turnos: new Set(rows.map((r) => r.turnoId)).size,
    };
  });

  api.post('/api/InfoUsuarios/GetTurnosAcceso', async (req) => {
    const rows = await listSelections(db, req.accountId, today());
    return rows.map((sel) => ({
      id: sel.turnoId,
      insid: sel.insid,
      rol: sel.rol,
      ...rowText(sel),
      campus_es: sel.campus_es,
      campus_eu: sel.campus_eu,
      fechaInicio: sel.fechaInicio,
      fechaFin: sel.fechaFin,
    }));
  });
}

/**
 * The logout notice carries no token, so it changes nothing: anyone knowing a device's UUID could
 * send it. The push link is dropped by the revocation, which the app sends with the token it ends.
 */
export function registerLogout(app: FastifyInstance): void {
  app.post('/api/InfoUsuarios/Logout', async () => OK);
}
