import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, launchBrowser, logIn, openApp, phone, startServer, waitForRoute, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  it('has no critical or serious violations on the login, shift choice and planning screens', async () => {
    const { context, page } = await openApp(browser, server.url, phone);
    await page.waitForSelector('.login-screen');
    expect(await seriousViolations(page)).toEqual([]);

    await logIn(page, demo.parent);
    await waitForRoute(page, '/carga');
    await page.waitForSelector('.shift-row');
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('.shift-row').first().click();
    await waitForRoute(page, '/planning');
    await page.waitForSelector('.plan-card');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
