// The app under the server's Content-Security-Policy: both roles' journeys raise no violation,
// and no other origin can frame it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, desktop, logInToPlanning, phone, useServerAndBrowser, waitForRoute, withoutLiveStream } from './harness';

const env = useServerAndBrowser();

interface Watched {
  context: BrowserContext;
  page: Page;
  /** What the page's policy refused, as the page saw it and as the console said. */
  violations: string[];
}

/** Opens the app with every CSP violation collected from the first byte on, across reloads. */
async function openWatched(browser: Browser, url: string, viewport = phone): Promise<Watched> {
  const violations: string[] = [];
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  await context.exposeFunction('reportCspViolation', (text: string) => { violations.push(text); });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { reportCspViolation(text: string): Promise<void> })
        .reportCspViolation(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (/content security policy|refused to/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const answer = await page.goto(url);
  // Without a policy there would be nothing to violate, and this test would prove nothing.
  expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'( 'sha256-[^']+')*;/);
  return { context, page, violations };
}

async function languageAndLogout(page: Page): Promise<void> {
  await page.click('.language-link');
  await expect.poll(() => page.locator('.language-link').innerText()).toBe('ca');
  await page.click('.logout-link');
  await waitForRoute(page, '/login');
  await page.waitForSelector('.login-screen');
}

describe('the content security policy', () => {
  it.each([
    ['a coach', demo.coach],
    ['a parent', demo.parent],
  ])('lets %s log in, reach the planning, switch language and log out without a violation', async (_who, user) => {
    // Desktop size: the language and logout links sit in the side menu, open there.
    const { context, page, violations } = await openWatched(env.browser, env.server.url, desktop);
    // The network is never idle while a live stream is open (e2e/live.test.ts holds one under this policy).
    await withoutLiveStream(context);
    await page.waitForSelector('.login-screen');
    await logInToPlanning(page, user);
    // Late arrivals (the icon font, the unread count) come after the first paint.
    await page.waitForLoadState('networkidle');
    await languageAndLogout(page);
    await page.reload();
    await page.waitForSelector('.login-screen');
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await context.close();
  });

  it('is enforced and seen: an injected inline script does not run and is reported', async () => {
    const { context, page, violations } = await openWatched(env.browser, env.server.url);
    await page.waitForSelector('.login-screen');
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injectedRan?: boolean }).injectedRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations.some((v) => v.startsWith('script-src-elem blocked inline'))).toBe(true);
    await context.close();
  });
});

describe('framing', () => {
  let host: Server;
  let hostUrl: string;
  beforeAll(async () => {
    // Another origin (another host name and port) that tries to show the app in a frame.
    host = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>Elsewhere</title>
        <iframe id="app" src="${env.server.url}" width="390" height="600" onload="document.body.dataset.loaded = 'yes'"></iframe>`);
    });
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    hostUrl = `http://localhost:${(host.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())));

  it('refuses to show the app inside another origin\'s page', async () => {
    const context = await env.browser.newContext({ viewport: phone });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => { if (/frame-ancestors|x-frame-options/i.test(message.text())) refused.push(message.text()); });
    await page.goto(hostUrl);
    await page.waitForSelector('body[data-loaded=yes]');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // Give the app every chance to start in there, had it been let in.
    await page.waitForTimeout(1000);
    expect(frame?.url()).not.toBe(env.server.url);
    expect(await frame?.locator('.login-screen').count() ?? 0).toBe(0);
    expect(refused.join('\n')).toMatch(/frame-ancestors 'none'/);
    await context.close();
  });
});
