/*
 * Checks in a browser that the planning carousel shows one whole, centred day, both when the side
 * menu changes the room it has and when it is dragged. `placementProblems` measures the page and
 * returns what is off as text, and `settled` repeats that until the list is empty. The tests
 * change something, then call `settled` with the heading of the day that should now be in view.
 * `drag` makes the same movement with a mouse or a finger, its pause setting how fast it counts as
 * being.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatWeekdayDate } from '../src/language/dates';
import { demo, logInToPlanning, openApp, phone, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/**
 * Days are found by the text of their heading, so the expected text comes from the app's own
 * formatter, in Spanish.
 */
const today = formatWeekdayDate(new Date(), 'es');
const tomorrow = formatWeekdayDate(new Date(Date.now() + 86_400_000), 'es');

/** What is wrong with how the day headed `heading` sits in the carousel; empty when it sits right. */
async function placementProblems(page: Page, heading: string): Promise<string[]> {
  // This function runs inside the page and cannot see variables of the test, so the heading goes
  // in as an argument and plain strings come back.
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const carousel = document.querySelector('.days')!.getBoundingClientRect();
    const area = document.querySelector('.page')!.getBoundingClientRect();
    // What can be seen is the overlap of carousel, page area and window. With a carousel at
    // 240..1300 in a window 1280 wide, the edges used are 240 and 1280, and the centre is 760.
    const right = Math.min(carousel.right, area.right, document.documentElement.clientWidth);
    const left = Math.max(carousel.left, area.left, 0);
    const title = Array.from(document.querySelectorAll<HTMLElement>('.day-heading')).find((h) => h.textContent?.trim() === wanted);
    if (!title) return [`no heading ${wanted}`];
    const box = title.getBoundingClientRect();
    const offCentre = (box.left + box.right) / 2 - (left + right) / 2;
    // Up to 2 px is let through for rounding: against a centre of 760, a heading centred on 762
    // passes and one on 763 is reported.
    if (Math.abs(offCentre) > 2) problems.push(`heading off centre by ${Math.round(offCentre)}px`);
    const day = title.closest('.day-page')!;
    const dayBox = day.getBoundingClientRect();
    if (Math.abs(dayBox.left - left) > 1 || Math.abs(dayBox.right - right) > 1) {
      problems.push(`day page at ${Math.round(dayBox.left)}..${Math.round(dayBox.right)}, carousel ${Math.round(left)}..${Math.round(right)}`);
    }
    day.querySelectorAll('.plan-card').forEach((card, i) => {
      const c = card.getBoundingClientRect();
      if (c.left < left - 0.5 || c.right > right + 0.5) problems.push(`card ${i} at ${Math.round(c.left)}..${Math.round(c.right)}`);
    });
    // A day without cards would pass the loop above unchecked, so it is a problem of its own.
    if (day.querySelectorAll('.plan-card').length === 0) problems.push('no cards');
    return problems;
  }, heading);
}

/**
 * Polled because the layout may still be moving after a fold or a drag. If it never comes right,
 * the failure shows the last list of problems.
 */
const settled = (page: Page, heading: string) => expect.poll(() => placementProblems(page, heading), { timeout: 3000 }).toEqual([]);

describe('the planning carousel beside the side menu column', () => {
  it.each([
    ['820', { width: 820, height: 844 }],
    ['1280', { width: 1280, height: 844 }],
  ])('keeps the day centred and whole at %s px as the menu folds and unfolds', async (_, viewport) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.coach);
    await page.waitForSelector('.menu-column');
    await settled(page, today);

    await page.click('.menu-button');
    await page.waitForSelector('.menu-column', { state: 'detached' });
    await settled(page, today);

    await page.click('.menu-button');
    await page.waitForSelector('.menu-column');
    await settled(page, today);

    // Folded once more before the arrow is used, so the step to the next day is measured at the
    // width without the column.
    await page.click('.menu-button');
    await page.waitForSelector('.menu-column', { state: 'detached' });
    await page.click('.day-arrow.next');
    await settled(page, tomorrow);
    await context.close();
  });
});

/** A horizontal drag across the carousel by `dx` px, by mouse or finger, held still for `pause` ms before it ends. */
async function drag(page: Page, by: 'mouse' | 'finger', dx: number, pause: number): Promise<void> {
  const box = (await page.locator('.days').boundingBox())!;
  // Starts 100 px from the centre, on the side the drag moves away from, to leave it room. In a
  // carousel 390 px wide at x = 0, a `dx` of -234 runs from 295 to 61, and one of 80 from 95 to
  // 175.
  const [x, y] = [box.x + box.width / 2 + (dx < 0 ? 100 : -100), box.y + 150];
  const steps = 8;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Sent in eight parts so that the carousel sees a movement and not a single jump; the last
    // part lands exactly on `x + dx`.
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
    await page.waitForTimeout(pause);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A `touchEnd` must list no touch points, so its position is not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }] });
  await touch('touchStart', x);
  for (let i = 1; i <= steps; i++) await touch('touchMove', x + (dx * i) / steps);
  await page.waitForTimeout(pause);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

describe('the planning carousel under the mouse and a finger', () => {
  it.each(['mouse', 'finger'] as const)('by %s: a slow short drag stays on the day, a long one or a flick moves a day, never past the first', async (by) => {
    const { context, page } = await openApp(env.browser, env.server.url, phone, { hasTouch: by === 'finger' });
    await logInToPlanning(page, demo.parent);
    await settled(page, today);
    const width = (await page.locator('.days').boundingBox())!.width;

    // Slow: a third of the width over a second is far from a flick's 0.25 px/ms.
    await drag(page, by, -width / 3, 1000);
    await settled(page, today);
    // Held as long as the drag before it, so the distance is what moves the day here.
    await drag(page, by, -width * 0.6, 1000);
    await settled(page, tomorrow);
    // The opposite case: 80 px is short, but without a pause the speed decides. A positive `dx`
    // goes back a day.
    await drag(page, by, 80, 0);
    await settled(page, today);
    // Today is the demo shift's third day: three flicks back end on its first.
    const first = await page.locator('.day-heading').first().textContent();
    // From the third day the flicks lead to the second, the first, and then the first again, so
    // the last one tests the edge.
    await drag(page, by, 80, 0);
    await drag(page, by, 80, 0);
    await drag(page, by, 80, 0);
    await settled(page, first!.trim());
    await context.close();
  });
});
