// The coach's sent list scrolled down to its oldest messages, a small page at a time, in Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Enviada } from '../src/services/NotificacionService';
import { demo, desktop, goTo, launchBrowser, logInToPlanning, openApp, phone, serverToken, startServer } from './harness';
import type { TestServer } from './harness';

const PAGE_SIZE = 5;
/** Sent through the API on top of the demo's, so the list spans several pages. */
const ADDED = 12;

let server: TestServer;
let browser: Browser;
/** What the coach sent, newest first, as the server orders it. */
let sentList: { id: number; titulo_es: string; titulo_eu: string }[];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ inboxPageSize: PAGE_SIZE }), launchBrowser()]);
  const token = await serverToken(server.url, demo.coach);
  for (let i = 0; i < ADDED; i++) {
    const res = await fetch(`${server.url}api/Notificaciones/PostNotificacion`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        titulo_es: `Aviso ${i + 1}`, titulo_eu: `${i + 1}. oharra`, descripcion_es: 'Texto.', descripcion_eu: 'Testua.',
        Tipo_Destinatario: 'Grupo', CampusActual: 'Campus Deportivo Velmora', TurnoActual: 'Primer turno',
      }),
    });
    expect(res.status).toBe(200);
  }
  const { db } = server;
  const coach = await db.selectFrom('accounts').select('id').where('email', '=', demo.coach).executeTakeFirstOrThrow();
  sentList = await db.selectFrom('notificaciones').select(['id', 'titulo_es', 'titulo_eu'])
    .where('emisor_account_id', '=', coach.id).where('tipo_emisor', '=', 'Monitor')
    .orderBy('fecha_envio', 'desc').orderBy('id', 'desc').execute();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const isList = (url: string) => url.includes('/api/Notificaciones/GetEnviadas');

describe('the coach\'s sent list scrolled to its end', () => {
  it.each([
    ['a phone', 'Spanish', phone, false],
    ['a desktop', 'Basque', desktop, true],
  ] as const)('on %s in %s, shows every message once, in order, each older page asked once', async (_size, _language, viewport, basque) => {
    expect(sentList.length).toBeGreaterThan(2 * PAGE_SIZE);
    const { context, page } = await openApp(browser, server.url, viewport);
    const pages: { antesDe: string | null; ids: number[] }[] = [];
    page.on('response', async (response) => {
      if (!isList(response.url()) || !response.ok()) return;
      const ids = ((await response.json()) as Enviada[]).map((n) => Number(n.notificacionId));
      pages.push({ antesDe: new URL(response.url()).searchParams.get('antesDe'), ids });
    });
    await logInToPlanning(page, demo.coach, { basque });
    await goTo(page, '/enviados');
    await page.waitForSelector('.sent-row');
    const titles = () => page.locator('.sent-row .sent-title').allInnerTexts();

    for (let i = 0; i < sentList.length && await page.locator('.sent-end').count() > 0; i++) {
      await page.locator('.sent-end').scrollIntoViewIfNeeded().catch(() => undefined);
      await page.waitForTimeout(150);
    }
    await page.locator('.sent-end').waitFor({ state: 'detached' });

    expect(await titles()).toEqual(sentList.map((n) => (basque ? n.titulo_eu : n.titulo_es)));
    // Each page asked once, after the last row of the one before it.
    expect(pages.map((p) => p.antesDe)).toEqual([null, ...pages.slice(0, -1).map((p) => String(p.ids.at(-1)))]);
    expect(pages.flatMap((p) => p.ids)).toEqual(sentList.map((n) => n.id));
    expect(pages.slice(0, -1).every((p) => p.ids.length === PAGE_SIZE)).toBe(true);
    await context.close();
  }, 60_000);
});
