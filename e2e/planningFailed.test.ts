// A planning that could not be loaded is not a shift without plans: the screen says it could not
// load and offers a retry, and never "No hay planes".
import { describe, expect, it } from 'vitest';
import { formatWeekdayDate } from '../src/language/dates';
import {
  demo, layouts, logInToPlanning, loseConnection, offlineLine, openApp, phone, seriousViolations, switchToOtherLanguage, useServerAndBrowser,
} from './harness';

const env = useServerAndBrowser();
const isPlanning = (url: URL) => url.pathname.toLowerCase().startsWith('/api/planapi/');

describe('the planning without an answer', () => {
  it.each(layouts)('says it could not load, with a retry that loads it (%s, %s)', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    // The next start finds the stored login and shift, no kept planning, and no network for it.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.includes('.kept.')) localStorage.removeItem(key);
    });
    await page.route(isPlanning, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForSelector('.load-failed');
    // The line is drawn again in the language chosen meanwhile.
    if (basque) await switchToOtherLanguage(page);
    await expect(page.locator('.load-failed-text').innerText())
      .resolves.toBe(basque ? 'Ezin izan da kargatu. Egiaztatu konexioa.' : 'No se ha podido cargar. Comprueba la conexión.');
    expect(await page.locator('.empty-text').count()).toBe(0);
    // No day to move to: no arrows either.
    expect(await page.locator('.day-arrow').count()).toBe(0);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.unroute(isPlanning);
    await page.getByRole('button', { name: basque ? 'Berriro saiatu' : 'Reintentar' }).click();
    await page.waitForSelector('.day-page');
    expect(await page.locator('.load-failed').count()).toBe(0);
    await context.close();
  });

  it.each(layouts)('after one good visit, a start with no network draws the kept planning and says how old it is (%s, %s)', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    const days = () => page.locator('.day-heading').allInnerTexts();
    const shown = await days();
    // As on a phone in the mountains: the app's files are there, the server is not.
    await loseConnection(page);
    await page.reload();
    await page.waitForSelector('.stale-line');
    expect(await days()).toEqual(shown);
    if (basque) await switchToOtherLanguage(page);
    await expect(page.locator('.stale-line').innerText())
      .resolves.toMatch(basque ? offlineLine.eu : offlineLine.es);
    expect(await page.locator('.plan-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.load-failed, .empty-text, .loading-overlay').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('keeps the day the user moved to when the answer replaces the kept planning', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.coach);
    // The answer waits until the user has moved on the kept planning.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route(isPlanning, async (route) => {
      await held;
      const response = await route.fetch();
      answered = true;
      await route.fulfill({ response });
    });
    await page.reload();
    await page.waitForSelector('.plan-card');
    const tomorrow = formatWeekdayDate(new Date(Date.now() + 86_400_000), 'es');
    const shownDay = () =>
      page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        const inView = Array.from(document.querySelectorAll('.day-page')).find((day) => {
          const box = day.getBoundingClientRect();
          return box.left >= -1 && box.left < width / 2;
        });
        return inView?.querySelector('.day-heading')?.textContent?.trim() ?? null;
      });
    await page.click('.day-arrow.next');
    await expect.poll(shownDay).toBe(tomorrow);
    release();
    await expect.poll(() => answered).toBe(true);
    // Long enough for the new answer to be drawn.
    await page.waitForTimeout(500);
    expect(await shownDay()).toBe(tomorrow);
    await context.close();
  });
});
