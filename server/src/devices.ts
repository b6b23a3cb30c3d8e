import type { Db } from './db/database';
import { text, flag, language } from './validate';
import type { Json } from './validate';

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

/** Records the device for the account; a device that changes hands follows its last login. */
export async function recordDevice(
  db: Db, nowIso: string, accountId: number, d: DeviceInput,
  choice: { turnoId: number; insid: number | null } | null,
): Promise<void> {
  const values = {
    account_id: accountId,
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
  await db.insertInto('devices')
    .values({ uuid: d.uuid, created_at: nowIso, ...values })
    .onConflict((oc) => oc.column('uuid').doUpdateSet(values))
    .execute();
}

/** The device with this UUID when it is linked to the account. */
export async function ownDevice(db: Db, accountId: number, uuid: string) {
  return db.selectFrom('devices').selectAll()
    .where('uuid', '=', uuid)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}
