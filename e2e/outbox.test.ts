// A family on a bus without signal writes to the coach and answers the survey: both wait on the
// device, sealed, and go by themselves, once each, when the network comes back.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addedTexts } from '../src/language/added';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import {
  demo, isServerRequest, layouts, logInToPlanning, loseConnection, menuEntry, openApp, openMenu, phone, sealedNames, seriousViolations, useServerAndBrowser, waitForRoute,
} from './harness';

const env = useServerAndBrowser();
/**
 * Both are compared with a whole pathname by strict equality, so a query string would not matter
 * but a change of letter case would. The order in which they are answered is checked with the same
 * two constants.
 */
const messagePost = '/api/Notificaciones/PostNotificacion';
const surveyPost = '/api/encuestas/Post';

/** Every toast shown since `recordToasts`, in order, also those gone by now. */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

/**
 * Keeps the texts in an array on the page's window, because a toast may be gone before a poll
 * looks for it. The array belongs to the current document: call this after the login and before
 * the action of interest, and call it again after a reload, or the record is missing.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        // The added node itself must carry the class; a toast arriving inside a larger added
        // element would not be noted. The instanceof check passes over text nodes, which have no
        // classList.
        for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('toast')) shown.push(node.innerText);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The network comes back as the system says so: the page's own online event. */
async function regainConnection(page: Page): Promise<void> {
  // The block goes first, since the online event below is what sets the waiting items moving; with
  // the route still in place their requests would fail again. Playwright finds the route by the
  // same predicate it was registered with.
  await page.unroute(isServerRequest);
  // The browser fires its online event on a change of state, and blocking requests by a route does
  // not change that state. Going offline for a moment gives it something to come back from.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

async function closeMenu(page: Page): Promise<void> {
  // From 576 pixels of width up there is no popup to close, and a click near the edge would land
  // on the screen itself. The viewport must be a fixed one, as viewportSize is null otherwise.
  if (page.viewportSize()!.width >= 576) return;
  // In a viewport of 390 by 844, for example, the click lands at 380, 422.
  const { width, height } = page.viewportSize()!;
  // The dimmed strip right of the menu closes it.
  await page.mouse.click(width - 10, height / 2);
  // Waits until the popup has gone, so that the next click is not caught by it.
  await page.locator('.menu-popup').waitFor({ state: 'hidden' });
}

describe('what a family writes with no network', () => {
  it.each(layouts)('waits on the device and is sent once when the network returns (%s, %s)', async (_size, language, viewport, basque) => {
    const texts = basque ? euskera : spanish;
    const said = addedTexts[basque ? 'eu' : 'es'];
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent, { basque });
    // Every answer the server gave to a create, by path.
    const answered: string[] = [];
    // A response event comes with an answer that arrived; a request cut off on the way raises
    // none. The list can therefore stay empty while the app is without the server, whatever it
    // tries.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path === messagePost || path === surveyPost) answered.push(path);
    });
    // Violations are gathered per screen and compared once at the end, so one failure shows the
    // results of the whole walk.
    const scanned: Record<string, string[]> = {};
    await recordToasts(page);

    // Only the server is out of reach: the app's own files still load, as on a phone.
    await loseConnection(page);
    // Layout and time make the text unique to this run, so the equality queries below count just
    // its own rows. Message and survey comment share it.
    const text = `Ane llegará tarde ${language} ${viewport.width} ${Date.now()}`;
    await menuEntry(page, texts.envio);
    await waitForRoute(page, '/notificacionUsuario');
    await page.fill('#compose-descripcion_es', text);
    await page.click('.compose-send');
    await expect.poll(() => toasts(page)).toContain(said.outboxQueued);
    // An emptied field shows that the form treats the queued message as dealt with and does not
    // invite a second send.
    expect(await page.inputValue('#compose-descripcion_es')).toBe('');
    scanned.compose = await seriousViolations(page);

    await menuEntry(page, texts.encuesta);
    await waitForRoute(page, '/encuesta');
    await page.waitForSelector('.screen-encuesta .question');
    for (const n of [1, 2, 3, 4, 5]) await page.locator(`input[name="pregunta${n}"][value="4"]`).check();
    await page.fill('#encuesta-comentario', text);
    await page.click('.survey-send');
    await waitForRoute(page, '/planning');
    // The message has already left one toast with this same text, so the check counts two; looking
    // for the text alone would pass before the survey was queued.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === said.outboxQueued)).toHaveLength(2);

    // Sending led away to the planning, so the survey is opened again to be scanned while its
    // answer still waits.
    await menuEntry(page, texts.encuesta);
    await page.waitForSelector('.screen-encuesta .question');
    scanned.survey = await seriousViolations(page);
    // Kept sealed: two items under their own names, the words in none of the plain storage.
    await expect.poll(async () => (await sealedNames(page)).filter((name) => name.startsWith('Quorvane.outbox.'))).toHaveLength(2);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('llegará');

    await openMenu(page);
    const outbox = page.locator('.outbox:visible');
    await expect.poll(() => outbox.locator('.outbox-count').innerText()).toBe(said.outboxWaiting.replace('{n}', '2'));
    await outbox.locator('summary').click();
    // The order is the order of writing. A message is labelled with its own words, a survey just
    // with its name.
    await expect.poll(() => outbox.locator('.outbox-label').allInnerTexts()).toEqual([`${said.outboxMessage}: ${text}`, texts.encuesta]);
    scanned['side menu with what waits'] = await seriousViolations(page);
    await closeMenu(page);
    expect(answered).toEqual([]);
    // Counts rows in the server's database, not what the app claims. It is a function because it
    // is asked twice: zero of each before the connection returns, one of each after.
    const stored = async () => ({
      messages: (await env.server.db.selectFrom('notificaciones').select('id').where('descripcion_es', '=', text).execute()).length,
      surveys: (await env.server.db.selectFrom('encuestas').select('id').where('comentario', '=', text).execute()).length,
    });
    expect(await stored()).toEqual({ messages: 0, surveys: 0 });

    await regainConnection(page);
    // The two queued toasts are still in the record, so the sent ones are looked for among them.
    // The longer timeout leaves room for both sends, one after the other.
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual(expect.arrayContaining([texts.notienviada, texts.okEncuesta]));
    await expect.poll(stored).toEqual({ messages: 1, surveys: 1 });
    // In the order written, one answer each.
    expect(answered).toEqual([messagePost, surveyPost]);
    await openMenu(page);
    await expect.poll(() => page.locator('.outbox:visible').count()).toBe(0);
    await expect.poll(async () => (await sealedNames(page)).filter((name) => name.startsWith('Quorvane.outbox.'))).toEqual([]);

    // The expected object is built from the keys that were scanned, each with an empty list, so a
    // further scan above needs no second entry here.
    expect(scanned).toEqual(Object.fromEntries(Object.keys(scanned).map((name) => [name, []])));
    await context.close();
  });

  it.each(layouts)('a coach\'s photo waits as its picture and is stored once when the network returns (%s, %s)', async (_size, _language, viewport, basque) => {
    const texts = basque ? euskera : spanish;
    const said = addedTexts[basque ? 'eu' : 'es'];
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.coach, { basque });
    await recordToasts(page);
    await menuEntry(page, texts.multimedia);
    await waitForRoute(page, '/multimedia');
    await page.waitForSelector('.photos-notice');
    // Counts the whole table, so the test compares with the number taken before the upload and
    // relies on no other photo being stored meanwhile.
    const photos = async () => (await env.server.db.selectFrom('fotos').select('id').execute()).length;
    const before = await photos();

    await loseConnection(page);
    await page.click('.camera-button');
    // The wait for the chooser starts before the click that opens it, otherwise the event could
    // pass unseen. It is awaited two steps later, once the picture exists.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item').nth(1).click();
    // A real JPEG is encoded here, so code that decodes or resizes the picture has something valid
    // to work on.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3583ca' } }).jpeg().toBuffer();
    await (await chooser).setFiles([{ name: 'bus.jpg', mimeType: 'image/jpeg', buffer: picture }]);
    await page.waitForSelector('.upload.queued');
    expect(await page.locator('.upload.queued .upload-state').innerText()).toBe(said.uploadQueued);
    await expect.poll(() => toasts(page)).toEqual([said.outboxQueued]);
    expect(await seriousViolations(page)).toEqual([]);

    await regainConnection(page);
    // The whole record is compared: a second queued toast or a second sent one would fail here,
    // where a search for the text would let it pass.
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual([said.outboxQueued, said.imageSent]);
    await page.waitForSelector('.upload.sent');
    expect(await photos()).toBe(before + 1);
    await context.close();
  });

  it('asks before a logout drops what waits, and a new login finds nothing', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.parent);
    await recordToasts(page);
    await loseConnection(page);
    await menuEntry(page, spanish.envio);
    const text = `Hasta mañana ${Date.now()}`;
    await page.fill('#compose-descripcion_es', text);
    await page.click('.compose-send');
    await expect.poll(() => toasts(page)).toContain(addedTexts.es.outboxQueued);

    await openMenu(page);
    await page.click('.menu-popup .logout-link');
    const dialog = page.locator('.van-dialog');
    // One message waits, so the placeholder becomes 1.
    await expect.poll(() => dialog.innerText()).toContain(addedTexts.es.outboxLogoutWarning.replace('{n}', '1'));
    // Scanned once it has come in: halfway it is still see-through.
    await page.waitForFunction(() => [...document.querySelectorAll('.van-dialog')].some((d) => getComputedStyle(d).opacity === '1' && !d.className.includes('bounce')));
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: spanish.salir }).click();
    await waitForRoute(page, '/login');
    // Read after the login screen has come, and polled because the removal from the sealed store
    // may end later than the change of route.
    await expect.poll(async () => (await sealedNames(page)).filter((name) => name.startsWith('Quorvane.outbox.'))).toEqual([]);

    // The connection must be back before the login, which needs the server. It is also the moment
    // at which an item left behind would be sent.
    await regainConnection(page);
    await logInToPlanning(page, demo.parent);
    await openMenu(page);
    // Counts hidden elements too, unlike the visible-only locator used in the first test, so the
    // block must be absent from the page altogether.
    expect(await page.locator('.outbox').count()).toBe(0);
    expect(await env.server.db.selectFrom('notificaciones').select('id').where('descripcion_es', '=', text).execute()).toEqual([]);
    await context.close();
  });
});
