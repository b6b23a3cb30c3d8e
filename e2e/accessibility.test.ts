/*
 * Walks the app's screens in a browser as a visitor, a family and a coach, and collects what
 * `seriousViolations` finds on them. Both tests store each result in `scanned` under the screen's
 * name and compare the whole object at the end, so a failure lists the findings of all the scanned
 * screens together. A scan sees the page as it stands at that moment, which is why an element of
 * the wanted screen is awaited before it.
 */
import { describe, expect, it } from 'vitest';
import { demo, logIn, logInToPlanning, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, layouts, goTo } from './harness';

const env = useServerAndBrowser();

describe('accessibility', () => {
  it.each(layouts)('on a %s in %s, no screen has a critical or serious violation', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    const scanned: Record<string, string[]> = {};
    const scan = async (name: string) => {
      scanned[name] = await seriousViolations(page);
    };

    await page.waitForSelector('.login-screen');
    // Switched before the first scan, so that the login screen itself is also checked in Basque.
    if (basque) await page.click('.language-toggle');
    await scan('login');

    await page.click('.login-screen .session-button.link');
    await page.waitForSelector('.recovery-screen');
    await scan('recovery');
    await page.click('.recovery-screen .session-button.secondary');
    await page.waitForSelector('.login-screen');

    await logIn(page, demo.parent);
    await waitForRoute(page, '/carga');
    await page.waitForSelector('.shift-row');
    await scan('shift choice');

    await page.locator('.shift-row').first().click();
    await waitForRoute(page, '/planning');
    await page.waitForSelector('.plan-card');
    await scan('planning');

    // Compared by identity, so `layouts` has to hand over the harness's own `phone` object; an
    // equal copy would skip this scan. The menu stays open for the click on the settings link
    // below.
    if (viewport === phone) {
      await page.click('.menu-button');
      await page.waitForSelector('.menu-popup .side-menu', { state: 'visible' });
      await scan('open side menu');
    }
    await page.click('.settings-link');
    await page.waitForSelector('.settings-screen');
    await scan('settings');

    // The expected object is built from the scanned names, so `login` and `recovery` give `{
    // login: [], recovery: [] }`. That lets the phone run hold one screen more than the others.
    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
    await context.close();
  });

  it.each(layouts)('on a %s in %s, the sent messages, the answer to a coach and the compose counters have no critical or serious violation', async (_size, _language, viewport, basque) => {
    const scanned: Record<string, string[]> = {};
    const coach = await openApp(env.browser, env.server.url, viewport);
    try {
      await logInToPlanning(coach.page, demo.coach, { basque });
      await goTo(coach.page, '/enviados');
      await coach.page.locator('.sent-row').first().waitFor();
      scanned['sent list'] = await seriousViolations(coach.page);
      await coach.page.locator('.sent-row').first().click();
      await coach.page.locator('.reads-count').waitFor();
      await coach.page.locator('.child-link').first().waitFor();
      scanned['sent detail'] = await seriousViolations(coach.page);
      await goTo(coach.page, '/notificacionMonitor');
      await coach.page.fill('#compose-titulo_es', 'x'.repeat(195));
      await coach.page.fill('#compose-descripcion_es', 'y'.repeat(4010));
      // The two long texts are there to bring out this state: without a counter marked `over` the
      // wait fails and nothing is scanned.
      await coach.page.locator('.compose-length.over').waitFor();
      scanned['compose counters'] = await seriousViolations(coach.page);
    } finally {
      // Closed even when a step throws, as the browser goes on to serve the next test.
      await coach.context.close();
    }
    const family = await openApp(env.browser, env.server.url, viewport);
    try {
      await logInToPlanning(family.page, demo.parent, { basque });
      await goTo(family.page, '/notificaciones');
      // A message of the coach's (not one a family wrote): it has the answer button.
      const answerable = family.page.locator('.inbox-row', { hasNotText: /Familia/ }).first();
      await answerable.click();
      await family.page.locator('.answer-button').waitFor();
      scanned['message with answer'] = await seriousViolations(family.page);
      await family.page.click('.answer-button');
      await family.page.waitForSelector('.compose-screen');
      scanned['answer compose'] = await seriousViolations(family.page);
    } finally {
      await family.context.close();
    }
    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
  }, 60_000);
});
