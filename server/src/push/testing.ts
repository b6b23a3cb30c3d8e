// For the messaging tests: the shared demo fixture, with recorders for the pushes.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app';
import { migrateToLatest } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import type { NotificacionRecord } from '../routes/notificaciones';
import type { Settings } from '../settings';
import { DEVICE, PASSWORD, requests, TestClock, TODAY, testSettings } from '../testing';
import type { Fixture } from '../testing';
import { RecordingTransport } from './recording';

export interface MessagingFixture extends Fixture {
  android: RecordingTransport;
  ios: RecordingTransport;
  tokens: Record<DemoName, string>;
  /** Account ids by demo name. */
  accounts: Record<DemoName, number>;
  /** Registration ids: unai, nahia (familia, shift 1), leire1, leire2 (familia2). */
  ins: Record<'unai' | 'nahia' | 'leire1' | 'leire2', number>;
  /** Records a phone for the account the way the app does, choosing a shift (coach: insid null). */
  phone(who: DemoName, uuid: string, opts: { turno?: number; insid?: number | null; push?: string | null; tipo?: string; idioma?: 'es' | 'eu'; on?: boolean }): Promise<void>;
  /** Posts an outgoing record and waits for its pushes. */
  post(who: DemoName | null, body: unknown): Promise<{ status: number; body: unknown }>;
  /** The first page of the account's inbox. */
  inbox(who: DemoName): Promise<NotificacionRecord[]>;
  /** The account's unread count. */
  unread(who: DemoName): Promise<number>;
  /** Who received the message: the demo logins by name, and how many of the seed's other families (who cannot log in). */
  recipientsOf(messageId: number): Promise<{ logins: string[]; others: number }>;
  /** Starts the app listening on a free local port and gives its base URL. */
  listen(): Promise<string>;
}

export const DEMO_NAMES = ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus'] as const;
export type DemoName = (typeof DEMO_NAMES)[number];

export const CAMPUS_ES = 'Campus Deportivo Velmora';
const OTHER_FAMILIES = '@familias.velmora.test';
export const PRIMER = 'Primer turno';

// Outgoing records as the app posts them, to the first shift unless told.
export const form = (kind: 'Grupo' | 'Linea de Bus', turno = PRIMER) => ({
  titulo_es: 'Aviso', titulo_eu: 'Oharra', descripcion_es: 'Mañana a las 9:00.', descripcion_eu: 'Bihar 9:00etan.',
  Tipo_Destinatario: kind, CampusActual: CAMPUS_ES, TurnoActual: turno,
});
export const oneField = (kind: 'Grupo Monitores' | 'Monitor', turno = PRIMER) => ({
  descripcion_es: 'Hola, una pregunta.', Tipo_Destinatario: kind, CampusActual: CAMPUS_ES, TurnoActual: turno,
});
export const toRegistration = (id: number | string) => ({
  descripcion_es: 'Respuesta.', Tipo_Destinatario: 'Inscripcion', CampusActual: CAMPUS_ES, TurnoActual: PRIMER, DestinatarioId: String(id),
});

export async function messagingFixture(
  over: Partial<Settings> = {}, opts: { logs?: string[]; transports?: { android: RecordingTransport; ios: RecordingTransport } } = {},
): Promise<MessagingFixture> {
  const settings = testSettings({ ...(opts.logs ? { logLevel: 'info' } : {}), ...over });
  const clock = new TestClock(TODAY);
  const db = await openTestDatabase();
  await migrateToLatest(db);
  await seedDemo(db, { now: clock.time, password: PASSWORD, scryptCost: settings.scryptCost });
  const { android, ios } = opts.transports ?? { android: new RecordingTransport('android'), ios: new RecordingTransport('ios') };
  const logs = opts.logs;
  const app = await buildApp(settings, {
    db, now: clock.now, push: { android, ios }, ...(logs ? { logStream: { write: (line: string) => logs.push(line) } } : {}),
  });

  const { login, call } = requests(app);

  const tokens = {} as Record<DemoName, string>;
  const accounts = {} as Record<DemoName, number>;
  for (const name of DEMO_NAMES) {
    tokens[name] = (await login(`${name}@velmora.test`)).access_token;
    accounts[name] = (await db.selectFrom('accounts').select('id').where('email', '=', `${name}@velmora.test`).executeTakeFirstOrThrow()).id;
  }
  const rows = await db.selectFrom('inscripciones').select(['id', 'nombre', 'turno_id']).execute();
  const find = (nombre: string, turno: number) => rows.find((r) => r.nombre === nombre && r.turno_id === turno)!.id;
  const ins = { unai: find('Unai', 1), nahia: find('Nahia', 1), leire1: find('Leire', 1), leire2: find('Leire', 2) };

  return {
    app, db, clock, settings, login, call, android, ios, tokens, accounts, ins,
    async phone(who, uuid, opts) {
      const res = await call(tokens[who], 'POST', '/api/InfoUsuarios/GetUsuario', {
        ...DEVICE, UuId: uuid, TurnoSel: opts.turno ?? 1, InsId: opts.insid ?? null, CampusSel: '',
        NotificacionID: opts.push === undefined ? `push-${uuid}` : opts.push, Tipo: opts.tipo ?? 'ANDROID',
        Idioma: opts.idioma ?? 'es', NotificacionesActivas: opts.on ?? true,
      });
      if (res.status !== 200) throw new Error(`GetUsuario for ${who} on ${uuid}: ${res.status}`);
    },
    async post(who, body) {
      const res = await call(who ? tokens[who] : null, 'POST', '/api/Notificaciones/PostNotificacion', body);
      await app.push.idle();
      return res;
    },
    inbox: async (who) => (await call(tokens[who], 'GET', '/api/Notificaciones/GetNotificaciones')).body as NotificacionRecord[],
    unread: async (who) => (await call(tokens[who], 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=x')).body as number,
    async recipientsOf(messageId) {
      const rows = await db.selectFrom('notificacion_destinatarios as d').innerJoin('accounts as a', 'a.id', 'd.account_id')
        .select('a.email').where('d.notificacion_id', '=', messageId).execute();
      const others = rows.filter((r) => r.email.endsWith(OTHER_FAMILIES));
      const logins = rows.filter((r) => !r.email.endsWith(OTHER_FAMILIES)).map((r) => r.email.replace('@velmora.test', '')).sort();
      return { logins, others: others.length };
    },
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
  };
}

export async function closeMessagingFixture(f: MessagingFixture): Promise<void> {
  await f.app.close();
  await f.db.destroy();
}
