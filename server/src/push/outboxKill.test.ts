/*
 * Starts real server processes one after the other on one database and kills the first between its
 * answer and its push. The row it wrote is due at once and was never claimed, so the second can
 * take it at a poll without waiting for a lease to end. The recorders live in the servers' own
 * memory, so sends are counted from each process's log, and the outbox table is checked once both
 * are gone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { createTestDatabase, testDatabaseUrl } from '../db/testDatabase';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { DEVICE, startServerProcess, tempMediaDir } from '../testing';
import type { ServerProcess } from '../testing';
import { CAMPUS_ES } from './testing';

// A message stored and answered by a server that is then killed before it sends the push: the
// next server on the same database (SQLite here, PostgreSQL in its run) sends it, once.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: the servers are killed before their database is dropped and their folder
  // removed. splice(0) also empties the list, so no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  // The demo's recorders stand in for the push services; each send is in the log.
  const server = await startServerProcess({ DEMO: 'true', SCRYPT_COST: '16', LOG_LEVEL: 'info', PUSH_POLL_SECONDS: '1', ...env });
  cleanups.push(() => {
    // A child ended by a signal keeps exitCode null and has signalCode set instead, so both are
    // checked.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  });
  return server;
}

async function call(base: string, token: string | null, url: string, body: unknown) {
  const res = await fetch(`${base}${url}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  expect(res.status).toBe(200);
  return res.json() as Promise<Record<string, unknown>>;
}

async function login(base: string, who: string): Promise<string> {
  const res = await fetch(`${base}/token`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: `${who}@velmora.test`, password: DEFAULT_DEMO_PASSWORD }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The pushes a server's log says it sent for the message. */
const sentIn = (server: ServerProcess, id: number) => server.output().split('\n')
  .filter((l) => l.includes('"msg":"push delivery"'))
  .map((l) => JSON.parse(l) as { notificacionId: number; sent: number })
  .filter((l) => l.notificacionId === id)
  .reduce((n, l) => n + l.sent, 0);

describe('a server killed between the answer and the push', () => {
  it('leaves the push to the next server, which sends it once', async () => {
    const dir = tempMediaDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    let database: Record<string, string> = { DB_FILE: path.join(dir, 'velmora.sqlite') };
    if (testDatabaseUrl) {
      const created = await createTestDatabase();
      cleanups.push(() => created.drop());
      database = { DATABASE_URL: created.url };
    }
    const env = { ...database, MEDIA_DIR: path.join(dir, 'media') };

    // The first holds its pushes back long enough to be killed with them unsent.
    const first = await start({ ...env, PUSH_SEND_DELAY_MS: '60000', PUSH_POLL_SECONDS: '3600' });
    const target = database.DATABASE_URL ?? database.DB_FILE;
    const seeded = openDatabase(target);
    const unai = await seeded.selectFrom('inscripciones').select('id').where('nombre', '=', 'Unai').where('turno_id', '=', 1).executeTakeFirstOrThrow();
    await seeded.destroy();
    // Gives the family's account a device with a push id; without one, deliver() would find no
    // targets and the count of sent pushes would stay 0.
    await call(first.base, await login(first.base, 'familia'), '/api/InfoUsuarios/GetUsuario', {
      ...DEVICE, UuId: 'miren-phone', NotificacionID: 'push-miren', TurnoSel: 1, InsId: unai.id, CampusSel: '',
    });
    const sent = await call(first.base, await login(first.base, 'monitor'), '/api/Notificaciones/PostNotificacion', {
      titulo_es: 'Piscina', titulo_eu: 'Igerilekua', descripcion_es: 'Mañana hay piscina.', descripcion_eu: 'Bihar igerilekua dago.',
      Tipo_Destinatario: 'Grupo', CampusActual: CAMPUS_ES, TurnoActual: 'Primer turno',
    });
    const id = sent.notificacionId as number;
    // SIGKILL cannot be caught, so the process gets no chance to drain or close in an orderly way,
    // and its row stays in the table.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(sentIn(first, id)).toBe(0);

    // Without the first server's overrides, start()'s poll of 1 second applies, so the waiting row
    // should go out within the 5 seconds allowed below.
    const second = await start(env);
    await expect.poll(() => sentIn(second, id), { timeout: 5000, interval: 100 }).toBeGreaterThan(0);
    // A further poll of the table sends nothing more.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // sentIn() adds up every delivery logged for this message, so a second send to the phone would
    // make it 2.
    expect(sentIn(second, id)).toBe(1);
    second.child.kill('SIGKILL');
    await second.exited;
    const db = openDatabase(target);
    try {
      // work() deletes the row only after deliver() has logged its count; the 1.5 second wait
      // above leaves time for that before the kill.
      expect(await db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 30_000);
});
