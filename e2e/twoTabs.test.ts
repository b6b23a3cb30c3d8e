import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, desktop, logInToPlanning, openApp, routePath, startServer, setVisibility, useServerAndBrowser, waitForRoute, withoutLiveStream } from './harness';

const env = useServerAndBrowser();

/** The page turns visible again and asks for the unread count; gives that request's statuses. */
async function comeBack(page: Page): Promise<number[]> {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/Notificaciones/NumeroNoLeidas')) statuses.push(response.status());
  });
  await setVisibility(page, 'visible');
  return statuses;
}

async function onSettings(page: Page): Promise<void> {
  await page.click('.settings-link');
  await waitForRoute(page, '/configuracion');
  await page.waitForSelector('.settings-screen');
}

describe('two tabs of one browser', () => {
  it('both stay logged in when the second renews longer after the first than the server forgives an old refresh token', async () => {
    // Grace for a reused refresh token: 10 s (the server's default).
    const shortLived = await startServer({ accessTokenTtlSeconds: 2 });
    try {
      const { context, page: first } = await openApp(env.browser, shortLived.url, desktop);
      await withoutLiveStream(context);
      await logInToPlanning(first, demo.coach);
      await onSettings(first);
      // The second tab starts from the login the first one sealed on the device.
      const second = await context.newPage();
      await second.goto(shortLived.url);
      await waitForRoute(second, '/planning');
      await onSettings(second);
      await first.waitForTimeout(2200);

      const firstCounts = await comeBack(first);
      await expect.poll(() => firstCounts, { timeout: 5000 }).toEqual([401, 200]);

      await second.waitForTimeout(12_000);
      const secondGrants: string[] = [];
      second.on('request', (request) => {
        if (request.url().endsWith('/token')) secondGrants.push(request.postData() ?? '');
      });
      const secondCounts = await comeBack(second);
      await expect.poll(() => secondCounts, { timeout: 5000 }).toEqual([401, 200]);
      // The first tab's renewal has ended too by now: the second renews what the first left.
      expect(secondGrants).toHaveLength(1);
      await second.waitForTimeout(300);
      expect([await routePath(first), await routePath(second)]).toEqual(['/configuracion', '/configuracion']);
      await context.close();
    } finally {
      await shortLived.close();
    }
  }, 40_000);
});
