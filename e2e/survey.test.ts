// The survey and the partners wall in Chromium, as the demo parent of the first shift, against the
// reference server's routes and demo partners (one of whose logos is wider than 400 px).
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addedTexts } from '../src/language/added';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import { demo, desktop, logInToPlanning, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, menuEntry } from './harness';

const env = useServerAndBrowser();

const questions = [1, 2, 3, 4, 5] as const;
/**
 * Compares the whole path, so a query string makes no difference and a longer path does not match.
 */
const isSurvey = (url: string) => new URL(url).pathname === '/api/encuestas/Post';
const isPartners = (url: string) => new URL(url).pathname === '/api/Colaboradores/getColaboradores';

/** The footer's language link; on a phone the menu is opened for it and closed again. */
async function switchLanguage(page: Page): Promise<void> {
  const popup = page.locator('.menu-popup');
  // The phone layout is told by what is visible, not by the viewport: the menu button shows and
  // the fixed column does not. Elsewhere the link is clicked directly.
  const phoneMenu = await page.locator('.menu-button').isVisible() && !(await page.locator('.menu-column').isVisible());
  if (phoneMenu) {
    await page.click('.menu-button');
    await popup.waitFor({ state: 'visible' });
  }
  await page.click('.language-link');
  if (phoneMenu) {
    // The dimmed strip right of the menu closes it.
    const { width, height } = page.viewportSize()!;
    // Ten pixels in from the right edge at half height, which lies beside the open menu and not on
    // it.
    await page.mouse.click(width - 10, height / 2);
    // Waiting for the popup to go keeps it from covering whatever the caller taps next.
    await popup.waitFor({ state: 'hidden' });
  }
}

/**
 * The answers to a question are radio buttons sharing one name, so checking another value replaces
 * the earlier choice.
 */
const choose = (page: Page, question: number, value: string) => page.locator(`input[name="pregunta${question}"][value="${value}"]`).check();

/** The partners' logos once every one has loaded: natural and drawn widths, alt text. */
async function logos(page: Page) {
  // Needed before the check below, since every is true for an empty list and would pass before the
  // first logo is in the page.
  await page.waitForSelector('.partner-logo');
  // An image that failed to load also reports complete, so a natural width above zero is asked for
  // as well.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.partner-logo')].every((img) => img.complete && img.naturalWidth > 0));
  // Natural is the width of the image file, drawn the width the layout gives it. The 400 px cap
  // shows in the difference between the two.
  return page.locator('.partner-logo').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({ natural: img.naturalWidth, drawn: img.getBoundingClientRect().width, alt: img.alt, loading: img.loading })));
}

describe('the survey', () => {
  it('refuses four answers without a request, sends five and the comment, and lands on the planning', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    // Set up before the login, which sets off this request. The shift id it brings is expected
    // again in the survey's body, so no fixed number is needed here.
    const usuario = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/InfoUsuarios/GetUsuario');
    await logInToPlanning(page, demo.parent);
    const { turno_id: turnoId } = (await (await usuario).json()) as { turno_id: number };
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (isSurvey(request.url())) sent.push(request);
    });
    await menuEntry(page, spanish.encuesta);
    await waitForRoute(page, '/encuesta');
    await page.waitForSelector('.screen-encuesta .question');

    // Question 5 stays open, which is what makes the first send incomplete.
    for (const n of [1, 2, 3, 4]) await choose(page, n, '4');
    // A choice can be changed: the second one stands.
    await choose(page, 2, '1');
    await page.fill('#encuesta-comentario', '  Muy contentos  ');
    await page.click('.survey-send');
    await expect.poll(() => page.locator('.toast-stack .toast').allInnerTexts()).toContain(spanish.errorEncuesta);
    // Checked after the error message has appeared, when the app has already decided about the
    // tap.
    expect(sent).toEqual([]);
    // The refusal leaves the field as typed, outer spaces included; they are gone only in the body
    // sent later.
    expect(await page.inputValue('#encuesta-comentario')).toBe('  Muy contentos  ');

    await choose(page, 5, '5');
    const answered = page.waitForResponse((response) => isSurvey(response.url()));
    await page.click('.survey-send');
    const response = await answered;
    expect(response.status()).toBe(200);
    // Comparing the whole list also shows that exactly one request went out. Answers travel as
    // strings, and Respuesta2 is '1' because the second choice replaced the '4'.
    expect(sent.map((r) => r.postDataJSON() as unknown)).toEqual([{
      Respuesta1: '4', Respuesta2: '1', Respuesta3: '4', Respuesta4: '4', Respuesta5: '5',
      Comentario: 'Muy contentos',
      turnoId,
    }]);
    await waitForRoute(page, '/planning');
    // Read after the route has changed, so the confirmation has to outlive the survey screen.
    await expect.poll(() => page.locator('.toast-stack .toast').allInnerTexts()).toContain(spanish.okEncuesta);
    await context.close();
  });
});

describe('the partners wall', () => {
  it('shows the shift\'s logos, none wider than 400 px, one to four per row by width, and does nothing on a tap', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, desktop);
    await logInToPlanning(page, demo.parent);
    // Set up before the menu entry is tapped, so the answer that fills the wall is the one read
    // here.
    const answer = page.waitForResponse((response) => isPartners(response.url()));
    await menuEntry(page, spanish.colaboradores);
    await waitForRoute(page, '/colaboradores');
    const partners = (await (await answer).json()) as Array<{ imagenUrl: string; nombre?: string }>;
    // With no partners the checks on every logo further down would hold without testing anything.
    expect(partners.length).toBeGreaterThan(0);

    const shown = await logos(page);
    expect(shown).toHaveLength(partners.length);
    // Same order as the server's answer. A partner whose name is missing or empty gets the general
    // text from the added texts.
    expect(shown.map((logo) => logo.alt)).toEqual(partners.map((p) => p.nombre || addedTexts.es.partnerLogo));
    expect(shown.every((logo) => logo.loading === 'lazy')).toBe(true);
    // Without the cap the wide logo would be drawn at its natural width.
    expect(Math.max(...shown.map((logo) => logo.natural))).toBeGreaterThan(400);
    expect(shown.every((logo) => logo.drawn <= 400)).toBe(true);

    // The computed value lists the real track widths, so '320px 320px' splits into two parts and
    // counts as two columns.
    const columns = () => page.locator('.partners').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    // One width for each column count. Polled because the new layout may not be there right after
    // the resize.
    for (const [width, perRow] of [[560, 1], [700, 2], [900, 3], [1280, 4]] as const) {
      await page.setViewportSize({ width, height: 800 });
      await expect.poll(columns).toBe(perRow);
    }
    // One per row, the cell is wider than 400 px: the cap alone holds the wide logo.
    await page.setViewportSize({ width: 560, height: 800 });
    // Read once the grid has laid itself out again at the new width.
    await expect.poll(columns).toBe(1);
    // Exactly 400, not just at most: the wide logo has to fill up to the cap, so one drawn too
    // small fails too.
    await expect.poll(async () => (await logos(page)).find((logo) => logo.natural > 400)!.drawn).toBe(400);
    const single = await logos(page);
    expect(single.every((logo) => logo.drawn <= 400)).toBe(true);

    await page.locator('.partner-logo').first().click();
    // Neither a dialog nor an image preview opens, and the route checked next stays the same.
    expect(await page.locator('.van-dialog, .van-image-preview').count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/colaboradores');
    await context.close();
  });
});

describe('both screens in Spanish and Basque', () => {
  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('on a %s: a language switch redraws the survey and keeps its choices, and neither screen has a serious violation', async (_size, viewport) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    // Results are gathered under a name for screen and language and compared once at the end, so a
    // failure shows all four scans together.
    const scanned: Record<string, string[]> = {};

    await menuEntry(page, spanish.colaboradores);
    await logos(page);
    expect(await page.locator('.screen-colaboradores h1').innerText()).toBe(spanish.colaboradores);
    scanned['partners es'] = await seriousViolations(page);

    await menuEntry(page, spanish.encuesta);
    await page.waitForSelector('.screen-encuesta .question');
    // Two questions that are not neighbours, with different values, so a choice lost or moved to
    // another question would be noticed.
    await choose(page, 1, '5');
    await choose(page, 4, '2');
    await page.fill('#encuesta-comentario', 'Eskerrik asko ');
    scanned['survey es'] = await seriousViolations(page);

    await switchLanguage(page);
    // Waiting for the heading marks the redraw as done; the texts after it are read once, without
    // polling.
    await expect.poll(() => page.locator('.screen-encuesta h1').innerText()).toBe(euskera.encuesta);
    expect(await page.locator('.question-text').allInnerTexts()).toEqual(questions.map((n) => euskera[`pregunta${n}`]));
    expect(await page.locator('.question').first().locator('.choice-label').allInnerTexts()).toEqual(
      [euskera.excelente, euskera.muybien, euskera.bien, euskera.regular, euskera.mal],
    );
    expect(await page.locator('.comments-heading').innerText()).toBe('Iruzkinak:');
    expect(await page.locator('.survey-send').innerText()).toBe('Enviar');
    // Lists the checked buttons in page order as name=value. The comparison therefore also fails
    // if the redraw checks a button nobody chose.
    const checked = await page.locator('.screen-encuesta input[type=radio]:checked').evaluateAll((inputs) =>
      (inputs as HTMLInputElement[]).map((input) => `${input.name}=${input.value}`));
    expect(checked).toEqual(['pregunta1=5', 'pregunta4=2']);
    // The trailing space was typed on purpose and must survive: the switch keeps the text exactly
    // as it stood.
    expect(await page.inputValue('#encuesta-comentario')).toBe('Eskerrik asko ');
    scanned['survey eu'] = await seriousViolations(page);

    // The menu is in Basque by now, so its entry is looked up by the Basque text.
    await menuEntry(page, euskera.colaboradores);
    await logos(page);
    expect(await page.locator('.screen-colaboradores h1').innerText()).toBe('Laguntzaileak');
    scanned['partners eu'] = await seriousViolations(page);

    expect(scanned).toEqual({ 'partners es': [], 'survey es': [], 'survey eu': [], 'partners eu': [] });
    await context.close();
  });
});
