// The family inbox scrolled down to its oldest messages, a small page at a time, in Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  accountId, demo, desktop, expectPagesOf, logInToPlanning, openApp, phone, recordPages, scrollToEnd, useServerAndBrowser, waitForRoute,
} from './harness';

/**
 * Small, so that the added messages alone fill several pages.
 */
const PAGE_SIZE = 5;
/** Added to the demo's, three to a moment, so pages also end between messages sent at the same time. */
const ADDED = 26;

const env = useServerAndBrowser({ inboxPageSize: PAGE_SIZE });
/** The family's inbox, newest first, as the server orders it. */
let inbox: { id: number; titulo_es: string; titulo_eu: string }[];

// Fills the family's inbox once for both cases, then reads it back as the expected order.
beforeAll(async () => {
  const { db } = env.server;
  const [family, coach] = [await accountId(env.server, demo.parent), await accountId(env.server, demo.coach)];
  const turno = await db.selectFrom('turnos').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Three days back, and a minute later for each group of three: messages 0 to 2 share the first
  // moment, 3 to 5 the next, and 24 and 25 the last, eight minutes after the first.
  const base = Date.now() - 3 * 24 * 3600 * 1000;
  for (let i = 0; i < ADDED; i++) {
    const { id } = await db.insertInto('notificaciones').values({
      turno_id: turno.id, emisor_account_id: coach, tipo_emisor: 'Monitor', emisor_inscripcion_id: null,
      destinatario_es: 'Padres del grupo Alevines', destinatario_eu: 'Alebinak taldeko gurasoak',
      titulo_es: `Aviso ${i + 1}`, titulo_eu: `${i + 1}. oharra`, descripcion_es: 'Texto.', descripcion_eu: 'Testua.',
      fecha_envio: new Date(base + Math.floor(i / 3) * 60_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    // This row puts the message in the family's inbox; the query below starts from these rows, so
    // a message without one would be left out.
    await db.insertInto('notificacion_destinatarios').values({ notificacion_id: id, account_id: family, inscripcion_id: null, leido: 0, leido_at: null }).execute();
  }
  // Read after the inserts, so it holds the demo's messages too. The id settles the order within a
  // shared moment: `Aviso 3`, `Aviso 2`, `Aviso 1`.
  inbox = await db.selectFrom('notificacion_destinatarios as d').innerJoin('notificaciones as n', 'n.id', 'd.notificacion_id')
    .select(['n.id', 'n.titulo_es', 'n.titulo_eu']).where('d.account_id', '=', family)
    .orderBy('n.fecha_envio', 'desc').orderBy('n.id', 'desc').execute();
});

const isList = (url: string) => url.includes('/api/Notificaciones/GetNotificaciones');

describe('the family inbox scrolled to its end', () => {
  it.each([
    ['a phone', 'Spanish', phone, false],
    ['a desktop', 'Basque', desktop, true],
  ] as const)('on %s in %s, shows each older page once, in order, after the rows before it', async (_size, _language, viewport, basque) => {
    // More than 20 messages means at least five pages, so several have to be fetched by scrolling.
    expect(inbox.length).toBeGreaterThan(4 * PAGE_SIZE);
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    // Recording starts before the login so that the first page is included.
    const pages = recordPages(page, isList);
    await logInToPlanning(page, demo.parent, { basque });
    await page.click('.inbox-button');
    await waitForRoute(page, '/notificaciones');
    await page.waitForSelector('.inbox-row');
    const titles = () => page.locator('.inbox-row .row-title').allInnerTexts();

    // Only what fills the screen is asked for before any scrolling.
    await page.waitForTimeout(500);
    // If everything were already loaded, the scrolling below would test nothing.
    expect((await titles()).length).toBeLessThan(inbox.length);

    await scrollToEnd(page, '.inbox-end', inbox.length);

    const expected = inbox.map((n) => (basque ? n.titulo_eu : n.titulo_es));
    // Comparing whole arrays catches a row that is missing, repeated or out of place.
    expect(await titles()).toEqual(expected);
    expectPagesOf(pages, inbox.map((n) => n.id), PAGE_SIZE);
    await context.close();
  });
});
