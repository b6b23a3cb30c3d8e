// A coach and a family in two windows: a message to the group arrives unread, is read, is answered.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sentTexts } from '../src/language/sent';
import { spanish } from '../src/language/spanish';
import { demo, desktop, fillCoachMessage, logInToPlanning, openApp, phone, useServerAndBrowser, waitForRoute, menuEntry } from './harness';

const env = useServerAndBrowser();

const badge = (page: Page) => page.locator('.inbox-button .badge').innerText();

async function openInbox(page: Page): Promise<void> {
  await page.click('.inbox-button');
  await waitForRoute(page, '/notificaciones');
  await page.waitForSelector('.inbox-row');
}

describe('messages between a coach and a family', () => {
  it('go to the group, arrive unread, are read with the badge following, and the answer reaches the coach', async () => {
    const coach = await openApp(env.browser, env.server.url, desktop);
    const family = await openApp(env.browser, env.server.url, phone);
    await Promise.all([logInToPlanning(coach.page, demo.coach), logInToPlanning(family.page, demo.parent)]);
    const unreadBefore = Number(await badge(family.page));

    // The coach writes to the parents of the group.
    const title = `Excursión ${Date.now()}`;
    await menuEntry(coach.page, spanish.envioAPadre);
    await waitForRoute(coach.page, '/notificacionMonitor');
    await fillCoachMessage(coach.page, { titulo_es: title, titulo_eu: `Txangoa ${title.slice(10)}` });
    const sent = coach.page.waitForResponse((r) => r.url().includes('/api/Notificaciones/PostNotificacion'));
    await coach.page.click('.compose-send');
    expect((await sent).status()).toBe(200);
    await expect.poll(() => coach.page.locator('.overlay-host .toast').first().innerText()).toContain(spanish.notienviada);

    // The family's window: the inbox shows it unread at the top, and the badge counts it.
    await openInbox(family.page);
    const row = family.page.locator('.inbox-row', { hasText: title });
    await expect.poll(() => row.getAttribute('class')).toContain('unread');
    await expect.poll(() => badge(family.page)).toBe(String(unreadBefore + 1));
    await row.click();
    await expect.poll(() => family.page.evaluate(() => location.hash)).toMatch(/^#\/notificacion\/\d+$/);
    await expect.poll(() => family.page.locator('.message-title').innerText()).toBe(title);
    await expect.poll(() => badge(family.page)).toBe(String(unreadBefore));
    // A coach's message: the family's answer goes to the coaches, not to a registration.
    await expect(family.page.locator('.answer-button').innerText()).resolves.toBe(sentTexts.es.answerCoach);
    await family.page.click('.back-button');
    await waitForRoute(family.page, '/notificaciones');
    await expect.poll(() => family.page.locator('.inbox-row', { hasText: title }).getAttribute('class')).toContain('read');

    // The family answers the coach.
    const answer = `Gracias ${Date.now()}`;
    await menuEntry(family.page, spanish.envio);
    await waitForRoute(family.page, '/notificacionUsuario');
    await family.page.fill('#compose-descripcion_es', answer);
    const answered = family.page.waitForResponse((r) => r.url().includes('/api/Notificaciones/PostNotificacion'));
    await family.page.click('.compose-send');
    expect((await answered).status()).toBe(200);

    // The coach's inbox shows the answer from the registration, with its answer button.
    await openInbox(coach.page);
    await coach.page.reload();
    await waitForRoute(coach.page, '/planning');
    await openInbox(coach.page);
    const fromFamily = coach.page.locator('.inbox-row').first();
    await expect.poll(() => fromFamily.getAttribute('class')).toContain('unread');
    await fromFamily.click();
    await expect.poll(() => coach.page.locator('.message-body').innerText()).toBe(answer);
    await coach.page.click('.answer-button');
    await expect.poll(() => coach.page.evaluate(() => location.hash)).toMatch(/^#\/notificacionAInscripcion\/\d+$/);
    await coach.page.waitForSelector('.compose-screen');

    await coach.context.close();
    await family.context.close();
  });
});
