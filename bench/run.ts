// `npm run bench`: cold starts of the built app in Chromium, 4× CPU throttling, a 390×844 window,
// side by side with two peers built from bench/peers/ in the same run: a blank page, and a bare
// Vue 3 + router page with a hand-made menu. The ratios are what to read; the milliseconds
// depend on the machine.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { appPlanningCard, holdFirstChunk, launchBrowser, screenKept } from '../e2e/harness';
import { demo, demoPassword, startTestServer } from '../src/testing/server';
import { keepResult } from './keepResult';

const runs = Number(process.env.BENCH_RUNS ?? 11);
// Another build to measure, for an A/B comparison run back to back (`npm run bench` builds dist).
const staticDir = process.env.BENCH_DIST ?? 'dist';
const viewport = { width: 390, height: 844 };
const peers = fileURLToPath(new URL('./peers/', import.meta.url));
const vuePeerDist = fileURLToPath(new URL('./results/peers/vue/', import.meta.url));

// Usable: the login's e-mail and password fields are on screen and take typing; a tap is kept
// until the app has taken the form over (index.html draws it before any script). Live: the
// app's own form, which handles a tap itself.
const loginUsable = '#login-user, #login-password';
const loginLive = '.login-screen #login-user, .login-screen #login-password';
// The planning: drawn by the page from the kept copy before the app runs, or by the app itself.
const planningDrawn = '.day-page .plan-card';
const planningLive = appPlanningCard;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** A static server for a peer, compressed like the reference server's answers. */
async function servePeer(root: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
    readFile(file).then(
      (body) => {
        const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding']));
        res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', ...(gzip ? { 'Content-Encoding': 'gzip' } : {}) });
        res.end(gzip ? gzipSync(body) : body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Before any script of the page: resolves `benchUsable` with the time of the first paint that
 * holds every one of `selectors`. Markup that comes with the page is painted at the first
 * contentful paint; markup that a script adds, at the next frame after it was added. Measured
 * inside the page, since a busy page answers the test driver late.
 */
// Kept as text: the test runner's compiler adds helpers to functions that the page lacks.
const markUsable = (selectors: string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  window.benchUsable = new Promise((resolve) => {
    const firstPaint = new Promise((painted) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) painted(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    let seen = false;
    const check = () => {
      if (seen || !selectors.every((selector) => document.querySelector(selector))) return;
      seen = true;
      if (performance.getEntriesByName('first-contentful-paint').length === 0) firstPaint.then(resolve);
      else requestAnimationFrame(() => resolve(performance.now()));
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
    check();
  });
})();`;

/** A new page in `context` with no HTTP cache and a CPU four times slower. */
async function throttledPage(context: BrowserContext, selectors: string[]): Promise<{ page: Page; scripts: Map<string, Promise<number>> }> {
  const page = await context.newPage();
  await page.addInitScript(markUsable(selectors));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The gzip size of every script fetched, preloaded ones included.
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.set(response.url(), response.body().then((body) => gzipSync(body).length, () => 0));
  });
  return { page, scripts };
}

interface Load {
  /** When the page painted it. */
  ms: number;
  /** When the test driver saw it, as this bench measured until now: later on a busy page. */
  seenMs: number;
  /** Gzip bytes of the scripts that had arrived by then. */
  jsBytes: number;
}

/**
 * Milliseconds from navigation start until `selector` is painted, and the script bytes until then.
 * The driver waits on the page's own promise: polling for the selector would run its queries in
 * the throttled page meanwhile, which costs a longer start more of them.
 */
async function load(context: BrowserContext, url: string, selector: string, ownContext: boolean): Promise<Load> {
  const selectors = selector.split(', ');
  const { page, scripts } = await throttledPage(context, selectors);
  await page.goto(url, { waitUntil: 'commit' });
  const ms: number = await page.evaluate(
    'Promise.race([window.benchUsable, new Promise((_, fail) => setTimeout(() => fail(new Error("not painted within 60 s")), 60_000))])',
  );
  const seenMs: number = await page.evaluate('performance.now()');
  // Painted is not enough: each one is shown as well.
  for (const one of selectors) await page.waitForSelector(one, { state: 'visible', timeout: 60_000 });
  const arrived: string[] = await page.evaluate(
    `performance.getEntriesByType('resource').filter((entry) => entry.responseEnd <= ${ms}).map((entry) => entry.name)`,
  );
  let jsBytes = 0;
  for (const name of arrived) jsBytes += (await scripts.get(name)) ?? 0;
  if (ownContext) await context.close();
  else await page.close();
  return { ms, seenMs, jsBytes };
}

async function cold(browser: Browser, url: string, selector: string): Promise<Load> {
  return load(await browser.newContext({ viewport }), url, selector, true);
}

/** The scripts the drawn login form needs: with the first chunk held back, what had arrived once it shows. */
async function scriptsNeededForLogin(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  let bytes = 0;
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.endsWith('.js')) void request.response().then(async (response) => (bytes += gzipSync((await response?.body()) ?? '').length));
  });
  // Never released: the drawn form alone.
  await holdFirstChunk(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector('#login-user', { state: 'visible' });
  await page.waitForSelector('#login-password', { state: 'visible' });
  await page.waitForTimeout(200);
  await context.close();
  return bytes;
}

async function main(): Promise<void> {
  await build({ configFile: join(peers, 'vue/vite.config.ts') });
  const server = await startTestServer({ staticDir, logLevel: 'error' });
  const blank = await servePeer(join(peers, 'blank'));
  const bareVue = await servePeer(vuePeerDist);
  const browser = await launchBrowser();

  // A stored session: log in once; the context keeps the storage (its sealing key cannot be exported).
  const setup = await browser.newContext({ viewport });
  const setupPage = await setup.newPage();
  await setupPage.goto(server.url);
  await setupPage.fill('#login-user', demo.parent);
  await setupPage.fill('#login-password', demoPassword);
  await setupPage.click('.login-screen button[type=submit]');
  await setupPage.locator('.shift-row').first().click();
  await setupPage.waitForSelector('.day-page .plan-card');
  // A second start has the planning the first one kept, and the page's copy of its screen, made
  // once the page is idle: the timed starts draw that one first.
  await screenKept(setupPage);
  const kept = await setupPage.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('.kept.planning.')));
  if (kept.length !== 1) throw new Error(`the stored session keeps ${kept.length} plannings, not one`);
  await setupPage.close();

  const figures = { blank: [] as Load[], vue: [] as Load[], login: [] as Load[], live: [] as Load[], planning: [] as Load[], planningLive: [] as Load[] };
  for (let run = 0; run < runs; run++) {
    figures.blank.push(await cold(browser, blank.url, '#ready'));
    figures.vue.push(await cold(browser, bareVue.url, '#email, #ready'));
    figures.login.push(await cold(browser, server.url, loginUsable));
    figures.live.push(await cold(browser, server.url, loginLive));
    figures.planning.push(await load(setup, server.url, planningDrawn, false));
    figures.planningLive.push(await load(setup, server.url, planningLive, false));
  }
  await setup.close();
  const neededKb = await scriptsNeededForLogin(browser, server.url);

  await browser.close();
  await server.close();
  blank.server.close();
  bareVue.server.close();

  const ms = (loads: Load[]) => median(loads.map((one) => one.ms));
  const seen = (loads: Load[]) => median(loads.map((one) => one.seenMs));
  const kb = (loads: Load[]) => median(loads.map((one) => one.jsBytes)) / 1024;
  const [blankMs, vueMs, blankSeen] = [ms(figures.blank), ms(figures.vue), seen(figures.blank)];
  const row = (name: string, loads: Load[]) =>
    [
      name.padEnd(44),
      `${ms(loads).toFixed(0)} ms`.padStart(9),
      `${(ms(loads) / blankMs).toFixed(1)}×`.padStart(7),
      `${(ms(loads) / vueMs).toFixed(2)}×`.padStart(9),
      `${kb(loads).toFixed(1)} KB`.padStart(9),
      `${seen(loads).toFixed(0)} ms`.padStart(10),
      `${(seen(loads) / blankSeen).toFixed(1)}×`.padStart(7),
    ].join(' ');
  const lines = [
    `Cold runs: ${runs}, CPU throttled 4×, window ${viewport.width}×${viewport.height}, medians`,
    `${''.padEnd(44)} ${'painted'.padStart(9)} ${'÷blank'.padStart(7)} ${'÷bare Vue'.padStart(9)} ${'JS gzip'.padStart(9)} ${'seen'.padStart(10)} ${'÷blank'.padStart(7)}`,
    row('blank page', figures.blank),
    row('bare Vue 3 + router, hand-made menu', figures.vue),
    row('Velmora, login screen usable', figures.login),
    row('Velmora, login screen live', figures.live),
    row("Velmora, today's planning (stored session)", figures.planning),
    row("Velmora, today's planning, the app's own", figures.planningLive),
    `JS gzip: what had arrived by then (here the network is instant). The login needs ${(neededKb / 1024).toFixed(1)} KB of it before it is usable.`,
    'Seen: when the test driver heard of it from the page; a busy page answers it late.',
    "The app's own: the app has drawn the planning, replacing the page's copy of it.",
    'Goals: login usable ≤ 1.1× bare Vue with ≤ 45 KB of JS; planning ≤ 1.8× bare Vue.',
  ];
  console.log(lines.join('\n'));
  await keepResult('startup', lines);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
