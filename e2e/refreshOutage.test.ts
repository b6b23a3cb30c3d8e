// A login whose access token has run out, started while the token endpoint cannot answer: the
// kept planning is drawn with its own line, and the login stays for when the server is back.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demo, desktop, logInToPlanning, openApp, routePath, startServer, useServerAndBrowser, waitForRoute, withoutLiveStream } from './harness';

const env = useServerAndBrowser();
const isToken = (url: URL) => url.pathname === '/token';

describe('a renewal that the server cannot answer', () => {
  it.each([
    ['no connection', (route: Route) => route.abort('internetdisconnected'), '.stale-line'],
    ['an unavailable server', (route: Route) => route.fulfill({ status: 503, headers: { 'Retry-After': '30' }, contentType: 'application/json', body: '{"message":"maintenance"}' }), '.load-failed'],
  ])('after %s keeps the login and the kept planning, and says so on the planning', async (_case, answer, line) => {
    const shortLived = await startServer({ accessTokenTtlSeconds: 2 });
    try {
      const { context, page } = await openApp(env.browser, shortLived.url, desktop);
      await withoutLiveStream(context);
      await logInToPlanning(page, demo.parent);
      const days = await page.locator('.day-heading').allInnerTexts();
      await page.waitForTimeout(2500);

      await page.route(isToken, answer);
      await page.reload();
      await page.waitForSelector(line);
      expect(await page.locator('.day-heading').allInnerTexts()).toEqual(days);
      await page.waitForTimeout(300);
      expect(await routePath(page)).toBe('/planning');

      // The server is back: the same login is renewed, no password asked.
      await page.unroute(isToken);
      await page.reload();
      await waitForRoute(page, '/planning');
      await page.waitForSelector('.day-page');
      await page.waitForTimeout(300);
      expect(await page.locator('.stale-line, .load-failed, .login-screen').count()).toBe(0);
      await context.close();
    } finally {
      await shortLived.close();
    }
  });
});
