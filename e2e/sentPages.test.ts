// The coach's sent list scrolled down to its oldest messages, a small page at a time, in Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  accountId, demo, desktop, expectPagesOf, goTo, logInToPlanning, openApp, phone, recordPages, scrollToEnd as scrollListToEnd, serverSend, useServerAndBrowser,
} from './harness';

/**
 * The same number goes to the server and into the expectations below, so both cut the list at the
 * same places: rows 1 to 5, then 6 to 10, and so on.
 */
const PAGE_SIZE = 5;
/** Sent through the API on top of the demo's, so the list spans several pages. */
const ADDED = 12;

const env = useServerAndBrowser({ inboxPageSize: PAGE_SIZE });
/** What the coach sent, newest first, as the server orders it. */
let sentList: { id: number; titulo_es: string; titulo_eu: string }[];

beforeAll(async () => {
  const { server } = env;
  for (let i = 0; i < ADDED; i++) {
    const res = await serverSend(server.url, demo.coach, {
      titulo_es: `Aviso ${i + 1}`, titulo_eu: `${i + 1}. oharra`, descripcion_es: 'Texto.', descripcion_eu: 'Testua.',
    });
    expect(res.status).toBe(200);
  }
  const coach = await accountId(server, demo.coach);
  // Read from the database instead of written out here, so messages the demo data already holds
  // for this coach count too. The second ordering by id settles messages that share a send time,
  // which a quick loop of sends can produce.
  sentList = await server.db.selectFrom('notificaciones').select(['id', 'titulo_es', 'titulo_eu'])
    .where('emisor_account_id', '=', coach).where('tipo_emisor', '=', 'Monitor')
    .orderBy('fecha_envio', 'desc').orderBy('id', 'desc').execute();
});

const isList = (url: string) => url.includes('/api/Notificaciones/GetEnviadas');

/**
 * The length is read when the function is called, not here: sentList is still unset while the
 * module loads and is filled by beforeAll.
 */
const scrollToEnd = (page: Page) => scrollListToEnd(page, '.sent-end', sentList.length);

describe('the coach\'s sent list scrolled to its end', () => {
  it.each([
    ['a phone', 'Spanish', phone, false],
    ['a desktop', 'Basque', desktop, true],
  ] as const)('on %s in %s, shows every message once, in order, each older page asked once', async (_size, _language, viewport, basque) => {
    // More than ten messages means at least two older pages after the first one, so the step from
    // one older page to the next is covered as well.
    expect(sentList.length).toBeGreaterThan(2 * PAGE_SIZE);
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    // Recording starts before the login, so the request for the first page is in it.
    const pages = recordPages(page, isList);
    await logInToPlanning(page, demo.coach, { basque });
    await goTo(page, '/enviados');
    await page.waitForSelector('.sent-row');
    const titles = () => page.locator('.sent-row .sent-title').allInnerTexts();

    await scrollToEnd(page);

    expect(await titles()).toEqual(sentList.map((n) => (basque ? n.titulo_eu : n.titulo_es)));
    expectPagesOf(pages, sentList.map((n) => n.id), PAGE_SIZE);
    await context.close();
  }, 60_000);

  it('after a refused older page offers the retry, and after none without a connection goes on when the network returns', async () => {
    // At desktop size the first rows leave the marker in view: the first older page needs no scrolling.
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    // The route handler reads this variable on each request, so assigning it changes how the next
    // older page is answered without registering another route.
    let older: 'refuse' | 'offline' | 'answer' = 'refuse';
    const asked: string[] = [];
    // Only requests that carry antesDe are caught; the first page has none and comes from the
    // server as usual.
    await page.route((url) => isList(url.href) && url.searchParams.has('antesDe'), async (route) => {
      asked.push(`${older} ${new URL(route.request().url()).searchParams.get('antesDe')}`);
      if (older === 'refuse') await route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' });
      else if (older === 'offline') await route.abort('internetdisconnected');
      else await route.continue();
    });
    await logInToPlanning(page, demo.coach);
    await goTo(page, '/enviados');
    const retry = page.locator('.sent-end .retry-button');
    await retry.waitFor();
    expect(await page.locator('.sent-row').count()).toBe(PAGE_SIZE);

    older = 'offline';
    await retry.click();
    // No connection: no failure line under the list, and no request until the network is back.
    await expect.poll(() => asked.length).toBe(2);
    await expect(retry.count()).resolves.toBe(0);
    // A quiet spell: a client that kept trying while offline would add a third entry here.
    await page.waitForTimeout(300);
    expect(asked.length).toBe(2);

    // Set before the event goes out, or the resumed request would be aborted like the one before
    // it.
    older = 'answer';
    // Aborting a route leaves the browser's own idea of the connection unchanged, so the event is
    // sent by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The cursor is the id of the last row on the first page, index 4 with pages of 5. All three
    // attempts must carry it, which shows that a failed page moves nothing forward.
    const firstOlder = String(sentList[PAGE_SIZE - 1].id);
    // Only the first three are compared, since further pages may already have been asked for by
    // the time the poll looks.
    await expect.poll(() => asked.slice(0, 3)).toEqual([`refuse ${firstOlder}`, `offline ${firstOlder}`, `answer ${firstOlder}`]);
    await scrollToEnd(page);
    expect(await page.locator('.sent-row .sent-title').allInnerTexts()).toEqual(sentList.map((n) => n.titulo_es));
    // Entries join mode and cursor, so the three tries for the first older page count as
    // different, while a page fetched twice in one mode would make the set smaller.
    expect(new Set(asked).size).toBe(asked.length);
    await context.close();
  }, 60_000);
});
