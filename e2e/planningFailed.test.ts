// A planning that could not be loaded is not a shift without plans: the screen says it could not
// load and offers a retry, and never "No hay planes".
import { describe, expect, it } from 'vitest';
import { demo, layouts, logInToPlanning, openApp, phone, seriousViolations, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();
const isPlanning = (url: URL) => url.pathname.toLowerCase().startsWith('/api/planapi/');

describe('the planning without an answer', () => {
  it.each(layouts)('says it could not load, with a retry that loads it (%s, %s)', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    // The next start finds the stored login and shift, and no network for the planning.
    await page.route(isPlanning, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForSelector('.load-failed');
    if (basque) {
      // The line is drawn again in the language chosen meanwhile; the menu closes itself.
      if (viewport === phone) {
        await page.click('.menu-button');
        await page.waitForSelector('.menu-popup .side-menu', { state: 'visible' });
      }
      await page.locator('.language-link:visible').click();
      await page.locator('.menu-popup .side-menu').waitFor({ state: 'hidden' });
    }
    await expect(page.locator('.load-failed-text').innerText())
      .resolves.toBe(basque ? 'Ezin izan da kargatu. Egiaztatu konexioa.' : 'No se ha podido cargar. Comprueba la conexión.');
    expect(await page.locator('.empty-text').count()).toBe(0);
    expect(await page.locator('.loading-overlay').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.unroute(isPlanning);
    await page.getByRole('button', { name: basque ? 'Berriro saiatu' : 'Reintentar' }).click();
    await page.waitForSelector('.day-page');
    expect(await page.locator('.load-failed').count()).toBe(0);
    await context.close();
  });
});
