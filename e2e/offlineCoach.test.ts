// A coach on the bus: after one good visit, a start without any connection still shows the
// planning, the participant lists, a child's card with the parents' number to call, the inbox and
// a message, each from the device with the line that says how old it is.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import {
  demo, layouts, logInToPlanning, loseConnection, menuEntry, offlineLine, openApp, routePath, seriousViolations, switchToOtherLanguage, useServerAndBrowser, waitForRoute,
} from './harness';

const env = useServerAndBrowser();

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** What a screen shows that must come back the same from the device. */
const screens = {
  planning: (page: Page) => texts(page, '.day-heading'),
  list: (page: Page) => texts(page, '.screen-inscripciones .participant-row'),
  line: (page: Page) => texts(page, '.screen-lineabus .participant-row'),
  card: async (page: Page) => [...(await texts(page, '.detail-name')), ...(await texts(page, '.counters'))],
  inbox: (page: Page) => texts(page, '.inbox-row .row-title'),
  message: (page: Page) => texts(page, '.message-title, .message-body'),
};
type Shown = Record<keyof typeof screens, string[]>;

/**
 * Walks the coach's screens in one order, from the menu and by tapping the first row; `look` runs
 * on each once it shows its content or its failure line.
 */
async function walk(page: Page, basque: boolean, look: (name: keyof typeof screens) => Promise<void>): Promise<void> {
  const t = basque ? euskera : spanish;
  if ((await routePath(page)) !== '/planning') await menuEntry(page, t.planning);
  await waitForRoute(page, '/planning');
  await page.waitForSelector('.day-page, .load-failed');
  await look('planning');
  await menuEntry(page, t.participantes);
  await page.waitForSelector('.screen-inscripciones .participant-row, .load-failed');
  await look('list');
  await menuEntry(page, basque ? 'Donostiako linea' : 'Línea Donostia');
  await page.waitForSelector('.screen-lineabus .participant-row, .load-failed');
  await look('line');
  await page.locator('.screen-lineabus .participant-row').first().click();
  await page.waitForSelector('.detail-card, .load-failed');
  await look('card');
  await menuEntry(page, t.notificaciones);
  await page.waitForSelector('.inbox-row, .load-failed');
  await look('inbox');
  await page.locator('.inbox-row').first().click();
  await page.waitForSelector('.message, .load-failed');
  await look('message');
}

describe('a coach without a connection', () => {
  it.each(layouts)('after one good visit, every screen visited comes from the device with the offline line (%s, %s)', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.coach, { basque });
    const shown = {} as Shown;
    await walk(page, basque, async (name) => {
      shown[name] = await screens[name](page);
      expect(shown[name].length, name).toBeGreaterThan(0);
    });

    // Children's data is sealed: none of it in the page's plain storage.
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    const surnames = shown.list.map((row) => row.split('\t')[0].trim());
    for (const text of [...surnames, shown.card[0]]) expect(plain).not.toContain(text);
    expect(plain).not.toMatch(/\.kept\.(participants|busLine|child)\./);

    // As on the bus: the app starts again from its own files, and the server is out of reach.
    await menuEntry(page, basque ? euskera.planning : spanish.planning);
    await waitForRoute(page, '/planning');
    await loseConnection(page);
    // From the next start on, a failure, an empty list or the overlay flashing past between two checks is noted too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { flashed?: string[] }).flashed = seen;
      new MutationObserver(() => {
        for (const found of document.querySelectorAll('.loading-overlay, .load-failed, .empty-text, .participants-empty')) seen.push(found.className);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.waitForSelector('.planning-screen');
    // A start is in Spanish; the language chosen now redraws the kept screens too.
    if (basque) await switchToOtherLanguage(page);

    const seen: Record<string, string[]> = {};
    await walk(page, basque, async (name) => {
      // A screen that could not draw its kept copy says so at once: fail on that, not on a timeout.
      await page.waitForSelector('.stale-line, .load-failed');
      expect(await page.locator('.load-failed, .empty-text, .participants-empty, .loading-overlay, .van-dialog:visible').count(), name).toBe(0);
      expect(await page.locator('.stale-line').innerText(), name)
        .toMatch(basque ? offlineLine.eu : offlineLine.es);
      expect(await screens[name](page), name).toEqual(shown[name]);
      if (name === 'card') {
        // The parents' number is a call link, from the device as well.
        const call = page.locator('.phone-link');
        const number = (await call.innerText()).trim();
        await expect(page.getByRole('link', { name: number }).getAttribute('href')).resolves.toBe(`tel:${number.replace(/[^\d+]/g, '')}`);
      }
      seen[name] = await seriousViolations(page);
    });
    expect(seen).toEqual({ planning: [], list: [], line: [], card: [], inbox: [], message: [] });
    expect(await page.evaluate(() => (window as { flashed?: string[] }).flashed)).toEqual([]);
    await context.close();
  }, 90_000);
});
