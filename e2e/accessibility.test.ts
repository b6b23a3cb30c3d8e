import { describe, expect, it } from 'vitest';
import { demo, logIn, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, layouts } from './harness';

const env = useServerAndBrowser();

describe('accessibility', () => {
  it.each(layouts)('on a %s in %s, no screen has a critical or serious violation', async (_size, _language, viewport, basque) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    const scanned: Record<string, string[]> = {};
    const scan = async (name: string) => {
      scanned[name] = await seriousViolations(page);
    };

    await page.waitForSelector('.login-screen');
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

    if (viewport === phone) {
      await page.click('.menu-button');
      await page.waitForSelector('.menu-popup .side-menu', { state: 'visible' });
      await scan('open side menu');
    }
    await page.click('.settings-link');
    await page.waitForSelector('.settings-screen');
    await scan('settings');

    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
    await context.close();
  });
});
