// Browser-test harness: the built app served by the reference server, driven in Chromium.
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Settings } from '../server/src/settings';
import { spanish } from '../src/language/spanish';
import { demoPassword as demoPasswordValue, startTestServer, type TestServer } from '../src/testing/server';

export { demo, demoPassword } from '../src/testing/server';
export type { TestServer };

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here; try the next directory
    }
  }
  return undefined;
}

/** CHROMIUM_PATH, else a Chromium on PATH (Debian's), else the one shipped in the @sparticuz/chromium package. */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name);
    if (found) return found;
  }
  return unpackNpmChromium();
}

// The package unpacks into the temp dir and takes any file already there as finished, so test files
// starting together would launch a half-written binary (ETXTBSY): one process unpacks, the rest wait.
async function unpackNpmChromium(): Promise<string> {
  const { default: npmChromium } = await import('@sparticuz/chromium');
  const done = join(tmpdir(), 'chromium.unpacked');
  const lock = join(tmpdir(), 'chromium.unpacking');
  const unpacked = () => existsSync(done) && existsSync(join(tmpdir(), 'chromium'));
  while (!unpacked()) {
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Unpacking takes seconds; a lock this old was left by a run that was killed.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 30_000) rmSync(lock, { recursive: true, force: true });
      await sleep(100);
      continue;
    }
    try {
      if (!unpacked()) {
        // Without the marker, whatever is there was left by an interrupted unpack.
        for (const name of ['chromium.unpacked', 'chromium', 'fonts', 'libGLESv2.so']) rmSync(join(tmpdir(), name), { recursive: true, force: true });
        await npmChromium.executablePath();
        writeFileSync(done, '');
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return npmChromium.executablePath();
}

/** The reference server with demo data serving the built app, on a free loopback port. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (vite build)');
  return startTestServer({ staticDir: 'dist', ...overrides });
}

export async function launchBrowser(): Promise<Browser> {
  // Our own flags only: the package's recommended ones turn off web security and site isolation.
  return chromium.launch({
    executablePath: await findChromium(),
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

/** Every screen passes the accessibility check at both sizes, in both languages. */
export const layouts: ReadonlyArray<[size: string, language: string, viewport: typeof phone, basque: boolean]> = [
  ['phone', 'Spanish', phone, false],
  ['phone', 'Basque', phone, true],
  ['desktop', 'Spanish', desktop, false],
  ['desktop', 'Basque', desktop, true],
];

/** A window of its own, in Spanish, that logs its page's errors; nothing is opened in it yet. */
export async function newAppPage(
  browser: Browser,
  viewport = phone,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'es-ES', ...options });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

export async function openApp(
  browser: Browser,
  url: string,
  viewport = phone,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await newAppPage(browser, viewport, options);
  await opened.page.goto(url);
  return opened;
}

/** The app's first chunk, the one script index.html loads. */
export const firstChunk = /\/assets\/index-[^/]*\.js$/;

/** Holds the first chunk back in `page` until the returned release is called, so only what index.html draws shows. */
export async function holdFirstChunk(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(firstChunk, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The path the app's router shows, read from the hash. */
export async function routePath(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '') || '/');
}

/** Waits until the router shows `path`. */
export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((expected) => (location.hash.replace(/^#/, '') || '/') === expected, path, { timeout: 10_000 });
}

/** Opens a route as a link inside the app would, and waits for it. */
export async function goTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => (location.hash = `#${to}`), path);
  await waitForRoute(page, path);
}

/** A request or answer of the live event stream, by its address. */
export const isEventStream = (url: string): boolean => url.includes('/api/Notificaciones/Eventos');

/** Where the live event stream holds, before anything is sent: its first bytes have come. */
export async function streamHeld(page: Page): Promise<void> {
  await page.waitForResponse((r) => isEventStream(r.url()) && r.status() === 200, { timeout: 10_000 });
  await page.waitForTimeout(300);
}

/** What a coach writes on the compose screen to the parents; each test may name its own. */
export interface CoachMessage {
  titulo_es: string;
  descripcion_es: string;
  titulo_eu: string;
  descripcion_eu: string;
  /** The label of the recipients' choice, in the language shown. */
  to: string;
}

/** Fills in the coach's compose screen in both languages and picks the recipients; a trip to the group unless told. */
export async function fillCoachMessage(page: Page, message: Partial<CoachMessage> = {}): Promise<void> {
  const { titulo_es, descripcion_es, titulo_eu, descripcion_eu, to }: CoachMessage = {
    titulo_es: 'Excursión', descripcion_es: 'Mañana salimos a las 9.', titulo_eu: 'Txangoa', descripcion_eu: 'Bihar 9etan irtengo gara.', to: spanish.grupo,
    ...message,
  };
  await page.fill('#compose-titulo_es', titulo_es);
  await page.fill('#compose-descripcion_es', descripcion_es);
  await page.fill('#compose-titulo_eu', titulo_eu);
  await page.fill('#compose-descripcion_eu', descripcion_eu);
  await page.getByRole('radio', { name: to }).click();
}

/** Sends from a compose screen; resolves with the stored message's id. */
export async function sendMessage(page: Page): Promise<number> {
  const answer = page.waitForResponse((r) => r.url().includes('/api/Notificaciones/PostNotificacion') && r.ok());
  await page.click('.compose-send');
  return ((await (await answer).json()) as { notificacionId: number }).notificacionId;
}

/** An access token for a demo user, asked of the server straight, for what a test does without a window. */
export async function serverToken(serverUrl: string, user: string): Promise<string> {
  const login = await fetch(`${serverUrl}token`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: user, password: demoPasswordValue, client_id: 'ngAuthApp' }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** A request of a demo user's straight to the server, under a token of their own; `path` is under the server's base. */
export async function serverRequest(serverUrl: string, user: string, path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  const token = await serverToken(serverUrl, user);
  return fetch(`${serverUrl}${path}`, { ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
}

/** A demo user's message to the group of the first shift, sent straight to the server; `fields` are its titles and texts. */
export function serverSend(serverUrl: string, user: string, fields: Record<string, string>): Promise<Response> {
  return serverRequest(serverUrl, user, 'api/Notificaciones/PostNotificacion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, Tipo_Destinatario: 'Grupo', CampusActual: 'Campus Deportivo Velmora', TurnoActual: 'Primer turno' }),
  });
}

export async function logIn(page: Page, user: string, password = demoPasswordValue): Promise<void> {
  await page.fill('#login-user', user);
  await page.fill('#login-password', password);
  await page.click('.login-screen button[type=submit]');
}

/** Logs in (switching the login screen to Basque first when asked) and picks the first selectable shift; ends on the planning. */
export async function logInToPlanning(page: Page, user: string, options: { basque?: boolean } = {}): Promise<void> {
  if (options.basque) {
    await page.waitForSelector('.login-screen');
    await page.click('.language-toggle');
  }
  await logIn(page, user);
  await waitForRoute(page, '/carga');
  await page.locator('.shift-row').first().click();
  await waitForRoute(page, '/planning');
  await page.waitForSelector('.day-page');
}

/** The planning's cards as the app draws them itself, not the page's copy drawn before the script. */
export const appPlanningCard = '.shell:not([data-prerendered]) .day-page .plan-card';

/** Waits until the page has kept its copy of the screen shown, which the next start draws first. */
export async function screenKept(page: Page): Promise<void> {
  await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.includes('.kept.screen.')));
}

/** The side menu on the screen: the phone's slides in once the last one has closed, the larger screens' stands beside the page. */
export async function openMenu(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) < 576) {
    await page.locator('.side-menu').first().waitFor({ state: 'hidden' });
    await page.click('.menu-button');
    await page.waitForSelector('.menu-popup .side-menu', { state: 'visible' });
  }
}

/** Taps a side-menu entry by its label, the menu opened first. */
export async function menuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('.side-menu .entry', { hasText: label }).first().click();
}

/** Logs out from the side menu, with nothing waiting to be sent; ends on the login. */
export async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('button', { name: spanish.salir }).click();
  await waitForRoute(page, '/login');
}

/** One server (with `overrides` to its settings) and one browser for the tests of a file, started before and closed after them. */
export function useServerAndBrowser(overrides: Partial<Settings> = {}): { readonly server: TestServer; readonly browser: Browser } {
  const env = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    [env.server, env.browser] = await Promise.all([startServer(overrides), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** The accessibility check: every critical or serious axe violation on the page, by rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Any request for the server (its API and its token grants); the app's own files are not. */
export const isServerRequest = (url: URL): boolean => /^\/(api\/|token|revoke)/i.test(url.pathname);

/**
 * No live event stream in this context, as behind a proxy that refuses it: an open stream renews
 * the token at its expiry by itself, which a test of the renewal on a request's 401 must not see.
 */
export async function withoutLiveStream(context: BrowserContext): Promise<void> {
  await context.route((url) => isEventStream(url.href), (route) => route.abort('failed'));
}

/** As when the app goes to the background or comes back: the page's visibility turns and it is told. */
export async function setVisibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** As on a phone without signal: the app's files still load, every request for the server fails. */
export async function loseConnection(page: Page): Promise<void> {
  await page.route(isServerRequest, (route) => route.abort('internetdisconnected'));
}

/** The side menu's language link; on a phone the menu is opened first and closes itself after the switch. */
export async function switchToOtherLanguage(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('.language-link:visible').click();
  await page.locator('.menu-popup .side-menu').waitFor({ state: 'hidden' });
}

/** The line over a kept copy shown without a connection, in each language. */
export const offlineLine = {
  es: /^Sin conexión · actualizado a las \d\d:\d\d$/,
  eu: /^Konexiorik gabe · \d\d:\d\detan eguneratua$/,
};

/** The names the sealed store holds, read from the browser's IndexedDB (the values are encrypted). */
export function sealedNames(page: Page): Promise<string[]> {
  return page.evaluate(() => new Promise<string[]>((resolve, reject) => {
    const open = indexedDB.open('velmora-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const names = open.result.transaction('items').objectStore('items').getAllKeys();
      names.onerror = () => reject(names.error);
      names.onsuccess = () => {
        open.result.close();
        resolve(names.result.map(String));
      };
    };
  }));
}

/** The id of the account that logs in as `email`. */
export async function accountId(server: TestServer, email: string): Promise<number> {
  return (await server.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/** One page of a paged list as the server answered it: the row it was asked to start below, and the ids it gave. */
export interface ListPage {
  antesDe: string | null;
  ids: number[];
}

/** Every page of the list at `isList` the page is answered, in the order they come. */
export function recordPages(page: Page, isList: (url: string) => boolean): ListPage[] {
  const pages: ListPage[] = [];
  page.on('response', async (response) => {
    if (!isList(response.url()) || !response.ok()) return;
    const ids = ((await response.json()) as { notificacionId: number | string }[]).map((n) => Number(n.notificacionId));
    pages.push({ antesDe: new URL(response.url()).searchParams.get('antesDe'), ids });
  });
  return pages;
}

/** Scrolls to the `marker` below a list until the oldest row is shown and the marker goes; `rows` bounds the tries. */
export async function scrollToEnd(page: Page, marker: string, rows: number): Promise<void> {
  for (let i = 0; i < rows && await page.locator(marker).count() > 0; i++) {
    await page.locator(marker).scrollIntoViewIfNeeded().catch(() => undefined);
    await page.waitForTimeout(150);
  }
  await page.locator(marker).waitFor({ state: 'detached' });
}

/** The pages were asked once each, after the last row of the one before, full but the last, and gave `ids` in order. */
export function expectPagesOf(pages: ListPage[], ids: number[], pageSize: number): void {
  expect(pages.map((p) => p.antesDe)).toEqual([null, ...pages.slice(0, -1).map((p) => String(p.ids.at(-1)))]);
  expect(pages.flatMap((p) => p.ids)).toEqual(ids);
  expect(pages.slice(0, -1).every((p) => p.ids.length === pageSize)).toBe(true);
}
