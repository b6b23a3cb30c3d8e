// The participant lists and one child's detail in Chromium. The registrations come from
// stand-ins shaped as the server's records; the login, shift and menu are the reference server's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatLongDate } from '../src/language/dates';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import type { Inscripcion } from '../src/services/InscripcionService';
import { demo, desktop, layouts, logInToPlanning, menuEntry, openApp, seriousViolations, useServerAndBrowser, waitForRoute } from './harness';

const env = useServerAndBrowser();

/**
 * Has a stop but no bus and no line names, the case in which the card must say no for line and
 * stop alike. The birth date carries a time, as opposed to the second record's.
 */
const ane = {
  inscripcionId: 41, nombre: 'Ane', apellidos: 'Etxeberria Goñi', fechaNacimiento: '2015-03-09T00:00:00', poblacion: 'Tolosa',
  nombreMadre: 'Miren', nombrePadre: 'Jon', observaciones: 'Alérgica a los frutos secos', telefono: '600111222',
  lineaBus_es: null, lineaBus_eu: null, bus: false, parada: 'Plaza',
};
/**
 * The second child differs in id, names and birth date, the latter without a time so that both
 * date forms are drawn. Arrieta stands after Etxeberria, so a list sorted by surname would not
 * match.
 */
const records = [ane, { ...ane, inscripcionId: 42, nombre: 'Unai', apellidos: 'Arrieta', fechaNacimiento: '2014-11-30' }];

/** Stands in for the registration routes; keeps the paths asked for. */
async function standIn(page: Page): Promise<string[]> {
  // The caller gets this same array and it goes on filling, so paths asked for after the return
  // show up in it too.
  const asked: string[] = [];
  await page.route((url) => url.pathname.startsWith('/api/Inscripciones/'), (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname + url.search);
    // The closing slash matters: without it the two list routes, whose names begin with the same
    // letters, would be taken for a single child's.
    const one = url.pathname.startsWith('/api/Inscripciones/GetInscripcion/');
    // A path ending in 41 gives Ane's record and an unknown id an empty object. Both kinds of
    // list, shift and bus line, get the same two records.
    return route.fulfill({ json: one ? records.find((r) => String(r.inscripcionId) === url.pathname.split('/').pop()) ?? {} : records });
  });
  return asked;
}

/**
 * Returns the trimmed cell texts row by row, as in surname, name, age. It waits for a first row,
 * so it cannot be used on an empty or failed list, where it would time out.
 */
async function rows(page: Page): Promise<string[][]> {
  await page.waitForSelector('.participant-row');
  return page.locator('.participant-row').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim())));
}

/**
 * Works out the age independently of the app, in local time, for comparison with what the screen
 * shows.
 */
const age = (birth: string) => {
  // JavaScript reads a bare date as midnight UTC but a date with a time as local. Adding the time
  // to the ten-character form keeps the day from slipping back to the previous one west of UTC.
  const b = new Date(birth.length === 10 ? `${birth}T00:00:00` : birth);
  const now = new Date();
  // True while this year's birthday is still to come. Born on 9 March 2015, a child is 2025 - 2015
  // - 1 = 9 on 8 March 2025 and 10 the day after.
  const before = now.getMonth() < b.getMonth() || (now.getMonth() === b.getMonth() && now.getDate() < b.getDate());
  return now.getFullYear() - b.getFullYear() - (before ? 1 : 0);
};

describe('participants', () => {
  it.each([
    ['Spanish', false],
    ['Basque', true],
  ])('in %s: the shift list, a bus line from the menu, a child, and the message to that child', async (_language, basque) => {
    const t = basque ? euskera : spanish;
    const lang = basque ? 'eu' : 'es';
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    // The routes are in place before the login, so no registration request can reach the reference
    // server first. Login and menu requests do not match and pass through.
    const asked = await standIn(page);
    await logInToPlanning(page, demo.coach, { basque });

    await menuEntry(page, t.participantes);
    await waitForRoute(page, '/inscripciones');
    // Rows are compared in the order of the records, so the app has to keep the order the server
    // gave.
    expect(await rows(page)).toEqual(records.map((r) => [r.apellidos, r.nombre, `${age(r.fechaNacimiento)} ${t.anyos}`]));
    expect(await page.locator('.screen-inscripciones h1').innerText()).toContain(t.participantes);
    // The shift's id comes from the reference server's login, so only the start of the address is
    // fixed here.
    expect(asked.some((p) => p.startsWith('/api/Inscripciones/GetInscripciones?turnoid='))).toBe(true);

    // The name of the line comes from the server's menu data, not from the language files, hence
    // the literals.
    const line = basque ? 'Donostiako linea' : 'Línea Donostia';
    await menuEntry(page, line);
    await page.waitForSelector('.screen-lineabus .participant-row');
    expect(await page.locator('.line-title').innerText()).toBe(line);
    expect(asked.some((p) => /^\/api\/Inscripciones\/GetInscripcionesLineaBus\?lineabusid=\d+$/.test(p))).toBe(true);

    await page.locator('.participant-row').first().click();
    await waitForRoute(page, '/inscripcion/41');
    await page.waitForSelector('.detail-card');
    expect(await page.locator('.detail-name').innerText()).toBe('Ane Etxeberria Goñi');
    expect(await page.locator('.detail-birth').innerText()).toBe(`${formatLongDate(ane.fechaNacimiento, lang)}, ${age(ane.fechaNacimiento)} ${t.anyos}`);
    expect(await page.locator('.detail-has-notes').innerText()).toBe(`${t.observaciones}: ${t.si}`);
    expect(await page.locator('.phone-link').getAttribute('href')).toBe('tel:600111222');
    // Both counters say no although the record names the stop Plaza: the child does not take the
    // bus.
    expect(await page.locator('.counter-line').innerText()).toBe(basque ? 'Ez' : 'No');
    expect(await page.locator('.counter-stop').innerText()).toBe(t.no);
    expect(await page.locator('.notes-text').innerText()).toBe(ane.observaciones);

    await page.click('.message-button');
    await waitForRoute(page, '/notificacionAInscripcion/41');
    // Polled, since the route can change before the child's name has been drawn.
    await expect.poll(() => page.locator('.screen-not-a-inscripcion').innerText()).toContain('Ane Etxeberria Goñi');
    await context.close();
  });

  it('against the reference server: its lists and a child\'s card, redrawn in Basque without a new request', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // The question mark at the end keeps the bus line route from matching, as its name goes on
    // where this one stops. The wait is set up before the menu click so that a quick answer is not
    // missed.
    const listAnswer = page.waitForResponse((r) => r.url().includes('/api/Inscripciones/GetInscripciones?') && r.ok());
    await menuEntry(page, spanish.participantes);
    const shift = (await (await listAnswer).json()) as typeof records;
    expect(shift.length).toBeGreaterThan(0);
    // The expected rows are built from the very answer the screen received, so the test holds no
    // copy of the server's data.
    expect(await rows(page)).toEqual(shift.map((r) => [r.apellidos, r.nombre, `${age(r.fechaNacimiento)} ${spanish.anyos}`]));

    const lineAnswer = page.waitForResponse((r) => r.url().includes('/api/Inscripciones/GetInscripcionesLineaBus?') && r.ok());
    await menuEntry(page, 'Línea Donostia');
    const riders = (await (await lineAnswer).json()) as typeof records;
    expect(riders.length).toBeGreaterThan(0);
    await page.waitForSelector('.screen-lineabus .participant-row');
    expect((await rows(page)).map((r) => r[0])).toEqual(riders.map((r) => r.apellidos));

    const detailAnswer = page.waitForResponse((r) => r.url().includes('/api/Inscripciones/GetInscripcion/') && r.ok());
    await page.locator('.participant-row').first().click();
    const child = (await (await detailAnswer).json()) as Inscripcion & { fechaNacimiento: string };
    // The first rider is the one tapped: the check above has shown that the rows follow the order
    // of the answer.
    await waitForRoute(page, `/inscripcion/${riders[0].inscripcionId}`);
    await page.waitForSelector('.detail-card');
    expect(await page.locator('.detail-name').innerText()).toBe(`${child.nombre} ${child.apellidos}`);
    expect(await page.locator('.counter-line').innerText()).toBe(child.lineaBus_es);

    // Counting begins once the card is drawn, so its own loading is left out. The zero is checked
    // after the Basque texts have appeared, when a request made for the switch would already have
    // been counted.
    let asked = 0;
    page.on('request', (r) => { if (r.url().includes('/api/Inscripciones/')) asked++; });
    await page.click('.language-link');
    await expect.poll(() => page.locator('.detail-birth').innerText()).toBe(`${formatLongDate(child.fechaNacimiento, 'eu')}, ${age(child.fechaNacimiento)} ${euskera.anyos}`);
    expect(await page.locator('.counter-line').innerText()).toBe(child.lineaBus_eu);
    expect(await page.locator('.message-button').innerText()).toBe(euskera.mensaje);
    expect(asked).toBe(0);

    await page.click('.message-button');
    await waitForRoute(page, `/notificacionAInscripcion/${child.inscripcionId}`);
    await expect.poll(() => page.locator('.screen-not-a-inscripcion').innerText()).toContain(`${child.nombre} ${child.apellidos}`);
    await context.close();
  });

  it('opens a line whose names hold a slash, a question mark, a hash, spaces and accents, by its id', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    const asked = await standIn(page);
    await logInToPlanning(page, demo.coach);
    const es = 'Línea 1/2 ¿ida? #3 & más';
    const eu = 'Linea 1/2 joan-etorri %20';
    // Encoding keeps the separators of the route apart from the names: the slash becomes %2F, the
    // question mark %3F, the hash %23, and the literal %20 in the Basque name %2520. Unencoded,
    // the slash in 1/2 would split one name into two segments.
    await page.evaluate(([a, b]) => { location.hash = `#/lineabus/7/${encodeURIComponent(a)}/${encodeURIComponent(b)}`; }, [es, eu]);
    await page.waitForSelector('.screen-lineabus .participant-row');
    expect(await page.locator('.line-title').innerText()).toBe(es);
    // The whole filtered list is compared, so the line is asked for exactly once and by id alone,
    // with neither name in the request.
    expect(asked.filter((p) => p.includes('LineaBus'))).toEqual(['/api/Inscripciones/GetInscripcionesLineaBus?lineabusid=7']);
    await context.close();
  });

  it('after a failed list answered with a page: a plain alert line, no overlay, the failure on the screen and a retry', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // The route handler reads this on each request, so setting it to false later lets the retry
    // succeed without a new route.
    let fail = true;
    await page.route((url) => url.pathname.startsWith('/api/Inscripciones/'), (route) =>
      fail ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' }) : route.fulfill({ json: records }));
    await menuEntry(page, spanish.participantes);
    await page.waitForSelector('.load-failed');
    await page.waitForSelector('.van-dialog__message');
    expect(await page.locator('.van-dialog__message').innerText()).toBe('No se ha podido cargar la lista. Inténtalo de nuevo.');
    // An HTML body has no message field to show; a text built from one would put this word on the
    // screen.
    expect(await page.locator('body').innerText()).not.toContain('undefined');
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    fail = false;
    // The dialog lies over the screen, so it is closed before the retry button beneath it is
    // clicked.
    await page.click('.van-dialog__confirm');
    await page.locator('.load-failed .retry-button').click();
    expect(await rows(page)).toHaveLength(2);
    await context.close();
  });

  it('an empty line shows its notice, no rows and no overlay', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // Set after the login and before the line is opened. A successful answer with no records must
    // lead to the notice, not to the failure line.
    await page.route((url) => url.pathname.startsWith('/api/Inscripciones/'), (route) => route.fulfill({ json: [] }));
    await menuEntry(page, 'Línea Donostia');
    await page.waitForSelector('.participants-empty');
    expect(await page.locator('.participants-empty').innerText()).toBe(spanish.nohayinscr);
    expect(await page.locator('.participant-row').count()).toBe(0);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    await context.close();
  });

  it('after a failed detail: no overlay, the failure on the screen, and the way back', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await standIn(page);
    await logInToPlanning(page, demo.coach);
    await menuEntry(page, spanish.participantes);
    // Waits for the list to be drawn, as its first row is about to be tapped.
    await rows(page);
    await page.route((url) => url.pathname.startsWith('/api/Inscripciones/GetInscripcion/'), (route) => route.abort('connectionrefused'));
    await page.locator('.participant-row').first().click();
    await page.waitForSelector('.screen-inscripcion .load-failed');
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    await page.click('.screen-inscripcion .back-button');
    await waitForRoute(page, '/inscripciones');
    await context.close();
  });
});

describe('accessibility of the participant screens', () => {
  it.each(layouts)('on a %s in %s, no critical or serious violation', async (_size, _language, viewport, basque) => {
    const t = basque ? euskera : spanish;
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await standIn(page);
    await logInToPlanning(page, demo.coach, { basque });
    // Each scan follows a wait for that screen's own content, so a half-drawn screen is not what
    // gets judged. The comparison at the end names the three screens outright, so a scan left out
    // would fail as well.
    const scanned: Record<string, string[]> = {};
    await menuEntry(page, t.participantes);
    await rows(page);
    scanned.list = await seriousViolations(page);
    await menuEntry(page, basque ? 'Donostiako linea' : 'Línea Donostia');
    await page.waitForSelector('.screen-lineabus .participant-row');
    scanned.line = await seriousViolations(page);
    await page.locator('.participant-row').first().click();
    await page.waitForSelector('.detail-card');
    scanned.detail = await seriousViolations(page);
    expect(scanned).toEqual({ list: [], line: [], detail: [] });
    await context.close();
  });
});
