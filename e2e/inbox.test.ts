// The inbox and one message's detail in Chromium, against the reference server's demo messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatWeekdayDate } from '../src/language/dates';
import type { Notificacion } from '../src/services/NotificacionService';
import { demo, desktop, logInToPlanning, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, layouts } from './harness';

/**
 * Shared by the whole file and read inside the tests as `env.browser` and `env.server`. Tests open
 * a context of their own through `openApp` and close it at their end, so they meet only in what
 * the server keeps.
 */
const env = useServerAndBrowser();

/**
 * Written in the form `getComputedStyle` returns, spaces included, because the colours are
 * compared as strings; a hex value would not match.
 */
const blue = 'rgb(53, 131, 202)';
const grey = 'rgb(189, 189, 189)';
/**
 * The two addresses differ only at their end: `GetNotificaciones` has `es` where the detail's has
 * a slash. Keep that slash in `isDetail`, since without it the list's requests would match as
 * well.
 */
const isList = (url: string) => url.includes('/api/Notificaciones/GetNotificaciones');
const isDetail = (url: string) => url.includes('/api/Notificaciones/GetNotificacion/');

/** Opens the inbox from the navigation bar; resolves with the list the server answered. */
async function openInbox(page: Page): Promise<Notificacion[]> {
  // The wait starts before the click and is awaited later; started after it, a quick answer could
  // be missed. Answers with an error status are passed over, so a list that keeps failing ends in
  // a timeout here.
  const answer = page.waitForResponse((response) => isList(response.url()) && response.ok());
  await page.click('.inbox-button');
  await waitForRoute(page, '/notificaciones');
  const records = (await (await answer).json()) as Notificacion[];
  // An empty list draws no row to wait for, so it is returned at once instead of running into the
  // timeout.
  if (records.length > 0) await page.waitForSelector('.inbox-row');
  return records;
}

/**
 * One row as the user sees it, reduced to strings. `state` comes from the row's class and
 * `envelope` from the icon's, so a row where the two disagree shows up.
 */
interface ShownRow {
  heading: string;
  title: string;
  date: string;
  state: string;
  envelope: string;
  headingColor: string;
  dateColor: string;
}

/**
 * Reads the rows in one call inside the browser, so they all come from the same moment. It does
 * not wait: with no rows on the page it gives an empty array, and callers wait for the rows first.
 */
async function shownRows(page: Page): Promise<ShownRow[]> {
  return page.locator('.inbox-row').evaluateAll((rows) =>
    rows.map((row) => {
      // A missing part is null here and makes the read of its text throw, so a changed class name
      // fails the test instead of passing as empty text.
      const part = (name: string) => row.querySelector<HTMLElement>(name)!;
      return {
        heading: part('.row-heading').textContent!.trim(),
        title: part('.row-title').textContent!.trim(),
        date: part('.row-date').textContent!.trim(),
        state: row.classList.contains('read') ? 'read' : 'unread',
        envelope: part('.row-envelope').classList.contains('open') ? 'open' : 'closed',
        headingColor: getComputedStyle(part('.row-heading')).color,
        dateColor: getComputedStyle(part('.row-date')).color,
      };
    }),
  );
}

/**
 * Compares by position, so the rows must stand in the order of the server's answer. For example, a
 * record with `leido` true checked in `eu` must show `titulo_eu`, the class `read`, an open
 * envelope, and grey for both heading and date.
 */
function expectRows(rows: ShownRow[], records: Notificacion[], lang: 'es' | 'eu'): void {
  expect(rows.length).toBe(records.length);
  records.forEach((record, i) => {
    const read = record.leido;
    expect(rows[i]).toMatchObject({
      title: lang === 'es' ? record.titulo_es : record.titulo_eu,
      date: formatWeekdayDate(record.fechaEnvio, lang),
      state: read ? 'read' : 'unread',
      envelope: read ? 'open' : 'closed',
      headingColor: read ? grey : blue,
      dateColor: read ? grey : blue,
    });
    // Checked apart from the rest because the heading need only contain the recipient; other text
    // may stand around it.
    expect(rows[i].heading).toContain(lang === 'es' ? record.destinatario_es : record.destinatario_eu);
  });
}

describe('the inbox', () => {
  it('lists read and unread rows with their dates, and redraws them in Basque without a new request', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    const records = await openInbox(page);
    // Both kinds must be present, or `expectRows` would check just one of its two sets of class,
    // envelope and colour.
    expect(records.some((r) => r.leido)).toBe(true);
    expect(records.some((r) => !r.leido)).toBe(true);
    expectRows(await shownRows(page), records, 'es');
    await expect(page.locator('.inbox-screen h1').innerText()).resolves.toBe('Notificaciones');

    // Counting starts once the list is loaded, so the inbox's own request is left out and zero at
    // the end means the rows were redrawn from data the page already had.
    let lists = 0;
    page.on('request', (request) => {
      if (isList(request.url())) lists++;
    });
    await page.click('.language-link');
    // The click can return before the redraw is done, so the first row's Basque date serves as the
    // signal to take the full snapshot. The `?.` keeps the poll going if there are no rows for a
    // moment.
    await expect.poll(async () => (await shownRows(page))[0]?.date).toBe(formatWeekdayDate(records[0].fechaEnvio, 'eu'));
    expectRows(await shownRows(page), records, 'eu');
    await expect(page.locator('.inbox-screen h1').innerText()).resolves.toBe('Jakinarazpenak');
    expect(lists).toBe(0);
    await context.close();
  });

  it('opens a message from a family with its answer button, and one from a coach without', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    const records = await openInbox(page);
    const fromFamily = records.findIndex((r) => r.tipo_Emisor === 'Inscripcion');
    const fromCoach = records.findIndex((r) => r.tipo_Emisor !== 'Inscripcion');
    // `findIndex` gives -1 when nothing matches. Stopping here keeps that from being used as a row
    // position below.
    expect(fromFamily).toBeGreaterThanOrEqual(0);
    expect(fromCoach).toBeGreaterThanOrEqual(0);

    const coach = records[fromCoach];
    // An index in `records` also serves as the position on the screen, which holds because the
    // rows follow the order of the answer.
    await page.locator('.inbox-row').nth(fromCoach).click();
    await waitForRoute(page, `/notificacion/${coach.notificacionId}`);
    await page.waitForSelector('.message');
    await expect(page.locator('.message-title').innerText()).resolves.toBe(coach.titulo_es);
    // `count()` does not wait, so the title is read first; a zero before the message was drawn
    // would prove nothing.
    expect(await page.locator('.answer-button').count()).toBe(0);
    await page.click('.back-header .back-button');
    await waitForRoute(page, '/notificaciones');
    await page.waitForSelector('.inbox-row');

    const family = records[fromFamily];
    await page.locator('.inbox-row').nth(fromFamily).click();
    await waitForRoute(page, `/notificacion/${family.notificacionId}`);
    await page.waitForSelector('.message');
    await expect(page.locator('.message-title').innerText()).resolves.toBe(family.titulo_es);
    await expect(page.locator('.message-recipient').innerText()).resolves.toBe(family.destinatario_es);
    await expect(page.locator('.message-date').innerText()).resolves.toBe(formatWeekdayDate(family.fechaEnvio, 'es'));
    await expect(page.locator('.message-body').innerText()).resolves.toBe(family.descripcion_es);
    await page.click('.answer-button');
    // The answer goes to the sender, so the route carries `emisorId` and not the message's own id.
    await waitForRoute(page, `/notificacionAInscripcion/${family.emisorId}`);
    await context.close();
  });

  it('shows a message body as text, never as markup', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    const records = await openInbox(page);
    // If this were parsed as HTML, the broken image would run its handler and set `window.__ran`.
    // The newline checks that line breaks survive as well.
    const body = '<img src=x onerror="window.__ran=1">Línea 1\nLínea 2';
    // Set before the row is clicked, or the real detail could arrive first. Apart from the Spanish
    // body, the answer is the first record unchanged.
    await page.route((url) => isDetail(url.href), (route) =>
      route.fulfill({ json: { ...records[0], descripcion_es: body } }),
    );
    await page.locator('.inbox-row').first().click();
    await page.waitForSelector('.message-body');
    await expect(page.locator('.message-body').innerText()).resolves.toBe('<img src=x onerror="window.__ran=1">Línea 1\nLínea 2');
    expect(await page.locator('.message img').count()).toBe(0);
    // Checked besides the image count, because a handler can run even if its element has since
    // been removed from the page.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it.each([
    ['the inbox', 'Spanish', '.inbox-button', 'No se ha podido cargar. Comprueba la conexión.', 'Reintentar'],
    ['a message', 'Basque', '.inbox-row', 'Ezin izan da kargatu. Egiaztatu konexioa.', 'Berriro saiatu'],
  ])('that fails to load says so in %s (%s) and loads on retry', async (screen, _language, opener, line, retry) => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // `screen` picks the request to break and `opener` is the element whose click sends it; the
    // language column only completes the test's name.
    const test = screen === 'the inbox' ? isList : isDetail;
    // Kept in a constant because `unroute` below must be given the very function that `route` was
    // given.
    const fails = (url: URL) => test(url.href);
    // A message can be opened only from a loaded inbox, so the list is fetched before any request
    // is broken. The switch to Basque also comes first, so that the failure is reported in that
    // language.
    if (screen === 'a message') {
      await openInbox(page);
      await page.click('.language-link');
    }
    await page.route(fails, (route) => route.abort('connectionrefused'));
    await page.locator(opener).first().click();
    await page.waitForSelector('.load-failed');
    await expect(page.locator('.load-failed-text').innerText()).resolves.toBe(line);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    if (screen === 'a message') expect(await page.locator('.back-button').isVisible()).toBe(true);

    // The block has to go before the retry is clicked, or the second request would be aborted like
    // the first.
    await page.unroute(fails);
    await page.getByRole('button', { name: retry }).click();
    await page.waitForSelector(screen === 'the inbox' ? '.inbox-row' : '.message');
    expect(await page.locator('.load-failed').count()).toBe(0);
    await context.close();
  });

  it('covers the screen with the loading overlay until the list arrives', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // The promise's executor runs at once, so `release` already holds the real `resolve` on the
    // next line; the empty function merely gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route((url) => isList(url.href), async (route) => {
      // The list request hangs here until `release()` is called, which keeps the loading state on
      // screen for as long as the checks need it.
      await held;
      await route.continue();
    });
    await page.click('.inbox-button');
    await page.waitForSelector('.loading-overlay');
    expect(await page.locator('.inbox-row').count()).toBe(0);
    release();
    await page.waitForSelector('.inbox-row');
    await page.waitForSelector('.loading-overlay', { state: 'detached' });
    await context.close();
  });

  it('says there are no messages when the list is empty', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.coach);
    await page.route((url) => isList(url.href), (route) => route.fulfill({ json: [] }));
    await page.click('.inbox-button');
    // `innerText` waits for the element to appear, so the overlay is counted only after the empty
    // answer has been drawn.
    await expect(page.locator('.inbox-screen .empty-text').innerText()).resolves.toBe('No hay notificaciones');
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    await context.close();
  });
});

describe('accessibility of the inbox and the detail', () => {
  it.each(layouts)('on a %s in %s, no critical or serious violation', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    const scanned: Record<string, string[]> = {};
    const scan = async (name: string) => {
      scanned[name] = await seriousViolations(page);
    };
    await logInToPlanning(page, demo.coach, { basque });

    const records = await openInbox(page);
    await scan('inbox');
    const fromFamily = records.findIndex((r) => r.tipo_Emisor === 'Inscripcion');
    // A family's message is chosen so that the answer button is part of the page being scanned.
    await page.locator('.inbox-row').nth(fromFamily).click();
    await page.waitForSelector('.answer-button');
    await scan('detail');

    await page.click('.back-header .back-button');
    await waitForRoute(page, '/notificaciones');
    // Set after the first detail was scanned, so that one loads normally and the next one opened
    // fails.
    await page.route((url) => isDetail(url.href), (route) => route.abort('connectionrefused'));
    // One never opened here: an opened one is kept on the device and shown from there.
    await page.locator('.inbox-row').nth(fromFamily === 0 ? 1 : 0).click();
    await page.waitForSelector('.load-failed');
    await scan('failed detail');

    // The expected object has the same names with empty lists, such as `{ inbox: [], detail: [],
    // 'failed detail': [] }`. Comparing once at the end lets a failure show the violations of all
    // the screens together.
    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
    await context.close();
  });
});
