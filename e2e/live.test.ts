// Live delivery while the app is open: two windows at phone size, a family and a coach, in both languages.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { euskera } from '../src/language/euskera';
import { liveTexts } from '../src/language/live';
import { spanish } from '../src/language/spanish';
import { demo, desktop, fillCoachMessage, logInToPlanning, openApp, phone, routePath, seriousViolations, startServer, useServerAndBrowser, waitForRoute, goTo, isEventStream, streamHeld, sendMessage, serverSend, setVisibility } from './harness';

/**
 * The server shared by the tests that can live with its token lifetime; the two about expiry start
 * their own. Messages sent in one test stay for the next, so unread counts are compared with a
 * value read beforehand.
 */
const env = useServerAndBrowser();

const badge = (page: Page) => page.locator('.inbox-button .badge').innerText();

/** The notice of a new message: shown within 5 s, naming its sender, accessible; with `unread`, the badge's count too. */
async function noticeShown(page: Page, text: string, unread?: number): Promise<Locator> {
  const toast = page.locator('.live-toast');
  await toast.waitFor({ timeout: 5000 });
  await expect(toast.locator('.live-toast-text').innerText()).resolves.toBe(text);
  // The badge is read once, without polling, so it must already be right when the notice appears.
  if (unread !== undefined) await expect(badge(page)).resolves.toBe(String(unread));
  expect(await seriousViolations(page)).toEqual([]);
  return toast;
}

/** Each language: its name, whether the login switches to it, its texts, and the notice of a message from the coach and from the family. */
const languages = [
  ['Spanish', false, spanish, liveTexts.es, 'Nuevo mensaje de Ane Etxeberria', 'Nuevo mensaje de Miren Arrieta'],
  ['Basque', true, euskera, liveTexts.eu, 'Ane Etxeberriaren mezu berria', 'Miren Arrietaren mezu berria'],
] as const;

/** The coach's message to the group, sent straight to the server. */
async function coachSendsToGroup(): Promise<void> {
  // Goes to the server without a coach's window, for tests that look only at the receiving side.
  const res = await serverSend(env.server.url, demo.coach, {
    titulo_es: 'Aviso', titulo_eu: 'Oharra', descripcion_es: 'Mañana a las 9.', descripcion_eu: 'Bihar 9etan.',
  });
  expect(res.status).toBe(200);
}

describe('live delivery while the app is open', () => {
  it.each(languages)('in %s: the inbox, the badges and a notice elsewhere show a new message within 5 s, both ways', async (_language, basque, table, texts, fromCoach, fromFamily) => {
    // Two separate contexts, so the family and the coach are logged in side by side without
    // sharing storage.
    const family = await openApp(env.browser, env.server.url, phone);
    const coach = await openApp(env.browser, env.server.url, phone);
    try {
      // Both waits begin before the logins, because the streams may open during them. They are
      // awaited further down, before anything is sent, so that the message arrives live and not
      // with a later load.
      const familyStream = streamHeld(family.page);
      const coachStream = streamHeld(coach.page);
      await logInToPlanning(family.page, demo.parent, { basque });
      await logInToPlanning(coach.page, demo.coach, { basque });
      await goTo(family.page, '/notificaciones');
      await family.page.waitForSelector('.inbox-row');
      await Promise.all([familyStream, coachStream]);
      // The base for the counts that follow: one more after the first message, two more after the
      // second.
      const before = Number(await badge(family.page));
      // Starts after the inbox has loaded, so it counts just the reloads that the new message
      // causes.
      let lists = 0;
      family.page.on('request', (r) => {
        if (r.url().includes('/api/Notificaciones/GetNotificaciones')) lists++;
      });

      // The coach writes to the group; the family's open inbox and badge show it, no navigation.
      const title = `Piscina ${Date.now()}`;
      await goTo(coach.page, '/notificacionMonitor');
      await coach.page.waitForSelector('.compose-screen');
      // The same title is used in both languages, so the family's row can be found by it whichever
      // one is shown. The time in the title keeps it apart from those of earlier runs.
      await fillCoachMessage(coach.page, { titulo_es: title, descripcion_es: 'Traed bañador.', titulo_eu: title, descripcion_eu: 'Ekarri bainujantzia.', to: table.grupo });
      await sendMessage(coach.page);
      const sentAt = Date.now();
      await family.page.locator('.inbox-row', { hasText: title }).waitFor({ timeout: 5000 });
      // Row and badge share one limit of five seconds: if the row took 1200 ms, the badge has 3800
      // ms left.
      await expect.poll(() => badge(family.page), { timeout: 5000 - (Date.now() - sentAt) }).toBe(String(before + 1));
      expect(Date.now() - sentAt).toBeLessThan(5000);
      // The inbox reloaded once and shows it itself: no notice there.
      await family.page.waitForTimeout(500);
      // Exactly one: zero would mean the row came without a reload, two that the message was
      // handled twice. The pause before it gives a second request time to show.
      expect(lists).toBe(1);
      expect(await family.page.locator('.live-toast').count()).toBe(0);

      // On another screen: a notice names the sender and opens the message.
      await goTo(family.page, '/planning');
      // Only the titles are filled in again, so this needs the coach's window to be still on the
      // compose screen after the first send.
      await coach.page.fill('#compose-titulo_es', `${title} (2)`);
      await coach.page.fill('#compose-titulo_eu', `${title} (2)`);
      // Keeps the id of the message sent, to check that the notice opens this one and not the
      // first.
      const second = await sendMessage(coach.page);
      const toast = await noticeShown(family.page, fromCoach, before + 2);
      await toast.getByRole('button', { name: texts.open }).click();
      await waitForRoute(family.page, `/notificacion/${second}`);

      // The family writes to the coaches ("Contacto monitor"); it reaches the coach live.
      await goTo(coach.page, '/planning');
      // The coach's count has its own base, read just before the family writes.
      const coachBefore = Number(await badge(coach.page));
      await goTo(family.page, '/notificacionUsuario');
      await family.page.waitForSelector('.compose-screen');
      await family.page.fill('#compose-descripcion_es', 'Unai llegará a las 10.');
      await sendMessage(family.page);
      const coachToast = await noticeShown(coach.page, fromFamily, coachBefore + 1);
      await coachToast.getByRole('button', { name: texts.close }).click();
      // The notice fades or leaves in its own time, so its removal is waited for.
      await coachToast.waitFor({ state: 'detached' });
    } finally {
      await family.context.close();
      await coach.context.close();
    }
  }, 60_000);

  // Cuts each language down to the three values used here; the skipped places are its texts and
  // the notice for the other direction.
  it.each(languages.map(([language, basque, , , fromCoach]) => [language, basque, fromCoach] as const))('on a desktop in %s, the notice has no critical or serious violation', async (_language, basque, text) => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    try {
      const held = streamHeld(page);
      await logInToPlanning(page, demo.parent, { basque });
      await held;
      // Sent only once the stream is held, so the notice comes from live delivery. The check for
      // violations is part of `noticeShown`.
      await coachSendsToGroup();
      await noticeShown(page, text);
    } finally {
      await context.close();
    }
  });

  it('fetches the stream\'s code again at the next navigation when the first fetch found no network', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    try {
      // The live chunk's first fetch fails, as on a start with no network; the next may pass.
      let refused = 0;
      let network = false;
      // Matches the script by the start of its name, with anything up to `.js` after it, so a
      // changed build suffix does not matter. Other scripts load as usual.
      await page.route(/\/assets\/live-[^/]*\.js$/, (route) => {
        // Read at each request, so setting `network` to true later lets the next fetch through
        // without removing the route.
        if (network) return route.fallback();
        refused++;
        return route.abort('internetdisconnected');
      });
      const opened: string[] = [];
      page.on('request', (r) => {
        if (isEventStream(r.url())) opened.push(r.url());
      });
      await logInToPlanning(page, demo.parent);
      // Waits for a refused fetch first; without it, the empty list below could just mean that the
      // app had not tried yet.
      await expect.poll(() => refused, { timeout: 5000 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(opened).toEqual([]);
      network = true;
      // This navigation inside the app is what should bring the second fetch; one opened stream is
      // the sign that the code has arrived and run.
      await goTo(page, '/notificaciones');
      await expect.poll(() => opened.length, { timeout: 5000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('holds the stream only while the page is visible', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    try {
      const held = streamHeld(page);
      await logInToPlanning(page, demo.parent);
      await held;
      // Both lists start after the first stream is held, so its opening is not counted and the
      // numbers below belong to the changes of visibility.
      const opened: string[] = [];
      const ended: string[] = [];
      page.on('request', (r) => {
        if (isEventStream(r.url())) opened.push(r.url());
      });
      // A request the page itself breaks off is reported as failed, which is how the closing of
      // the stream can be seen.
      page.on('requestfailed', (r) => {
        if (isEventStream(r.url())) ended.push(r.url());
      });
      await setVisibility(page, 'hidden');
      await expect.poll(() => ended.length, { timeout: 3000 }).toBe(1);
      // Leaves time for an unwanted reopening before checking that there was none while hidden.
      await page.waitForTimeout(300);
      expect(opened).toEqual([]);
      await setVisibility(page, 'visible');
      await expect.poll(() => opened.length, { timeout: 5000 }).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("opens the stream again with a renewed token when the server ends it at the token's expiry", async () => {
    const shortLived = await startServer({ accessTokenTtlSeconds: 3 });
    const { context, page } = await openApp(env.browser, shortLived.url, phone);
    try {
      // Listens from before the login, so the first stream is the first 200 and a second one has
      // to come from a reopening.
      const statuses: number[] = [];
      page.on('response', (r) => {
        if (isEventStream(r.url())) statuses.push(r.status());
      });
      await logInToPlanning(page, demo.parent);
      // With a token of three seconds the second stream is due soon after the first ends; twelve
      // seconds leave room for slow starts.
      await expect.poll(() => statuses.filter((s) => s === 200).length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2);
      // Renewed quietly: the screen stays, the login too.
      expect(await routePath(page)).toBe('/planning');
      // A 401 is allowed because a stream may be tried with the expired token before it is
      // renewed; any other status fails.
      expect(statuses.every((s) => s === 200 || s === 401)).toBe(true);
    } finally {
      await context.close();
      await shortLived.close();
    }
  }, 30_000);

  it('two tabs with their streams both stay logged in across the token expiries, renewing one at a time', async () => {
    const shortLived = await startServer({ accessTokenTtlSeconds: 3 });
    const { context, page: first } = await openApp(env.browser, shortLived.url, phone);
    try {
      // Streams are counted per tab, so that one busy tab cannot make up for another that has
      // stopped. Grants go into one list, as the tabs share a login.
      const opened = new Map<Page, number>();
      const grants: number[] = [];
      const watch = (page: Page) => {
        opened.set(page, 0);
        page.on('response', (r) => {
          if (isEventStream(r.url()) && r.status() === 200) opened.set(page, opened.get(page)! + 1);
          if (r.url().endsWith('/token')) grants.push(r.status());
        });
      };
      // Each tab is watched before it loads anything, so its first stream is counted too.
      watch(first);
      await logInToPlanning(first, demo.parent);
      // A tab in the same context shares the storage, so it reaches the planning without logging
      // in.
      const second = await context.newPage();
      watch(second);
      await second.goto(shortLived.url);
      await waitForRoute(second, '/planning');
      // Two expiries at least, each met by both tabs' streams at about the same time.
      await expect.poll(() => Math.min(opened.get(first)!, opened.get(second)!), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      expect([await routePath(first), await routePath(second)]).toEqual(['/planning', '/planning']);
      // Every renewal was granted: neither tab spent a refresh token the other had already used.
      expect(grants.length).toBeGreaterThan(1);
      // The first tab's login is in the list as well, which is why more than one is asked for
      // above: that leaves at least one renewal to judge here.
      expect(grants.every((status) => status === 200)).toBe(true);
    } finally {
      await context.close();
      await shortLived.close();
    }
  }, 40_000);
});
