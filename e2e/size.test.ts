// What the login screen costs to download, from the built app: byte sizes, not timings, so the
// figures are the same on every run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { phone, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/** Usable: both fields on screen and typing into them works; a tap is kept or visibly not yet possible. */
const usableBudget = 45 * 1024;
/** Live: the app has taken the login over and handles a tap itself. Keeps the first chunk from growing back. */
const liveBudget = 61 * 1024;

const gzipped = (path: string) => gzipSync(readFileSync(join('dist', path))).length;

/** The scripts fetched until `ready` holds, as paths inside dist/. */
async function scriptsUntil(ready: string, holdEntry: boolean): Promise<string[]> {
  const context = await env.browser.newContext({ viewport: phone });
  const page = await context.newPage();
  const fetched: string[] = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) fetched.push(path.slice(1));
  });
  if (holdEntry) await page.route(/\/assets\/index-[^/]*\.js$/, () => new Promise(() => undefined));
  await page.goto(env.server.url, { waitUntil: 'commit' });
  await page.waitForSelector(ready, { state: 'visible' });
  const seen = [...fetched];
  await context.close();
  return seen;
}

describe('the JavaScript of the login screen', () => {
  it(`before it is usable stays within ${usableBudget / 1024} KB gzip`, async () => {
    const scripts = await scriptsUntil('[data-prerendered] #login-user, [data-prerendered] #login-password', true);
    const total = scripts.reduce((sum, path) => sum + gzipped(path), 0);
    expect(total).toBeLessThanOrEqual(usableBudget);
  });

  it(`before the app has taken it over stays within ${liveBudget / 1024} KB gzip, with no chunk fetched one after another`, async () => {
    const scripts = await scriptsUntil('.login-screen #login-password', false);
    const total = scripts.reduce((sum, path) => sum + gzipped(path), 0);
    expect(total).toBeLessThanOrEqual(liveBudget);
    // The first chunk and the tap guard only: a second chunk would wait for the first.
    expect(scripts.filter((path) => path.startsWith('assets/'))).toHaveLength(1);
  });
});
