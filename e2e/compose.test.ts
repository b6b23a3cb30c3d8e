// The compose screens in the browser: reaching them, a refused and a slow send, accessibility.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addedTexts } from '../src/language/added';
import { spanish } from '../src/language/spanish';
import { demo, desktop, logInToPlanning, openApp, phone, routePath, seriousViolations, useServerAndBrowser, waitForRoute, menuEntry, layouts, goTo as goToRoute, fillCoachMessage } from './harness';

const env = useServerAndBrowser();

/**
 * The leading `**` matches whatever address the test server was given.
 */
const postPattern = '**/api/Notificaciones/PostNotificacion';

/**
 * Adds to the harness's `goTo` the wait for a compose screen, so the callers can fill in fields or
 * scan straight away.
 */
async function goTo(page: Page, path: string): Promise<void> {
  await goToRoute(page, path);
  await page.waitForSelector('.compose-screen');
}

describe('the compose screens', () => {
  it('are reached from the side menu of each role, and by path for one registration', async () => {
    const coach = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(coach.page, demo.coach);
    await menuEntry(coach.page, spanish.envioAPadre);
    await waitForRoute(coach.page, '/notificacionMonitor');
    await expect(coach.page.locator('.compose-screen h1').innerText()).resolves.toBe(spanish.envioAPadre);
    // The order counts as well: the Spanish subject and message come first, then the Basque pair.
    // The message to the coaches further down has a single field.
    expect(await coach.page.locator('.compose-field label').allInnerTexts()).toEqual(['Asunto:', 'Mensaje:', 'Gaia:', 'Mezua:']);

    await menuEntry(coach.page, spanish.grupomonitores);
    await waitForRoute(coach.page, '/notificacionAMonitores');
    // The heading is not the menu entry's text here: `grupomonitores` leads to a screen headed
    // `envio`, the same heading the parent's screen has.
    await expect(coach.page.locator('.compose-screen h1').innerText()).resolves.toBe(spanish.envio);
    expect(await coach.page.locator('.compose-field label').allInnerTexts()).toEqual(['Mensaje:']);

    await goTo(coach.page, '/notificacionAInscripcion/5');
    await expect(coach.page.locator('.compose-screen h1').innerText()).resolves.toBe(spanish.envioAInscripcion);
    await coach.context.close();

    const parent = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(parent.page, demo.parent);
    await menuEntry(parent.page, spanish.envio);
    await waitForRoute(parent.page, '/notificacionUsuario');
    await expect(parent.page.locator('.compose-screen h1').innerText()).resolves.toBe(spanish.envio);
    await parent.context.close();
  });

  it('says so when the server refuses a message, and keeps what was typed', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.coach);
    // Answered inside the browser, so the message never gets to the server. The route is in place
    // before the screen opens and well before the send.
    await page.route(postPattern, (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"message":"forbidden"}' }));
    await goTo(page, '/notificacionMonitor');
    await fillCoachMessage(page);
    await page.click('.compose-send');
    await page.getByText(addedTexts.es.sendFailed).waitFor();
    // Read after the failure text has appeared. Earlier, a count of 0 could just mean that the
    // send was still under way.
    await expect(page.getByText(spanish.notienviada).count()).resolves.toBe(0);
    // These are the texts `fillCoachMessage` types when given no others. One Spanish field, one
    // Basque field and the chosen radio button stand for the whole form.
    await expect(page.inputValue('#compose-titulo_es')).resolves.toBe('Excursión');
    await expect(page.inputValue('#compose-descripcion_eu')).resolves.toBe('Bihar 9etan irtengo gara.');
    await expect(page.getByRole('radio', { name: spanish.grupo }).isChecked()).resolves.toBe(true);
    expect(await routePath(page)).toBe('/notificacionMonitor');
    await context.close();
  });

  it('sends a slow message once however often it is tapped, and reports it when the server has it', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    // Filled as each post leaves the page, so a second one is noticed even while the first still
    // waits for its answer.
    const bodies: unknown[] = [];
    let answer: (() => void) | null = null;
    await page.route(postPattern, (route: Route) => {
      bodies.push(route.request().postDataJSON());
      // Held, then passed on to the reference server.
      answer = () => void route.continue();
    });
    await goTo(page, '/notificacionUsuario');
    await page.fill('#compose-descripcion_es', 'Ane llegará tarde.');
    // Both taps land before the screen redraws.
    await page.evaluate(() => {
      // Both clicks run in one piece of script, and Vue redraws only after it ends. The button is
      // therefore not yet disabled at the second click, and the send itself has to refuse it.
      const send = document.querySelector<HTMLButtonElement>('.compose-send')!;
      send.click();
      send.click();
    });
    await expect.poll(() => bodies.length).toBe(1);
    // By now the screen has been redrawn, and the disabled button is the second barrier against
    // another send.
    await expect(page.locator('.compose-send').isDisabled()).resolves.toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise last until the
    // timeout while the answer is held.
    await page.locator('.compose-send').click({ force: true });
    // The server does not have the message yet, so the success notice must not be up.
    await expect(page.getByText(spanish.notienviada).count()).resolves.toBe(0);
    // Set by now, since the poll above saw a body and the route handler stores the body and this
    // function in the same run.
    answer!();
    await page.getByText(spanish.notienviada).waitFor();
    // Counted again after the answer, in case a tap was put off and sent late.
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ descripcion_es: 'Ane llegará tarde.', Tipo_Destinatario: 'Monitor' });
    await expect(page.locator('.compose-send').isEnabled()).resolves.toBe(true);
    // A successful send leaves the text in place and the button usable, so sending again is up to
    // the user.
    await expect(page.inputValue('#compose-descripcion_es')).resolves.toBe('Ane llegará tarde.');
    await context.close();
  });

  it("delivers a coach's message to the group to a parent's inbox", async () => {
    // The time makes the title unique, so the inbox row found later can only come from this send
    // and not from demo data or another test.
    const title = `Excursión ${Date.now()}`;
    const coach = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(coach.page, demo.coach);
    await goTo(coach.page, '/notificacionMonitor');
    await fillCoachMessage(coach.page, { titulo_es: title });
    await coach.page.click('.compose-send');
    // The parent's part starts after this notice, when the server has the message, so the inbox
    // has it from its first load.
    await coach.page.getByText(spanish.notienviada).waitFor();
    await coach.context.close();

    // A context of its own keeps the parent's session apart from the coach's.
    const parent = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(parent.page, demo.parent);
    await menuEntry(parent.page, spanish.notificaciones);
    await waitForRoute(parent.page, '/notificaciones');
    await parent.page.locator('.inbox-row', { hasText: title }).waitFor();
    await parent.context.close();
  });

  it.each(layouts)('on a %s in %s, no compose screen has a critical or serious violation', async (_size, _language, viewport, basque) => {
    const scanned: Record<string, string[]> = {};
    // One login serves all the paths of a user. The results go into the shared `scanned` under the
    // path, so the paths of the two users must differ.
    const visit = async (user: string, paths: string[]) => {
      const { context, page } = await openApp(env.browser, env.server.url, viewport);
      await logInToPlanning(page, user, { basque });
      for (const path of paths) {
        await goTo(page, path);
        // A radio button is chosen first, so this screen is scanned with a selection made.
        if (path === '/notificacionMonitor') await page.getByRole('radio').first().click();
        scanned[path] = await seriousViolations(page);
      }
      await context.close();
    };
    await visit(demo.coach, ['/notificacionMonitor', '/notificacionAMonitores', '/notificacionAInscripcion/5']);
    await visit(demo.parent, ['/notificacionUsuario']);
    // The paths are written out and not taken from `scanned`, so a screen that was left out fails
    // the test too.
    expect(scanned).toEqual({ '/notificacionMonitor': [], '/notificacionAMonitores': [], '/notificacionAInscripcion/5': [], '/notificacionUsuario': [] });
  });
});
