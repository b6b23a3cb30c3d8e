import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatWeekdayDate } from '../src/language/dates';
import { demo, logInToPlanning, openApp, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const today = formatWeekdayDate(new Date(), 'es');
const tomorrow = formatWeekdayDate(new Date(Date.now() + 86_400_000), 'es');

/** What is wrong with how the day headed `heading` sits in the carousel; empty when it sits right. */
async function placementProblems(page: Page, heading: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const problems: string[] = [];
    const carousel = document.querySelector('.days')!.getBoundingClientRect();
    const area = document.querySelector('.page')!.getBoundingClientRect();
    const right = Math.min(carousel.right, area.right, document.documentElement.clientWidth);
    const left = Math.max(carousel.left, area.left, 0);
    const title = Array.from(document.querySelectorAll<HTMLElement>('.day-heading')).find((h) => h.textContent?.trim() === wanted);
    if (!title) return [`no heading ${wanted}`];
    const box = title.getBoundingClientRect();
    const offCentre = (box.left + box.right) / 2 - (left + right) / 2;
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
    if (day.querySelectorAll('.plan-card').length === 0) problems.push('no cards');
    return problems;
  }, heading);
}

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

    await page.click('.menu-button');
    await page.waitForSelector('.menu-column', { state: 'detached' });
    await page.click('.day-arrow.next');
    await settled(page, tomorrow);
    await context.close();
  });
});
