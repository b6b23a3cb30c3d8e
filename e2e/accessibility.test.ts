import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, logIn, openApp, phone, waitForRoute, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('accessibility', () => {
  it('has no critical or serious violations on the login, shift choice and planning screens', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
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
