/*
 * Checks what the app does on its way to the first screens: the configuration record it writes,
 * the routes it sets, and where the tokens end up after a login. The tests share one server but
 * open a fresh browser context each, so each starts with empty storage. Two of them look behind
 * the screen, one by wrapping the history methods before the app loads, the other by reading
 * through cookies, web storage and IndexedDB once the sealed login has been written.
 */
import { describe, expect, it } from 'vitest';
import { demo, logIn, openApp, routePath, waitForRoute, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

describe('desktop start', () => {
  it('writes the configuration record in field order and resolves the first route to /', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Every address the router sets, from the first one on.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { routesSeen: string[] }).routesSeen = seen;
      for (const name of ['pushState', 'replaceState'] as const) {
        // Bound to history because the browser's own method throws when called without its object
        // as this.
        const original = history[name].bind(history);
        history[name] = (data, unused, url) => {
          // The address may be relative, so it is resolved against the current one and only the
          // hash is kept. An address without a hash is noted as an empty string, and a call
          // without an address is not noted.
          if (url) seen.push(new URL(String(url), location.href).hash);
          return original(data, unused, url);
        };
      }
    });
    const page = await context.newPage();
    // Starts on a deep link without a login, the case in which the router must settle on / instead
    // of the route asked for.
    await page.goto(`${env.server.url}#/planning`);
    await page.waitForSelector('.login-screen');

    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('Velmora.Configuration')))!);
    // JSON.parse keeps these text keys in the order they were written, so comparing the key list
    // checks the order as well as the names.
    expect(Object.keys(record)).toEqual([
      'uuid', 'platform', 'deviceVersion', 'pixelRatio', 'notificationId',
      'idioma', 'temporada', 'user', 'versionApp', 'ubicacionHost', 'events', 'msgEvent', 'tokenIOS',
    ]);
    expect(record).toMatchObject({ uuid: 'PC_REG_UUID', platform: 'ANDROID', deviceVersion: '4.0.0', pixelRatio: 1, versionApp: '0.0.1' });
    expect(record.notificationId).toHaveLength(36);
    const seen = await page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);
    // Empty entries are skipped: they come from addresses without a hash and name no route.
    expect(seen.find((hash) => hash !== '')).toBe('#/');
    expect(seen).not.toContain('#/planning');
    await context.close();
  });

  it('shows the login screen for a path that no route matches', async () => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await page.waitForSelector('.login-screen');
    // Changing the hash moves within the running page without loading it again, so it is the
    // router that has to deal with the unknown path.
    await page.evaluate(() => {
      location.hash = '#/no/such/screen';
    });
    await waitForRoute(page, '/');
    expect(await routePath(page)).toBe('/');
    await expect(page.locator('.login-screen').count()).resolves.toBe(1);
    await context.close();
  });

  it('never keeps the token readable in the page storage', async () => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await page.waitForSelector('.login-screen');
    // Waited for from before the login, so the answer cannot slip past.
    const tokenAnswer = page.waitForResponse((response) => response.url().endsWith('/token'));
    await logIn(page, demo.coach);
    const { access_token, refresh_token } = await (await tokenAnswer).json();
    await waitForRoute(page, '/carga');
    // The sealed record is written behind the login: wait until it has landed, so that what is
    // read below is what a restart finds.
    await page.waitForFunction(async () => {
      // Opened only once the app has made it: opening it first would make it without its stores.
      if (!(await indexedDB.databases()).some((info) => info.name === 'velmora-secure')) return false;
      return new Promise<boolean>((resolve) => {
        const request = indexedDB.open('velmora-secure');
        request.onerror = () => resolve(false);
        request.onsuccess = () => {
          const db = request.result;
          // Closes the database on each way out, because the check runs again and again until it
          // holds and would otherwise leave a connection open each time.
          const done = (landed: boolean) => {
            db.close();
            resolve(landed);
          };
          // Asking for a transaction on a store that does not exist throws, so its absence counts
          // as not landed yet.
          if (!db.objectStoreNames.contains('items')) return done(false);
          const count = db.transaction('items').objectStore('items').count();
          count.onsuccess = () => done(count.result > 0);
          count.onerror = () => done(false);
        };
      });
    });

    const stored = await page.evaluate(async () => {
      // Gathers everything as plain text: cookies, then keys and values of both web storages, then
      // the records of each database.
      const texts: string[] = [document.cookie];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) texts.push(store.key(i)!, store.getItem(store.key(i)!)!);
      }
      const databases = await indexedDB.databases();
      for (const { name } of databases) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
          });
          for (const value of values) {
            // An ArrayBuffer turns into {} in JSON, which would hide its content. Decoding the
            // bytes as text lets a token stored unsealed show up in the search below.
            const data = (value as { data?: ArrayBuffer }).data;
            texts.push(data instanceof ArrayBuffer ? new TextDecoder().decode(data) : JSON.stringify(value));
          }
        }
      }
      return { texts, sealed: databases.length };
    });
    // Counts databases, not records. With none, the loop below would have searched no sealed data
    // and its result would mean little.
    expect(stored.sealed).toBeGreaterThan(0);
    for (const text of stored.texts) {
      // A substring search, so a token tucked inside a longer value, such as a JSON record, is
      // found too.
      expect(text).not.toContain(access_token);
      expect(text).not.toContain(refresh_token);
    }

    // The sealed login still works after a reload: it goes straight on, past the shift choice
    // (which stored the default context) to the planning; '/carga' shows only in passing.
    await page.reload();
    await waitForRoute(page, '/planning');
    await context.close();
  });
});
