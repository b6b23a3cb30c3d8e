/*
 * Checks how a login lives on through an expired token, a damaged stored value, blocked storage
 * and the browser's back button, and that a start without a login stays quiet. The tests share one
 * server, except the expiry test, which starts its own with short-lived tokens. Each opens its own
 * browser context, so stored logins do not leak from one to the next. Request listeners are
 * attached at the moment from which traffic should count, so their place among the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { demo, desktop, logIn, logInToPlanning, openApp, phone, routePath, sealedNames, startServer, setVisibility, useServerAndBrowser, waitForRoute, withoutLiveStream } from './harness';

const env = useServerAndBrowser();

describe('a session', () => {
  it('keeps the user on the settings screen when the access token expires there, with no password typed', async () => {
    const shortLived = await startServer({ accessTokenTtlSeconds: 2 });
    try {
      const { context, page } = await openApp(env.browser, shortLived.url, desktop);
      await withoutLiveStream(context);
      await logInToPlanning(page, demo.coach);
      await page.click('.settings-link');
      await waitForRoute(page, '/configuracion');
      await page.waitForSelector('.settings-screen');
      // Outlasts the 2-second lifetime set above, so the next call goes out with an expired token.
      await page.waitForTimeout(2500);

      const grants: string[] = [];
      const counts: Array<{ status: number; auth: string | undefined }> = [];
      // Attached after the login, whose own call to /token would otherwise be counted among the
      // grants.
      page.on('request', (request) => {
        if (request.url().endsWith('/token')) grants.push(request.postData() ?? '');
      });
      page.on('response', async (response) => {
        if (response.url().includes('/api/Notificaciones/NumeroNoLeidas')) {
          counts.push({ status: response.status(), auth: await response.request().headerValue('authorization') ?? undefined });
        }
      });
      // Coming back to the app: the page turns visible again, and the count is asked for.
      await setVisibility(page, 'visible');
      // The first count is refused, the token is renewed and the count is asked again. Polled
      // because the listener pushes an entry only after it has awaited the request header.
      await expect.poll(() => counts.map((c) => c.status)).toEqual([401, 200]);
      // Different authorization headers show that the repeat used the new token and not the
      // expired one.
      expect(counts[0].auth).not.toBe(counts[1].auth);
      expect(grants).toHaveLength(1);
      expect(grants[0]).toContain('grant_type=refresh_token');
      // Leaves time for a late redirect to the login to show before the route is read.
      await page.waitForTimeout(300);
      expect(await routePath(page)).toBe('/configuracion');
      expect(await page.locator('.settings-screen').count()).toBe(1);
      await context.close();
    } finally {
      // In the finally block, so the extra server stops even when an expectation above fails.
      await shortLived.close();
    }
  });

  it('asks no unread count and sends no logout notice on a start without a login, and keeps what is typed', async () => {
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the page loads, so requests made during the start itself are caught.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(new URL(request.url()).pathname);
    });
    await page.goto(env.server.url);
    await page.fill('#login-user', demo.parent);
    await page.fill('#login-password', 'typed-at-start');
    // Gives the app time to finish starting, which is when a stray request or a redrawn form that
    // loses the typed text would appear.
    await page.waitForTimeout(500);
    expect(asked).toEqual([]);
    expect(await page.inputValue('#login-user')).toBe(demo.parent);
    expect(await page.inputValue('#login-password')).toBe('typed-at-start');
    await context.close();
  });

  it('leaves the app from the planning with the page history, never landing on the shift choice again', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    await page.goBack();
    await page.waitForTimeout(200);
    const at = page.url();
    // Going back may leave the app altogether. The route is read only while the address is still
    // the app's; otherwise the plain address is compared.
    expect(at.startsWith(env.server.url) ? await routePath(page) : at).not.toBe('/carga');
    expect(at).toBe('about:blank');
    await context.close();
  });

  it('drops a sealed value that no longer opens and keeps the others, so the next start still opens on the planning', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.parent);
    const names = await sealedNames(page);
    // The entry ending in .authorizationData is passed over, because the reload below has to reach
    // the planning without a new login.
    const spoiled = names.find((name) => !name.endsWith('.authorizationData'));
    expect(spoiled).toBeDefined();
    // Bytes no key opens, in place of one sealed value.
    await page.evaluate((name) => new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('velmora-secure');
      open.onsuccess = () => {
        // The name is given as the key, so put replaces the record already stored under it and the
        // set of names stays the same until the app itself removes one.
        const put = open.result.transaction('items', 'readwrite').objectStore('items').put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, name);
        put.onsuccess = () => { open.result.close(); resolve(); };
        put.onerror = () => reject(put.error);
      };
    }), spoiled!);
    await page.reload();
    await waitForRoute(page, '/planning');
    await page.waitForSelector('.day-page .plan-card');
    // Polled because the removal may land after the planning is drawn. The other names must all
    // still be there, in the same order.
    await expect.poll(() => sealedNames(page)).toEqual(names.filter((name) => name !== spoiled));
    await context.close();
  });

  it('starts and works for the session when the page may not use its storage', async () => {
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    await context.addInitScript(() => {
      // The getter sits on window itself, so merely touching localStorage throws, before any
      // getItem or setItem. As an init script it is in place before the app's first line runs.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects only errors that nothing caught; the app may run into the exception as long as it
    // handles it.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(env.server.url);
    await page.waitForSelector('.login-screen');
    await logIn(page, demo.coach);
    await waitForRoute(page, '/carga');
    await page.locator('.shift-row').first().click();
    await waitForRoute(page, '/planning');
    await page.waitForSelector('.day-page');
    expect(errors).toEqual([]);
    await context.close();
  });
});
