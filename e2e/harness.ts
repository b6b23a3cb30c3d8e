// Browser-test harness: the built app served by the reference server, driven in Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../server/src/settings';
import { demoPassword as demoPasswordValue, startTestServer, type TestServer } from '../src/testing/server';

export { demo, demoPassword } from '../src/testing/server';
export type { TestServer };

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** The reference server with demo data serving the built app, on a free loopback port. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (vite build)');
  return startTestServer({ staticDir: 'dist', ...overrides });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export async function openApp(browser: Browser, url: string, viewport = phone): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return { context, page };
}

/** The path the app's router shows, read from the hash. */
export async function routePath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '') || '/');
}

/** Waits until the router shows `path`. */
export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((expected) => (location.hash.replace(/^#/, '') || '/') === expected, path, { timeout: 10_000 });
}

export async function logIn(page: Page, user: string, password = demoPasswordValue): Promise<void> {
  await page.fill('#login-user', user);
  await page.fill('#login-password', password);
  await page.click('.login-screen button[type=submit]');
}

/** Logs in and picks the first selectable shift; ends on the planning. */
export async function logInToPlanning(page: Page, user: string): Promise<void> {
  await logIn(page, user);
  await waitForRoute(page, '/carga');
  await page.locator('.shift-row').first().click();
  await waitForRoute(page, '/planning');
  await page.waitForSelector('.day-page');
}

/** One server and one browser for the tests of a file, started before and closed after them. */
export function useServerAndBrowser(): { readonly server: TestServer; readonly browser: Browser } {
  const env = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    [env.server, env.browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}
