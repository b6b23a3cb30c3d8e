import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CAMPUS_ES, closeMessagingFixture, messagingFixture } from './testing';
import { tokenForm } from '../testing';
import type { MessagingFixture } from './testing';
import { RecordingTransport } from './recording';
import type { PushPayload, SendOutcome } from './types';
import { PUSH_MESSAGE_MAX_CHARS } from './delivery';

// Who gets a push for a stored message, in which language, with which count; and what a
// refusal of the push service does.

const toAlevines = (over: Record<string, string> = {}) => ({
  titulo_es: 'Piscina', titulo_eu: 'Igerilekua',
  descripcion_es: 'Mañana hay piscina.', descripcion_eu: 'Bihar igerilekua dago.',
  Tipo_Destinatario: 'Grupo', CampusActual: CAMPUS_ES, TurnoActual: 'Primer turno', ...over,
});
const toBus = () => ({ ...toAlevines(), Tipo_Destinatario: 'Linea de Bus' });

describe('push delivery', () => {
  let f: MessagingFixture;
  const logs: string[] = [];
  beforeAll(async () => {
    f = await messagingFixture({}, { logs });
  });
  afterAll(() => closeMessagingFixture(f));
  afterEach(async () => {
    await f.db.deleteFrom('devices').execute();
    f.android.sent.length = 0;
    f.ios.sent.length = 0;
    f.android.unknownTokens.clear();
    f.android.failingTokens.clear();
    f.ios.unknownTokens.clear();
  });
  const sent = () => [...f.android.sent, ...f.ios.sent].map((p) => ({ platform: p.platform, token: p.token, title: p.title }))
    .sort((a, b) => a.token.localeCompare(b.token));
  const unread = async (who: 'familia' | 'familia2') =>
    (await f.call(f.tokens[who], 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=x')).body as number;

  it('gives each recipient device the title, the message and its account\'s unread count, in the language it chose', async () => {
    await f.phone('familia', 'miren-iphone', { insid: f.ins.unai, tipo: 'IOS', idioma: 'es' });
    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, tipo: 'ANDROID', idioma: 'eu' });
    await f.phone('monitor', 'coach', {});

    const res = await f.post('monitor', toAlevines());
    expect(res.status).toBe(200);
    const [miren, jon] = [await unread('familia'), await unread('familia2')];
    expect(f.ios.sent).toEqual([{
      platform: 'ios', token: 'push-miren-iphone', title: 'Piscina', message: 'Mañana hay piscina.', count: miren,
      data: { title: 'Piscina', message: 'Mañana hay piscina.', count: String(miren), notificacionId: String((res.body as { notificacionId: number }).notificacionId) },
    }]);
    expect(f.android.sent).toEqual([expect.objectContaining({
      platform: 'android', token: 'push-jon-android', title: 'Igerilekua', message: 'Bihar igerilekua dago.', count: jon,
      data: expect.objectContaining({ title: 'Igerilekua', message: 'Bihar igerilekua dago.', count: String(jon) }),
    })]);
    // The sender's own phone gets nothing.
    expect(sent().map((p) => p.token)).not.toContain('push-coach');
  });

  it('follows the language the device last chose: ActualizarIdioma, then a DeviceInfo body', async () => {
    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, idioma: 'es' });
    await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=jon-android&lang=eu');
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => [p.title, p.message])).toEqual([['Igerilekua', 'Bihar igerilekua dago.']]);

    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, idioma: 'es' });
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => p.title)).toEqual(['Igerilekua', 'Piscina']);
  });

  it('sends a one-field message in the one text it has, under the title that names the child and starts the text', async () => {
    await f.phone('monitor', 'ane-android', { idioma: 'eu' });
    await f.post('familia2', { descripcion_es: 'Leire no viene mañana.', Tipo_Destinatario: 'Monitor', CampusActual: CAMPUS_ES, TurnoActual: 'Primer turno' });
    expect(f.android.sent).toEqual([expect.objectContaining({
      token: 'push-ane-android', title: 'Leire Zubizarreta Olano: Leire no viene mañana.', message: 'Leire no viene mañana.',
    })]);
  });

  it('sends nothing to a device whose user turned notifications off, by DeviceInfo or by UpdateUser', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, on: false });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, on: true });
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone']);

    const user = { RecibirNotifaciones: false, Idioma: 'es', IdNotificacion: 'push-jon-phone', UuId: 'jon-phone', Tipo: 'ANDROID' };
    expect((await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/UpdateUser', user)).status).toBe(200);
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone']);

    await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/UpdateUser', { ...user, RecibirNotifaciones: true });
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone', 'push-jon-phone']);
  });

  it('sends to every phone of a recipient, and to none without a push id, after a logout, or of another platform', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai });
    await f.phone('familia', 'miren-tablet', { insid: f.ins.unai, tipo: 'IOS' });
    await f.phone('familia', 'miren-desktop', { insid: f.ins.unai, tipo: 'WINDOWS' });
    await f.phone('familia', 'miren-old', { insid: f.ins.unai, push: null });
    await f.phone('familia', 'miren-gone', { insid: f.ins.unai });
    // A logout ends its login with the device named: that device's push link goes.
    const ended = await f.login('familia@velmora.test');
    await f.app.inject({ ...tokenForm({ token: ended.refresh_token!, token_type_hint: 'refresh_token', client_id: 'ngAuthApp', device_uuid: 'miren-gone' }), url: '/revoke' });
    await f.post('monitor', toBus());
    expect(sent()).toEqual([
      { platform: 'android', token: 'push-miren-phone', title: 'Piscina' },
      { platform: 'ios', token: 'push-miren-tablet', title: 'Piscina' },
    ]);
  });

  it('gives a shared phone\'s push only to the account that used it last', async () => {
    await f.phone('familia', 'shared', { insid: f.ins.unai, push: 'push-shared', idioma: 'eu' });
    f.clock.advance(60);
    await f.phone('familia2', 'shared', { insid: f.ins.leire1, push: 'push-shared', idioma: 'es' });
    // To Miren only (the bus lines): the phone is Jon's now.
    await f.post('monitor', toBus());
    expect(sent()).toEqual([]);
    // To both parents of the group: one push, in Jon's language.
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => [p.token, p.title])).toEqual([['push-shared', 'Piscina']]);

    f.clock.advance(60);
    await f.phone('familia', 'shared', { insid: f.ins.unai, push: 'push-shared', idioma: 'eu' });
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => [p.token, p.title])).toEqual([['push-shared', 'Piscina'], ['push-shared', 'Igerilekua']]);
  });

  it('drops a push id the push service no longer knows, from every row holding it, and sends to it no more', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'stale' });
    await f.phone('familia2', 'jon-old-phone', { insid: f.ins.leire1, push: 'stale' });
    await f.phone('familia2', 'jon-iphone', { insid: f.ins.leire1, push: 'ios-stale', tipo: 'IOS' });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, push: 'fine' });
    f.android.unknownTokens.add('stale');
    f.ios.unknownTokens.add('ios-stale');

    const res = await f.post('monitor', toAlevines());
    expect(res.status).toBe(200);
    const rows = await f.db.selectFrom('devices').select(['uuid', 'push_id', 'turno_id', 'idioma']).orderBy('uuid').execute();
    expect(rows).toEqual([
      { uuid: 'jon-iphone', push_id: null, turno_id: 1, idioma: 'es' },
      { uuid: 'jon-old-phone', push_id: null, turno_id: 1, idioma: 'es' },
      { uuid: 'jon-phone', push_id: 'fine', turno_id: 1, idioma: 'es' },
      { uuid: 'miren-phone', push_id: null, turno_id: 1, idioma: 'es' },
    ]);
    expect(sent().map((p) => p.token)).toEqual(['fine']);

    f.android.unknownTokens.clear();
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['fine', 'fine']);
    // The phone's next user context request brings its current id back.
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'renewed' });
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['fine', 'fine', 'fine', 'renewed']);
  });

  it('goes on past a failed send, and logs it without the token or the text', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'secret-token-a' });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, push: 'secret-token-b' });
    f.android.failingTokens.add('secret-token-a');
    logs.length = 0;
    const res = await f.post('monitor', toAlevines({ descripcion_es: 'texto-privado', titulo_es: 'titulo-privado' }));
    expect(res.status).toBe(200);
    expect(sent().map((p) => p.token)).toEqual(['secret-token-b']);
    expect((await f.db.selectFrom('devices').select('push_id').where('uuid', '=', 'miren-phone').executeTakeFirstOrThrow()).push_id).toBe('secret-token-a');
    const pushLines = logs.filter((l) => l.includes('push'));
    expect(pushLines.some((l) => l.includes('"push not sent"') && l.includes('recording/failed'))).toBe(true);
    expect(pushLines.some((l) => l.includes('"push delivery"') && l.includes('"sent":1') && l.includes('"failed":1'))).toBe(true);
    for (const secret of ['secret-token', 'texto-privado', 'titulo-privado', 'Piscina']) {
      expect(logs.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('shortens a long message for the notification, and says so', async () => {
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1 });
    const long = `${'palabra '.repeat(400)}fin`;
    await f.post('monitor', toAlevines({ descripcion_es: long }));
    const [push] = f.android.sent;
    expect(Array.from(push.message)).toHaveLength(PUSH_MESSAGE_MAX_CHARS);
    expect(push.message.endsWith('…')).toBe(true);
    expect(long.startsWith(push.message.slice(0, -1))).toBe(true);
    expect(push.data.message).toBe(push.message);
  });
});

/** A transport that holds every send until it is let go. */
class HeldTransport extends RecordingTransport {
  private release!: () => void;
  readonly gate = new Promise<void>((resolve) => { this.release = resolve; });
  started = 0;
  override async send(token: string, payload: PushPayload): Promise<SendOutcome> {
    this.started++;
    await this.gate;
    return super.send(token, payload);
  }
  letGo(): void {
    this.release();
  }
}

describe('push delivery and the answer', () => {
  it('answers PostNotificacion before any push has gone, and sends them afterwards', async () => {
    const held = new HeldTransport('android');
    const f = await messagingFixture({}, { transports: { android: held, ios: new RecordingTransport('ios') } });
    try {
      await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1 });
      const res = await f.call(f.tokens.monitor, 'POST', '/api/Notificaciones/PostNotificacion', toAlevines());
      expect(res.status).toBe(200);
      // Stored and answered while the push service has not answered.
      const inbox = (await f.call(f.tokens.familia2, 'GET', '/api/Notificaciones/GetNotificaciones')).body as { titulo_es: string }[];
      expect(inbox[0].titulo_es).toBe('Piscina');
      await vi.waitFor(() => expect(held.started).toBe(1));
      expect(held.sent).toEqual([]);
      held.letGo();
      await f.app.push.idle();
      expect(held.sent.map((p) => p.token)).toEqual(['push-jon-phone']);
    } finally {
      held.letGo();
      await closeMessagingFixture(f);
    }
  });

  it('lets the deliveries under way end before the app closes', async () => {
    const held = new HeldTransport('android');
    const f = await messagingFixture({}, { transports: { android: held, ios: new RecordingTransport('ios') } });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1 });
    await f.call(f.tokens.monitor, 'POST', '/api/Notificaciones/PostNotificacion', toAlevines());
    await vi.waitFor(() => expect(held.started).toBe(1));
    const closed = f.app.close();
    held.letGo();
    await closed;
    expect(held.sent).toHaveLength(1);
    await f.db.destroy();
  });
});
