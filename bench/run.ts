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
import { launchBrowser } from '../e2e/harness';
import { demo, demoPassword, startTestServer } from '../src/testing/server';

const runs = Number(process.env.BENCH_RUNS ?? 11);
const viewport = { width: 390, height: 844 };
const peers = fileURLToPath(new URL('./peers/', import.meta.url));
const vuePeerDist = fileURLToPath(new URL('./results/peers/vue/', import.meta.url));

// Usable: the login's e-mail and password fields are on screen and the app behind them is live.
const loginUsable = '.login-screen #login-user, .login-screen #login-password';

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

/** A new page in `context` with no HTTP cache and a CPU four times slower. */
async function throttledPage(context: BrowserContext): Promise<{ page: Page; scripts: Array<Promise<number>> }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The gzip size of every script fetched, preloaded ones included.
  const scripts: Array<Promise<number>> = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response.body().then((body) => gzipSync(body).length, () => 0));
  });
  return { page, scripts };
}

interface Load {
  ms: number;
  jsBytes: number;
}

/** Milliseconds from navigation start until `selector` is visible, and the script bytes until then. */
async function load(context: BrowserContext, url: string, selector: string, ownContext: boolean): Promise<Load> {
  const { page, scripts } = await throttledPage(context);
  await page.goto(url, { waitUntil: 'commit' });
  for (const one of selector.split(', ')) await page.waitForSelector(one, { state: 'visible', timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now());
  const jsBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  if (ownContext) await context.close();
  else await page.close();
  return { ms, jsBytes };
}

async function cold(browser: Browser, url: string, selector: string): Promise<Load> {
  return load(await browser.newContext({ viewport }), url, selector, true);
}

async function main(): Promise<void> {
  await build({ configFile: join(peers, 'vue/vite.config.ts') });
  const server = await startTestServer({ staticDir: 'dist', logLevel: 'error' });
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
  await setupPage.waitForSelector('.day-page');
  await setupPage.close();

  const figures = { blank: [] as Load[], vue: [] as Load[], login: [] as Load[], planning: [] as Load[] };
  for (let run = 0; run < runs; run++) {
    figures.blank.push(await cold(browser, blank.url, '#ready'));
    figures.vue.push(await cold(browser, bareVue.url, '#email, #ready'));
    figures.login.push(await cold(browser, server.url, loginUsable));
    figures.planning.push(await load(setup, server.url, '.day-page .plan-card', false));
  }
  await setup.close();

  await browser.close();
  await server.close();
  blank.server.close();
  bareVue.server.close();

  const ms = (loads: Load[]) => median(loads.map((one) => one.ms));
  const kb = (loads: Load[]) => median(loads.map((one) => one.jsBytes)) / 1024;
  const blankMs = ms(figures.blank);
  const vueMs = ms(figures.vue);
  const row = (name: string, loads: Load[]) =>
    `${name.padEnd(42)} ${ms(loads).toFixed(0).padStart(6)} ms ${(ms(loads) / blankMs).toFixed(1).padStart(5)}× ${(ms(loads) / vueMs).toFixed(2).padStart(6)}× ${kb(loads).toFixed(1).padStart(6)} KB`;
  const lines = [
    `Cold runs: ${runs}, CPU throttled 4×, window ${viewport.width}×${viewport.height}, medians`,
    `${'page'.padEnd(42)} ${'usable'.padStart(9)} ${'blank'.padStart(6)} ${'bare Vue'.padStart(8)} ${'JS gzip'.padStart(9)}`,
    row('blank page', figures.blank),
    row('bare Vue 3 + router, hand-made menu', figures.vue),
    row('Velmora, login screen', figures.login),
    row("Velmora, today's planning (stored session)", figures.planning),
    `Goals: login ≤ 1.1× bare Vue, its JS ≤ 45 KB gzip; planning ≤ 5× blank.`,
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
