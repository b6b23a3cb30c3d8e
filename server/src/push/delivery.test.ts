/*
 * Posts messages through a running app and inspects what recording transports were asked to send,
 * so the path from stored message through device rows to push is tested as a whole. Most tests
 * share a fixture: they register phones, post as one account and compare the recorded pushes,
 * which pile up until they are cleared. A transport that holds its sends shows that the answer
 * does not wait for the push service while closing the app does. The last group runs one fixture
 * per preview setting and checks that the message text never gets into a push.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeMessagingFixture, form, messagingFixture, oneField } from './testing';
import { tokenForm } from '../testing';
import type { MessagingFixture } from './testing';
import { RecordingTransport } from './recording';
import type { PushPayload, SendOutcome } from './types';
import { PUSH_ALERT_MAX_CHARS, previewTitle, pushAlert } from './delivery';
import { loadSettings } from '../settings';

// Who gets a push for a stored message, in which language, with which count; and what a
// refusal of the push service does.

const toAlevines = (over: Record<string, string> = {}) => ({
  ...form('Grupo'), titulo_es: 'Piscina', titulo_eu: 'Igerilekua',
  descripcion_es: 'Mañana hay piscina.', descripcion_eu: 'Bihar igerilekua dago.', ...over,
});
/**
 * Same texts, other recipients: in these tests the bus message reaches familia's phones and not
 * familia2's, while the group message reaches both.
 */
const toBus = () => ({ ...toAlevines(), Tipo_Destinatario: 'Linea de Bus' });

describe('previewTitle', () => {
  // The part after the colon is dropped only when it is the beginning of one of the two texts. The
  // first row must match despite the double space, the line break and the closing "…"; the second
  // matches the second text. "horario nuevo" and "Piscina" after "Re:" begin neither text, so
  // those titles stay whole, as does a title without a colon.
  it.each([
    ['Unai Arrieta Lasa: Mañana llegará un poco tarde…', ['Mañana  llegará un\npoco tarde al autobús', ''], 'Unai Arrieta Lasa'],
    ['Leire Zubizarreta Olano: Leire no viene mañana.', ['', 'Leire no viene mañana.'], 'Leire Zubizarreta Olano'],
    ['Excursión: horario nuevo', ['El autobús sale a las 8:00.', 'Autobusa 8:00etan aterako da.'], 'Excursión: horario nuevo'],
    ['Re: Piscina', ['Gracias, allí estaremos.', ''], 'Re: Piscina'],
    ['Piscina', ['Piscina mañana', ''], 'Piscina'],
  ])('%s', (title, texts, shown) => {
    expect(previewTitle(title, ...texts)).toBe(shown);
  });
});

describe('push delivery', () => {
  let f: MessagingFixture;
  const logs: string[] = [];
  // The fixture writes its log lines into this same array, so tests must empty it in place and not
  // replace it.
  beforeAll(async () => {
    f = await messagingFixture({}, { logs });
  });
  afterAll(() => closeMessagingFixture(f));
  // The fixture lives for the whole group, so leftover devices or recorded pushes would count in
  // the next test. Messages are not deleted here, which is why expected unread counts are asked
  // from the app and not written as numbers.
  afterEach(async () => {
    await f.db.deleteFrom('devices').execute();
    f.android.sent.length = 0;
    f.ios.sent.length = 0;
    f.android.unknownTokens.clear();
    f.android.failingTokens.clear();
    f.ios.unknownTokens.clear();
  });
  // Sorting by token makes the comparison independent of the order in which sends finish and of
  // the platform they went through.
  const sent = () => [...f.android.sent, ...f.ios.sent].map((p) => ({ platform: p.platform, token: p.token, title: p.title }))
    .sort((a, b) => a.token.localeCompare(b.token));

  it('gives each recipient device the sender\'s kind and the title, and its account\'s unread count, in the language it chose', async () => {
    await f.phone('familia', 'miren-iphone', { insid: f.ins.unai, tipo: 'IOS', idioma: 'es' });
    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, tipo: 'ANDROID', idioma: 'eu' });
    // The sender gets a phone as well; without one, the check at the end that nothing went to it
    // would prove nothing.
    await f.phone('monitor', 'coach', {});

    const res = await f.post('monitor', toAlevines());
    expect(res.status).toBe(200);
    // Read after the post, so that the new message is already part of the count the push must
    // carry.
    const [miren, jon] = [await f.unread('familia'), await f.unread('familia2')];
    // The badge count is a number, but the values inside `data` are strings, the count and the
    // message id included.
    expect(f.ios.sent).toEqual([{
      platform: 'ios', token: 'push-miren-iphone', title: 'Piscina', alert: 'Nuevo mensaje del campus: Piscina', count: miren,
      data: { title: 'Piscina', message: 'Nuevo mensaje del campus: Piscina', count: String(miren), notificacionId: String((res.body as { notificacionId: number }).notificacionId) },
    }]);
    expect(f.android.sent).toEqual([expect.objectContaining({
      platform: 'android', token: 'push-jon-android', title: 'Igerilekua', alert: 'Campuseko mezu berria: Igerilekua', count: jon,
      data: expect.objectContaining({ title: 'Igerilekua', message: 'Campuseko mezu berria: Igerilekua', count: String(jon) }),
    })]);
    // The sender's own phone gets nothing.
    expect(sent().map((p) => p.token)).not.toContain('push-coach');
  });

  it('follows the language the device last chose: ActualizarIdioma, then a DeviceInfo body', async () => {
    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, idioma: 'es' });
    await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/ActualizarIdioma?uuid=jon-android&lang=eu');
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => [p.title, p.alert])).toEqual([['Igerilekua', 'Campuseko mezu berria: Igerilekua']]);

    // The same uuid is registered again with the other language, so the later choice has to
    // replace the one made by ActualizarIdioma. The recorded list then holds both pushes, Basque
    // first.
    await f.phone('familia2', 'jon-android', { insid: f.ins.leire1, idioma: 'es' });
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => p.title)).toEqual(['Igerilekua', 'Piscina']);
  });

  it('names a family\'s message by its child only: a title made of the text\'s first words stays out of the push', async () => {
    await f.phone('monitor', 'ane-android', { idioma: 'eu' });
    await f.post('familia2', { ...oneField('Monitor'), descripcion_es: 'Leire no viene mañana.' });
    expect(f.android.sent).toEqual([expect.objectContaining({
      token: 'push-ane-android', title: 'Leire Zubizarreta Olano', alert: 'Familia baten mezu berria: Leire Zubizarreta Olano',
    })]);
    // The matcher above looks at three fields only; searching the whole serialized record covers
    // `data` and the others too.
    expect(JSON.stringify(f.android.sent)).not.toContain('Leire no viene');
  });

  it('sends nothing to a device whose user turned notifications off, by DeviceInfo or by UpdateUser', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, on: false });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, on: true });
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone']);

    // IdNotificacion repeats the push id the phone was registered with, so this call changes the
    // notification switch and not where pushes go.
    const user = { RecibirNotifaciones: false, Idioma: 'es', IdNotificacion: 'push-jon-phone', UuId: 'jon-phone', Tipo: 'ANDROID' };
    expect((await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/UpdateUser', user)).status).toBe(200);
    await f.post('monitor', toAlevines());
    // Recorded pushes accumulate, so an unchanged list means the second post sent nothing. After
    // notifications are switched on again, the same token appears twice.
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone']);

    await f.call(f.tokens.familia2, 'POST', '/api/InfoUsuarios/UpdateUser', { ...user, RecibirNotifaciones: true });
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['push-jon-phone', 'push-jon-phone']);
  });

  // Five devices of one account, of which two qualify: the desktop has an unsupported platform,
  // the old phone has no push id, and the last one loses its id through the logout below.
  it('sends to every phone of a recipient, and to none without a push id, after a logout, or of another platform', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai });
    await f.phone('familia', 'miren-tablet', { insid: f.ins.unai, tipo: 'IOS' });
    await f.phone('familia', 'miren-desktop', { insid: f.ins.unai, tipo: 'WINDOWS' });
    await f.phone('familia', 'miren-old', { insid: f.ins.unai, push: null });
    await f.phone('familia', 'miren-gone', { insid: f.ins.unai });
    // A logout ends its login with the device named: that device's push link goes.
    const ended = await f.login('familia@velmora.test');
    // Revokes the refresh token of a login made just for this, and `device_uuid` tells the server
    // which device is leaving; the account's other phones must still get their push.
    await f.app.inject({ ...tokenForm({ token: ended.refresh_token!, token_type_hint: 'refresh_token', client_id: 'ngAuthApp', device_uuid: 'miren-gone' }), url: '/revoke' });
    await f.post('monitor', toBus());
    expect(sent()).toEqual([
      { platform: 'android', token: 'push-miren-phone', title: 'Piscina' },
      { platform: 'ios', token: 'push-miren-tablet', title: 'Piscina' },
    ]);
  });

  it('gives a shared phone\'s push only to the account that used it last', async () => {
    await f.phone('familia', 'shared', { insid: f.ins.unai, push: 'push-shared', idioma: 'eu' });
    // Moves the fixture's clock on so that the second registration is clearly the later use of the
    // phone; at equal times there would be no last account to pick.
    f.clock.advance(60);
    await f.phone('familia2', 'shared', { insid: f.ins.leire1, push: 'push-shared', idioma: 'es' });
    // To Miren only (the bus lines): the phone is Jon's now.
    await f.post('monitor', toBus());
    expect(sent()).toEqual([]);
    // To both parents of the group: one push, in Jon's language.
    await f.post('monitor', toAlevines());
    // Both accounts are recipients and both have registered this push id, yet a single push goes
    // out. Its Spanish title shows that it was made for familia2, as familia chose Basque.
    expect(f.android.sent.map((p) => [p.token, p.title])).toEqual([['push-shared', 'Piscina']]);

    // Handing the phone back works the same way: familia is now the last user, and the new entry
    // is in Basque.
    f.clock.advance(60);
    await f.phone('familia', 'shared', { insid: f.ins.unai, push: 'push-shared', idioma: 'eu' });
    await f.post('monitor', toAlevines());
    expect(f.android.sent.map((p) => [p.token, p.title])).toEqual([['push-shared', 'Piscina'], ['push-shared', 'Igerilekua']]);
  });

  it('drops a push id the push service no longer knows, from every row holding it, and sends to it no more', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'stale' });
    // Holds the same push id as the other family's phone, so one refusal has to clear rows of two
    // accounts.
    await f.phone('familia2', 'jon-old-phone', { insid: f.ins.leire1, push: 'stale' });
    await f.phone('familia2', 'jon-iphone', { insid: f.ins.leire1, push: 'ios-stale', tipo: 'IOS' });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, push: 'fine' });
    f.android.unknownTokens.add('stale');
    f.ios.unknownTokens.add('ios-stale');

    const res = await f.post('monitor', toAlevines());
    expect(res.status).toBe(200);
    const rows = await f.db.selectFrom('devices').select(['uuid', 'push_id', 'turno_id', 'idioma']).orderBy('uuid').execute();
    // Just the push id is cleared. The rows themselves stay, with their turno_id and language, so
    // a renewed id can be put back on them.
    expect(rows).toEqual([
      { uuid: 'jon-iphone', push_id: null, turno_id: 1, idioma: 'es' },
      { uuid: 'jon-old-phone', push_id: null, turno_id: 1, idioma: 'es' },
      { uuid: 'jon-phone', push_id: 'fine', turno_id: 1, idioma: 'es' },
      { uuid: 'miren-phone', push_id: null, turno_id: 1, idioma: 'es' },
    ]);
    expect(sent().map((p) => p.token)).toEqual(['fine']);

    // The transport would accept the old ids again from here on. That no push goes to them now
    // shows that the ids are gone from the rows, and not merely refused a second time.
    f.android.unknownTokens.clear();
    await f.post('monitor', toAlevines());
    expect(sent().map((p) => p.token)).toEqual(['fine', 'fine']);
    // The phone's next user context request brings its current id back.
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'renewed' });
    await f.post('monitor', toAlevines());
    // Three posts reached 'fine' and the last one also reached 'renewed'; sorting by token puts
    // them in this order.
    expect(sent().map((p) => p.token)).toEqual(['fine', 'fine', 'fine', 'renewed']);
  });

  it('goes on past a failed send, and logs it without the token or the text', async () => {
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai, push: 'secret-token-a' });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, push: 'secret-token-b' });
    // A failing token stands for a passing error, unlike an unknown one: the send is lost, but the
    // row must keep its push id, as checked below.
    f.android.failingTokens.add('secret-token-a');
    // Drops the lines of earlier tests, since the search for private words further down goes
    // through the complete log and not just the push lines.
    logs.length = 0;
    const res = await f.post('monitor', toAlevines({ descripcion_es: 'texto-privado', titulo_es: 'titulo-privado' }));
    expect(res.status).toBe(200);
    expect(sent().map((p) => p.token)).toEqual(['secret-token-b']);
    expect((await f.db.selectFrom('devices').select('push_id').where('uuid', '=', 'miren-phone').executeTakeFirstOrThrow()).push_id).toBe('secret-token-a');
    const pushLines = logs.filter((l) => l.includes('push'));
    expect(pushLines.some((l) => l.includes('"push not sent"') && l.includes('recording/failed'))).toBe(true);
    // The summary counts both outcomes: two devices, one sent and one failed, so the failure did
    // not stop the other send.
    expect(pushLines.some((l) => l.includes('"push delivery"') && l.includes('"sent":1') && l.includes('"failed":1'))).toBe(true);
    // 'secret-token' is the common beginning of both push ids, so it finds either of them, even if
    // cut short after that point.
    for (const secret of ['secret-token', 'texto-privado', 'titulo-privado', 'Piscina']) {
      expect(logs.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('shortens a long title in the notification\'s line, and says so', () => {
    // 40 times 8 characters plus 3 makes a title of 323 characters before the line's opening words
    // are added.
    const title = `${'palabra '.repeat(40)}fin`;
    const line = pushAlert('es', 'Monitor', title);
    // Array.from counts code points, where `length` would count a character outside the basic
    // plane as two. The "…" is included in the maximum.
    expect(Array.from(line)).toHaveLength(PUSH_ALERT_MAX_CHARS);
    expect(line.endsWith('…')).toBe(true);
    // Without its "…" the line must be an exact beginning of the full one: text is cut from the
    // end and nothing is reworded.
    expect(`Nuevo mensaje del campus: ${title}`.startsWith(line.slice(0, -1))).toBe(true);
  });
});

/** A transport that holds every send until it is let go. */
class HeldTransport extends RecordingTransport {
  /**
   * Has to stand before `gate`. Under standard class field semantics a field without a value is
   * set to undefined in its turn, which after `gate` would wipe out the resolver stored there.
   */
  private release!: () => void;
  /**
   * The promise's executor runs at once, during construction, so `release` is set before a send or
   * letGo can need it.
   */
  readonly gate = new Promise<void>((resolve) => { this.release = resolve; });
  started = 0;
  /**
   * `started` rises before the wait and `sent` only after it, so a test can tell a send under way
   * from a finished one.
   */
  override async send(token: string, payload: PushPayload): Promise<SendOutcome> {
    this.started++;
    await this.gate;
    return super.send(token, payload);
  }
  /**
   * May be called more than once, as a promise resolves only the first time. The gate then stays
   * open, and later sends pass straight through.
   */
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
      // The send begins in the background, possibly after the answer has arrived, so the test
      // polls for it. One started and none recorded means the push is still held.
      await vi.waitFor(() => expect(held.started).toBe(1));
      expect(held.sent).toEqual([]);
      held.letGo();
      // Must follow letGo: waiting for the deliveries to finish while the gate is shut would never
      // end.
      await f.app.push.idle();
      expect(held.sent.map((p) => p.token)).toEqual(['push-jon-phone']);
    } finally {
      // If an expectation failed earlier, the send is still held, and closing the app would wait
      // for it; after a normal run this second call does nothing.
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
    // Deliberately not awaited yet. Closing waits for the held send, so awaiting it before letGo
    // would hang the test.
    const closed = f.app.close();
    held.letGo();
    await closed;
    expect(held.sent).toHaveLength(1);
    // The app has been closed already as part of the test, which leaves the database to be ended
    // here.
    await f.db.destroy();
  });
});

describe('what a push shows of a message', () => {
  const text = { es: 'Recoged a Unai a las 17:00 en la puerta.', eu: 'Jaso Unai 17:00etan atean.' };
  const fixtures = new Map<string, MessagingFixture>();
  afterAll(async () => {
    for (const f of fixtures.values()) await closeMessagingFixture(f);
  });
  // Creates a fixture the first time a preview setting is asked for and then reuses it, so the
  // eight cases below need two apps. The cases must therefore clear devices and recorded pushes
  // themselves before they start.
  const fixture = async (preview: 'title' | 'none') => {
    if (!fixtures.has(preview)) fixtures.set(preview, await messagingFixture({ pushPreview: preview }));
    return fixtures.get(preview)!;
  };

  it.each([
    ['title', 'ANDROID', 'es', 'Nuevo mensaje del campus: Piscina', 'Piscina'],
    ['title', 'IOS', 'es', 'Nuevo mensaje del campus: Piscina', 'Piscina'],
    ['title', 'ANDROID', 'eu', 'Campuseko mezu berria: Igerilekua', 'Igerilekua'],
    ['title', 'IOS', 'eu', 'Campuseko mezu berria: Igerilekua', 'Igerilekua'],
    ['none', 'ANDROID', 'es', 'Nuevo mensaje del campus', ''],
    ['none', 'IOS', 'es', 'Nuevo mensaje del campus', ''],
    ['none', 'ANDROID', 'eu', 'Campuseko mezu berria', ''],
    ['none', 'IOS', 'eu', 'Campuseko mezu berria', ''],
  ] as const)('PUSH_PREVIEW=%s, %s in %s: "%s", and never the text', async (preview, tipo, idioma, alert, title) => {
    const f = await fixture(preview);
    f.android.sent.length = 0;
    f.ios.sent.length = 0;
    await f.db.deleteFrom('devices').execute();
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1, tipo, idioma });
    const res = await f.post('monitor', toAlevines({ descripcion_es: text.es, descripcion_eu: text.eu }));
    // With a single phone registered there must be exactly one push: `more` catches a second one,
    // and a missing one fails at the match below.
    const [push, ...more] = [...f.android.sent, ...f.ios.sent];
    expect(more).toEqual([]);
    expect(push).toMatchObject({ platform: tipo === 'IOS' ? 'ios' : 'android', title, alert });
    // What the app reads from a push: the title, the dialog's line, the badge and the message to open.
    expect(push.data).toEqual({ title, message: alert, count: String(push.count), notificacionId: String((res.body as { notificacionId: number }).notificacionId) });
    const everything = JSON.stringify(push);
    // Besides the full texts, their opening words are searched for, so that a shortened excerpt
    // would be found as well.
    for (const words of [...Object.values(text), 'Recoged', 'Jaso Unai']) expect(everything).not.toContain(words);
  });

  it('reads PUSH_PREVIEW as title (the default) or none, and nothing else', () => {
    expect(loadSettings({}).pushPreview).toBe('title');
    // Spaces around the value and capitals are accepted, while an unknown value makes loading the
    // settings fail instead of falling back to the default.
    expect(loadSettings({ PUSH_PREVIEW: ' None ' }).pushPreview).toBe('none');
    expect(loadSettings({ PUSH_PREVIEW: 'title' }).pushPreview).toBe('title');
    expect(() => loadSettings({ PUSH_PREVIEW: 'full' })).toThrow('PUSH_PREVIEW must be title or none');
  });
});
