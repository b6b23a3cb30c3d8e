import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/database';
import { text, flag, language } from '../http/validate';
import type { Json } from '../http/validate';

export interface DeviceInput {
  uuid: string;
  pushId: string | null;
  tipo: string | null;
  idioma: 'es' | 'eu';
  notificaciones: boolean;
  version: string | null;
  appName: string | null;
}

/** The device part of a DeviceInfo body. */
export function readDeviceInfo(rec: Json): DeviceInput {
  return {
    uuid: text(rec, 'UuId', 200, true),
    pushId: text(rec, 'NotificacionID', 500),
    tipo: text(rec, 'Tipo', 40),
    idioma: rec.Idioma === undefined ? 'es' : language(rec.Idioma),
    notificaciones: flag(rec, 'NotificacionesActivas', true),
    version: text(rec, 'Version', 40),
    appName: text(rec, 'app_name', 200),
  };
}

/**
 * Records the device for the account, in the account's own row for that UUID: another account
 * sending the same UUID gets a row of its own and leaves this one alone. An account keeps at
 * most `maxDevices` rows; a new one beyond that drops the least recently updated, so a family
 * that changes phones is never stuck.
 */
export async function recordDevice(
  db: Db, nowIso: string, accountId: number, d: DeviceInput,
  choice: { turnoId: number; insid: number | null } | null, maxDevices: number,
): Promise<void> {
  const values = {
    push_id: d.pushId,
    tipo: d.tipo,
    idioma: d.idioma,
    notificaciones: d.notificaciones ? 1 : 0,
    version: d.version,
    app_name: d.appName,
    turno_id: choice?.turnoId ?? null,
    inscripcion_id: choice?.insid ?? null,
    updated_at: nowIso,
  };
  await db.transaction().execute(async (trx) => {
    // On PostgreSQL, concurrent recordings for one account wait for each other here, so the
    // cap below sees every row; SQLite runs one transaction at a time anyway.
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
    }
    await trx.insertInto('devices')
      .values({ uuid: d.uuid, account_id: accountId, created_at: nowIso, ...values })
      .onConflict((oc) => oc.columns(['account_id', 'uuid']).doUpdateSet(values))
      .execute();
    await trx.deleteFrom('devices')
      .where('account_id', '=', accountId)
      .where('id', 'not in', trx.selectFrom('devices').select('id')
        .where('account_id', '=', accountId)
        .orderBy('updated_at', 'desc').orderBy('id', 'desc')
        .limit(maxDevices))
      .execute();
  });
}

/** The account's own row for this UUID. */
export async function ownDevice(db: Db, accountId: number, uuid: string) {
  return db.selectFrom('devices').selectAll()
    .where('uuid', '=', uuid)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}
