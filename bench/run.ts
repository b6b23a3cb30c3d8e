// `npm run bench`: cold starts of the built app in Chromium, 4× CPU throttling, a 390×844 window.
// Each run also loads a blank page, so the figures can be read relative to this machine.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { demo, demoPassword, startTestServer } from '../src/testing/server';

const runs = Number(process.env.BENCH_RUNS ?? 11);
const viewport = { width: 390, height: 844 };
const blankHtml = '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><button id="ready">ok</button></body></html>';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A new page in `context` with no HTTP cache and a CPU four times slower. */
async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** A throttled page in a fresh context; `scripts` collects the gzip size of each script. */
async function coldPage(browser: Browser) {
  const context = await browser.newContext({ viewport });
  const page = await throttledPage(context);
  const scripts: Array<Promise<number>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => gzipSync(body).length, () => 0));
  });
  return { context, page, scripts };
}

/** Milliseconds from navigation start until `selector` is in the page. */
async function timeUntil(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(selector, { state: 'visible', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

async function main(): Promise<void> {
  const server = await startTestServer({ staticDir: 'dist', logLevel: 'error' });
  const blank = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(blankHtml));
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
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

  const figures = { blank: [] as number[], login: [] as number[], loginJs: [] as number[], blankForPlanning: [] as number[], planning: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const blankPage = await coldPage(browser);
    figures.blank.push(await timeUntil(blankPage.page, blankUrl, '#ready'));
    await blankPage.context.close();

    const login = await coldPage(browser);
    figures.login.push(await timeUntil(login.page, server.url, '.login-screen button[type=submit]'));
    figures.loginJs.push((await Promise.all(login.scripts)).reduce((a, b) => a + b, 0));
    await login.context.close();

    const blankAgain = await coldPage(browser);
    figures.blankForPlanning.push(await timeUntil(blankAgain.page, blankUrl, '#ready'));
    await blankAgain.context.close();

    const page = await throttledPage(setup);
    figures.planning.push(await timeUntil(page, server.url, '.day-page .plan-card'));
    await page.close();
  }
  await setup.close();

  await browser.close();
  await server.close();
  blank.close();

  const blankMs = median(figures.blank);
  const loginMs = median(figures.login);
  const planningMs = median(figures.planning);
  const planningBlank = median(figures.blankForPlanning);
  const lines = [
    `Cold runs: ${runs}, CPU throttled 4×, window ${viewport.width}×${viewport.height}`,
    `JavaScript before the login screen is usable: ${(median(figures.loginJs) / 1024).toFixed(1)} KB gzip`,
    `Blank page: ${blankMs.toFixed(0)} ms`,
    `Login screen usable: ${loginMs.toFixed(0)} ms (${(loginMs / blankMs).toFixed(1)}× the blank page)`,
    `Today's planning with a stored session: ${planningMs.toFixed(0)} ms (${(planningMs / planningBlank).toFixed(1)}× the blank page)`,
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
