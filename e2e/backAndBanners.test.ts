// What lies over the page (the side menu on a phone, the photo viewer, the top banners) in
// Chromium: the browser's back closes it and keeps the page behind, and a logout leaves no banner.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { spanish } from '../src/language/spanish';
import { demo, logInToPlanning, logOut, menuEntry, openApp, openMenu, phone, routePath, useServerAndBrowser, waitForRoute } from './harness';

const env = useServerAndBrowser();

/**
 * The route changes before the photos need be there, so this also waits for a card, which the
 * viewer test then taps.
 */
async function toPhotos(page: Page): Promise<void> {
  await menuEntry(page, spanish.multimedia);
  await waitForRoute(page, '/multimedia');
  await page.locator('.photo-card').first().waitFor();
}

/**
 * The viewer counts as open while its close button exists. A locator looks the element up anew at
 * each use, so one helper serves for both the visible and the detached wait.
 */
const viewer = (page: Page) => page.locator('.viewer-close');

/** How long a close may take before it counts as not done. */
const closing = 5000;

/** Gives a pop that would navigate the time to do it. */
const settled = (page: Page) => page.waitForTimeout(300);

describe('the browser\'s back', () => {
  it('closes the side menu open on a phone and keeps the page behind it; the next back steps back', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.coach);
    await menuEntry(page, spanish.participantes);
    await waitForRoute(page, '/inscripciones');
    await page.locator('.menu-popup').waitFor({ state: 'hidden' });

    await openMenu(page);
    // A rejected `goBack` is ignored, because the checks below decide whether the back did its
    // work.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await page.locator('.menu-popup').waitFor({ state: 'hidden', timeout: closing });
    await settled(page);
    // The hidden menu alone does not prove that the page stayed, so the route is read after the
    // pause.
    expect(await routePath(page)).toBe('/inscripciones');

    // With the menu closed, one back must be enough to reach the planning. A history entry left
    // over from the menu would use it up and leave the page on `/inscripciones`.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await waitForRoute(page, '/planning');
    await context.close();
  });

  it('closes the photo viewer and keeps the photos; Esc closes it too', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.parent);
    await toPhotos(page);

    await page.locator('.photo-card').first().click();
    await viewer(page).waitFor({ state: 'visible' });
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await viewer(page).waitFor({ state: 'detached', timeout: closing });
    await settled(page);
    expect(await routePath(page)).toBe('/multimedia');

    // Opening another photo shows that the viewer still works after being closed by the browser's
    // back.
    await page.locator('.photo-card').nth(1).click();
    await viewer(page).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await viewer(page).waitFor({ state: 'detached', timeout: closing });
    expect(await routePath(page)).toBe('/multimedia');
    await context.close();
  });
});

describe('a logout', () => {
  it('takes the photo reminder with it: the login screen of a shared phone names no group or shift', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.coach);
    await menuEntry(page, spanish.multimedia);
    await waitForRoute(page, '/multimedia');
    // The banner has to be seen before the logout, or the count of 0 at the end would prove
    // nothing.
    await expect.poll(() => page.locator('.overlay-host .banner-text').count()).toBe(1);

    await logOut(page);
    await page.waitForSelector('.login-screen');
    await expect.poll(() => page.locator('.overlay-host .banner').count()).toBe(0);
    await context.close();
  });
});
