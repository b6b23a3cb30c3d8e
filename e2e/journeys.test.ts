/*
 * Drives the app in Chromium through whole journeys: logging in, choosing a shift, moving between
 * days, using the menu, changing language and logging out, as a coach and as a parent. The tests
 * share one server and browser but open a context each, so they start without another test's
 * login. The helpers at the top read what is on the screen, and the tests poll them where a click
 * starts a change that takes time. The expired token test starts a server of its own, because it
 * needs a token that lasts two seconds.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatWeekdayDate } from '../src/language/dates';
import { demo, desktop, logIn, logInToPlanning, openApp, phone, routePath, startServer, useServerAndBrowser, waitForRoute, withoutLiveStream } from './harness';

const env = useServerAndBrowser();

/**
 * Counts back in steps of 24 hours, so a negative number goes forward: `dayAgo(1)` is yesterday
 * and `dayAgo(-1)` tomorrow.
 */
const dayAgo = (days: number) => new Date(Date.now() - days * 86_400_000);

/**
 * Gives the heading of the day now on screen, or an empty string while none is fully inside the
 * window, as during a slide. Callers poll it for that reason.
 */
async function visibleHeading(page: Page): Promise<string> {
  // The Swipe track is moved with a transform: the visible page is the one inside the window.
  return page.evaluate(() => {
    const width = window.innerWidth;
    for (const heading of Array.from(document.querySelectorAll<HTMLElement>('.day-heading'))) {
      const box = heading.getBoundingClientRect();
      // Both edges must be inside the window, which rules out the neighbouring days. The extra
      // pixel on the right allows for fractional widths: in a window of 1000, a right edge at
      // 1000.5 still counts.
      if (box.left >= 0 && box.right <= width + 1) return heading.textContent?.trim() ?? '';
    }
    return '';
  });
}

/**
 * Reads the labels without waiting for them, in the order they have in the menu.
 */
async function menuLabels(page: Page): Promise<string[]> {
  return page.locator('.side-menu .entry').allTextContents().then((labels) => labels.map((l) => l.trim()));
}

describe('a coach', () => {
  it('logs in, chooses a shift, lands on today and moves between days', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);

    await expect.poll(() => visibleHeading(page)).toBe(formatWeekdayDate(new Date(), 'es'));
    // One step back is yesterday; the two steps forward that follow pass today and end on
    // tomorrow.
    await page.click('.day-arrow.prev');
    await expect.poll(() => visibleHeading(page)).toBe(formatWeekdayDate(dayAgo(1), 'es'));
    await page.click('.day-arrow.next');
    await page.click('.day-arrow.next');
    await expect.poll(() => visibleHeading(page)).toBe(formatWeekdayDate(dayAgo(-1), 'es'));

    // Cards come in time order whatever order the server sent them in.
    const times = await page.locator('.day-page').first().locator('.plan-time').allTextContents();
    // An empty list would pass the order check without testing anything.
    expect(times.length).toBeGreaterThan(0);
    // Sorts a copy, because `sort` changes its array in place and the list would otherwise be
    // compared with itself. The comparison is by text, so it relies on times written with the same
    // number of digits.
    expect([...times].sort()).toEqual(times);

    // `arrayContaining` accepts any order and extra entries, so the count on the next line is what
    // notices an entry too many.
    expect(await menuLabels(page)).toEqual(expect.arrayContaining(['Home', 'Participantes', 'Multimedia', 'Notificaciones', 'Enviados', 'Padres/Madres', 'Monitores', 'Cambiar Turno']));
    expect(await page.locator('.side-menu .entry').count()).toBe(10);
    const footer = await page.locator('.user-block').innerText();
    expect(footer).toContain(' - ');
    expect(footer).not.toContain('Monitor: ');
    expect(await page.locator('.inbox-button .badge').innerText()).toMatch(/^\d+$/);
    await context.close();
  });

  it('goes straight on to the planning after a reload, and a change of shift keeps the login', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.coach);
    // A reload drops what the page held in memory, so reaching the planning again shows that the
    // login and the chosen shift were kept elsewhere.
    await page.reload();
    await waitForRoute(page, '/planning');
    await page.waitForSelector('.day-page');

    await page.getByRole('button', { name: 'Cambiar Turno' }).click();
    await waitForRoute(page, '/carga');
    await page.waitForSelector('.shift-row');
    // Takes the second row, so the demo coach needs at least two shifts. No login is made in
    // between; arriving at the planning is the proof that it was kept.
    await page.locator('.shift-row').nth(1).click();
    await waitForRoute(page, '/planning');
    await context.close();
  });
});

describe('a parent', () => {
  it('sees the family menu and footer', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    const labels = await menuLabels(page);
    // Only the two ends of the menu are fixed, in order; what stands between them is left open.
    expect(labels.slice(0, 4)).toEqual(['Home', 'Notificaciones', 'Contacto monitor', 'Multimedia']);
    expect(labels.slice(-2)).toEqual(['Encuesta', 'Cambiar Turno']);
    expect(await page.locator('.user-block').innerText()).toContain('Monitor: ');
    // The parent's planning entry is active while the marker is empty, as on the planning.
    await expect(page.locator('.side-menu .entry.active').innerText()).resolves.toContain('Home');
    await context.close();
  });

  it('switches every text and date to Basque and tells the server', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    // Listens before the click, since the request could otherwise leave before anyone was waiting
    // for it.
    const told = page.waitForRequest((request) => request.url().includes('/api/InfoUsuarios/ActualizarIdioma'));
    await page.click('.language-link');
    expect(new URL((await told).url()).searchParams.get('lang')).toBe('eu');

    // The date is polled first because the redraw may still be under way after the click; the menu
    // is read once it has changed.
    await expect.poll(() => visibleHeading(page)).toBe(formatWeekdayDate(new Date(), 'eu'));
    expect(await menuLabels(page)).toEqual(expect.arrayContaining(['Jakinarazpenak', 'Monitorea kontaktua', 'Multimedia', 'Inkesta', 'Txanda aldatu']));
    expect(await page.locator('.language-link').innerText()).toBe('ca');
    expect(await page.locator('.logout-link').getAttribute('title')).toBe('Salir');
    await context.close();
  });

  it('logs out to the login screen: the session records go, the configuration record stays', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    await page.click('.logout-link');
    await waitForRoute(page, '/login');
    await page.waitForSelector('.login-screen');
    // Runs in the page, where both stores can be reached. IndexedDB answers through events, so the
    // count is wrapped in a promise that `evaluate` waits for. It relies on the `items` store
    // existing, since the promise is settled only by the count.
    const storage = await page.evaluate(async () => ({
      keys: Object.keys(localStorage),
      sealed: await new Promise<number>((resolve) => {
        const open = indexedDB.open('velmora-secure');
        open.onsuccess = () => {
          const count = open.result.transaction('items').objectStore('items').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
    }));
    // An exact list: a session key left behind fails, and so does a missing configuration record.
    expect(storage.keys).toEqual(['Velmora.Configuration']);
    expect(storage.sealed).toBe(0);
    // A start without a login stays on the login screen.
    await page.reload();
    await page.waitForSelector('.login-screen');
    // Either address is accepted, as long as the login screen is what appears.
    expect(['/', '/login']).toContain(await routePath(page));
    await context.close();
  });
});

describe('failed logins', () => {
  it.each([
    ['an unknown user', 'nadie@velmora.test', 'Error: Usuario no encontrado'],
    ['a wrong password', demo.parent, 'Error: La contraseña no es correcta'],
  ])('show their message for %s, and it stays', async (_case, user, message) => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await page.waitForSelector('.login-screen');
    // With `undefined` the password is left to `logIn`; only the demo parent, a user the server
    // knows, is given a wrong one.
    await logIn(page, user, user === demo.parent ? 'wrong-password' : undefined);
    await expect(page.locator('.session-alert').innerText()).resolves.toBe(message);
    // Read again after a pause to catch a message that appears and is then cleared or replaced.
    await page.waitForTimeout(300);
    expect(await page.locator('.session-alert').innerText()).toBe(message);
    await context.close();
  });

  it('refuses a malformed address without sending anything', async () => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await page.waitForSelector('.login-screen');
    // The message alone would not show that nothing was sent, so requests for a token are counted
    // from before the attempt.
    let grants = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/token')) grants++;
    });
    await logIn(page, 'not-an-address');
    expect(await page.locator('.session-alert').innerText()).toBe('Introduzca un usuario y contraseña');
    expect(grants).toBe(0);
    await context.close();
  });
});

describe('the side menu', () => {
  it('hides behind the menu button on a phone and stands beside the page on a desktop', async () => {
    const small = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(small.page, demo.coach);
    // `isVisible` is also false for an element that is not there, so this holds whether the menu
    // is hidden or not yet drawn.
    expect(await small.page.locator('.side-menu').isVisible()).toBe(false);
    await small.page.click('.menu-button');
    await small.page.waitForSelector('.menu-popup .side-menu', { state: 'visible' });
    await small.page.getByRole('button', { name: 'Participantes' }).click();
    await waitForRoute(small.page, '/inscripciones');
    // Choosing an entry must close the popup as well as change the route, or it would go on
    // covering the new page.
    await small.page.waitForSelector('.menu-popup', { state: 'hidden' });
    await small.context.close();

    const large = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(large.page, demo.coach);
    const column = await large.page.locator('.menu-column').boundingBox();
    const page = await large.page.locator('.page').boundingBox();
    expect(column!.width).toBeGreaterThan(200);
    // The page starts where the column ends, give or take a pixel of rounding: a column at 0 that
    // is 240 wide allows 239 and up.
    expect(page!.x).toBeGreaterThanOrEqual(column!.x + column!.width - 1);
    // On a desktop the same button takes the column out of the document, hence `detached` here and
    // `hidden` for the popup.
    await large.page.click('.menu-button');
    await large.page.waitForSelector('.menu-column', { state: 'detached' });
    await large.context.close();
  });
});

describe('an expired access token', () => {
  it('is refreshed once and the user lands back on the planning without typing a password', async () => {
    const shortLived = await startServer({ accessTokenTtlSeconds: 2 });
    try {
      const { context, page } = await openApp(env.browser, shortLived.url, desktop);
      // The live stream renews tokens too, as `live.test.ts` shows, and would disturb the count of
      // exactly one grant.
      await withoutLiveStream(context);
      await logInToPlanning(page, demo.coach);
      const grants: string[] = [];
      // Attached after the login, so the grant made with the password is not counted.
      page.on('request', (request) => {
        if (request.url().endsWith('/token')) grants.push(request.postData() ?? '');
      });
      // Half a second longer than the token's two seconds, so the reload starts with an expired
      // one.
      await page.waitForTimeout(2500);
      await page.reload();
      await waitForRoute(page, '/planning');
      await page.waitForSelector('.day-page');
      // Leaves time for a second, unwanted refresh to show up before the count.
      await page.waitForTimeout(500);
      expect(grants).toHaveLength(1);
      expect(grants[0]).toContain('grant_type=refresh_token');
      await context.close();
    } finally {
      // In `finally`, so this extra server is stopped even when a check fails.
      await shortLived.close();
    }
  });
});
