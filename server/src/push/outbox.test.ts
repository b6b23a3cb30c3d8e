/*
 * Posts messages through a running app whose Android sender is a recorder, and checks both what
 * that recorder got and what is left in push_outbox. One app, database and pair of phones serve
 * the whole suite, so sends, failing tokens and rows are wiped after each test. The poll is set to
 * an hour, so tests drain by hand and reach a retry by moving due_at back instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { testSettings } from '../testing';
import { CAMPUS_ES, closeMessagingFixture, messagingFixture } from './testing';
import type { MessagingFixture } from './testing';
import { RecordingTransport } from './recording';

// The pushes go through a table written with the message: retried with backoff, given up after
// the last try, each row taken by one process, and a repeated send queues nothing.

const message = (titulo = 'Piscina') => ({
  titulo_es: titulo, titulo_eu: titulo, descripcion_es: 'Mañana hay piscina.', descripcion_eu: 'Bihar igerilekua dago.',
  Tipo_Destinatario: 'Grupo', CampusActual: CAMPUS_ES, TurnoActual: 'Primer turno',
});

describe('the push outbox', () => {
  let f: MessagingFixture;
  const logs: string[] = [];
  beforeAll(async () => {
    // With 3 tries and a base of 60 seconds, the waits are 60 * 2^0 = 60 s after the first try and
    // 60 * 2^1 = 120 s after the second; the third has none.
    f = await messagingFixture({ pushMaxTries: 3, pushRetrySeconds: 60, pushPollSeconds: 3600 }, { logs });
    await f.phone('familia', 'miren-phone', { insid: f.ins.unai });
    await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1 });
  });
  afterAll(() => closeMessagingFixture(f));
  afterEach(async () => {
    f.android.sent.length = 0;
    f.android.failingTokens.clear();
    // A retry row left here would go out in a later test's drain and add to its tokens.
    await f.db.deleteFrom('push_outbox').execute();
  });
  const rows = () => f.db.selectFrom('push_outbox').select(['push_id', 'tries', 'due_at', 'taken_until']).execute();
  const tokens = () => f.android.sent.map((p) => p.token).sort();
  /** As the poll would once the backoff has passed. */
  const due = async () => {
    await f.db.updateTable('push_outbox').set({ due_at: new Date(0).toISOString() }).execute();
    await f.app.push.drain();
  };

  it('tries a failed device again after a doubling wait, without sending twice to the others, and gives up after the last try', async () => {
    f.android.failingTokens.add('push-jon-phone');
    const started = Date.now();
    await f.post('monitor', message());
    expect(tokens()).toEqual(['push-miren-phone']);
    // The message's own row, whose push_id was null, has been replaced by one naming the failed
    // device. It carries tries 1 over, so the backoff goes on from there.
    const [first] = await rows();
    expect(first).toMatchObject({ push_id: 'push-jon-phone', tries: 1, taken_until: null });
    expect(Date.parse(first.due_at) - started).toBeGreaterThanOrEqual(60_000);

    await due();
    const [second] = await rows();
    expect(second.tries).toBe(2);
    // The 120 s wait was counted from inside due(), so slightly less is left by now; 110 s allows
    // for that.
    expect(Date.parse(second.due_at) - Date.now()).toBeGreaterThan(110_000);

    // Try 3 is not below the limit of 3, so work() deletes the row instead of moving due_at.
    await due();
    expect(await rows()).toEqual([]);
    expect(tokens()).toEqual(['push-miren-phone']);
    expect(logs.filter((l) => l.includes('push given up'))).toHaveLength(1);
  });

  it('sends a retried push once the push service takes it', async () => {
    f.android.failingTokens.add('push-jon-phone');
    await f.post('monitor', message());
    f.android.failingTokens.clear();
    await due();
    expect([tokens(), await rows()]).toEqual([['push-jon-phone', 'push-miren-phone'], []]);
  });

  it('queues nothing for a repeat under the same Idempotency-Key', async () => {
    const send = () => f.app.inject({
      method: 'POST', url: '/api/Notificaciones/PostNotificacion', payload: message('Una vez'),
      headers: { authorization: `Bearer ${f.tokens.monitor}`, 'idempotency-key': '"outbox-once"' },
    });
    expect((await send()).statusCode).toBe(200);
    expect((await send()).headers['idempotent-replayed']).toBe('true');
    await f.app.push.idle();
    // Had the repeat queued a row, it would go out by now and show as extra tokens.
    await due();
    expect(tokens()).toEqual(['push-jon-phone', 'push-miren-phone']);
  });

  it('has each row taken by one of two servers draining at once', async () => {
    const other = { android: new RecordingTransport('android'), ios: new RecordingTransport('ios') };
    const second: App = await buildApp(testSettings({ pushPollSeconds: 3600 }), { db: f.db, now: f.clock.now, push: other });
    try {
      // Queued as if their process had stopped before sending.
      for (let i = 0; i < 12; i++) expect((await f.call(f.tokens.monitor, 'POST', '/api/Notificaciones/PostNotificacion', message(`m${i}`))).status).toBe(200);
      await f.app.push.idle();
      // The first app has already pushed the posted messages; those sends are cleared so that only
      // the rows inserted below count.
      f.android.sent.length = 0;
      await f.db.deleteFrom('push_outbox').execute();
      const messages = (await f.db.selectFrom('notificaciones').select('id').orderBy('id', 'desc').limit(12).execute()).map((r) => r.id);
      const at = new Date(0).toISOString();
      // Twelve rows exceed the 10 that one claim takes, so emptying the table needs at least two
      // claims.
      await f.db.insertInto('push_outbox').values(messages.map((id) => ({ notificacion_id: id, push_id: null, due_at: at, created_at: at }))).execute();

      await Promise.all([f.app.push.drain(), second.push.drain()]);
      const all = [...f.android.sent, ...other.android.sent].map((p) => `${p.data.notificacionId}/${p.token}`);
      // Two phones per message make 12 * 2 = 24 sends over both recorders; a row taken twice would
      // add to that and repeat a message and token pair.
      expect(all).toHaveLength(messages.length * 2);
      expect(new Set(all).size).toBe(all.length);
      expect(await rows()).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
