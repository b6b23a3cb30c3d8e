// As on a phone in the mountains: after one good visit as a family, a start with no network (the
// app's files load, the server answers nothing) still shows the planning, the inbox, the message
// opened before and the partners, each with the line that says how old it is.
import { describe, expect, it } from 'vitest';
import { spanish } from '../src/language/spanish';
import type { Notificacion } from '../src/services/NotificacionService';
import {
  demo, desktop, logInToPlanning, menuEntry, offlineLine, openApp, phone, sealedNames, seriousViolations, switchToOtherLanguage, useServerAndBrowser, waitForRoute,
} from './harness';

const env = useServerAndBrowser();
// The server's answers and its pictures; the app's own files still come.
const isServer = (url: URL) => /^\/(api\/|token|revoke|media\/)/i.test(url.pathname);
const isInbox = (url: string) => new URL(url).pathname === '/api/Notificaciones/GetNotificaciones';
const isPartners = (url: string) => new URL(url).pathname === '/api/Colaboradores/getColaboradores';

describe('a family\'s phone without network after one good visit', () => {
  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('shows the planning, the inbox, the message and the partners from the device, each saying how old, in Spanish and Basque (%s)', async (_size, viewport) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    const days = () => page.locator('.day-heading').allInnerTexts();
    const planning = await days();

    const listed = page.waitForResponse((response) => isInbox(response.url()) && response.ok());
    await page.click('.inbox-button');
    const inbox = (await (await listed).json()) as Notificacion[];
    expect(inbox.length).toBeGreaterThan(0);
    await page.waitForSelector('.inbox-row');
    const opened = inbox[0];
    await page.locator('.inbox-row').first().click();
    await waitForRoute(page, `/notificacion/${opened.notificacionId}`);
    await page.waitForSelector('.message');

    const partnersAnswer = page.waitForResponse((response) => isPartners(response.url()) && response.ok());
    await menuEntry(page, spanish.colaboradores);
    const partners = (await (await partnersAnswer).json()) as Array<{ nombre?: string }>;
    expect(partners.length).toBeGreaterThan(0);
    await page.waitForSelector('.partner-logo');

    // The sealed writes reach IndexedDB after the screens have drawn; the plain store holds no message.
    await expect.poll(() => sealedNames(page)).toEqual(expect.arrayContaining([
      expect.stringMatching(/\.kept\.inbox\./), expect.stringMatching(new RegExp(`\\.kept\\.message\\.${opened.notificacionId}\\.`)),
    ]));
    const plain = await page.evaluate(() => JSON.stringify(localStorage));
    expect(plain).not.toContain(opened.titulo_es);
    expect(plain).not.toContain('.kept.inbox');

    // From the next start on, whatever would flash past between two checks is noted too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { flashed?: string[] }).flashed = seen;
      new MutationObserver(() => {
        for (const found of document.querySelectorAll('.loading-overlay, .load-failed, .empty-text')) seen.push(found.className);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.route(isServer, (route) => route.abort('internetdisconnected'));
    await menuEntry(page, spanish.planning);
    await waitForRoute(page, '/planning');
    await page.reload();

    const scanned: Record<string, string[]> = {};
    const check = async (screen: string, lang: 'es' | 'eu') => {
      await expect.poll(() => page.locator('.stale-line').allInnerTexts()).toEqual([expect.stringMatching(offlineLine[lang])]);
      expect(await page.locator('.load-failed, .empty-text, .loading-overlay').count()).toBe(0);
      scanned[`${screen} ${lang}`] = await seriousViolations(page);
    };

    for (const lang of ['es', 'eu'] as const) {
      if (lang === 'eu') await switchToOtherLanguage(page);
      else await waitForRoute(page, '/planning');

      await page.waitForSelector('.plan-card');
      expect(await days()).toHaveLength(planning.length);
      await check('planning', lang);

      await page.click('.inbox-button');
      await waitForRoute(page, '/notificaciones');
      await expect.poll(() => page.locator('.row-title').allInnerTexts()).toEqual(inbox.map((r) => (lang === 'es' ? r.titulo_es : r.titulo_eu)));
      await check('inbox', lang);

      await page.locator('.inbox-row').first().click();
      await waitForRoute(page, `/notificacion/${opened.notificacionId}`);
      await expect(page.locator('.message-title').innerText()).resolves.toBe(lang === 'es' ? opened.titulo_es : opened.titulo_eu);
      await check('message', lang);

      // The menu offers the partners only once the server has sent the user context, which a start
      // without network does not have (the stored one lacks their count): the address opens them.
      await page.evaluate(() => {
        location.hash = '#/colaboradores';
      });
      await waitForRoute(page, '/colaboradores');
      await expect.poll(() => page.locator('.partner-logo').count()).toBe(partners.length);
      await check('partners', lang);

      await menuEntry(page, spanish.planning);
      await waitForRoute(page, '/planning');
    }
    expect(await page.evaluate(() => (window as { flashed?: string[] }).flashed)).toEqual([]);
    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
    await context.close();
  }, 90_000);
});
