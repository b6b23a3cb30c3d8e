/*
 * Checks what a visitor sees and can do between the first byte of the page and the running app.
 * The tests hold back the app's first chunk, look at or use what the page has drawn by itself,
 * then release the chunk and check that the app takes over the typing, the taps and the layout.
 * Pages of one browser context share their storage, so a first page can log in and leave a session
 * and a kept planning for the next start. Requests are watched from before the step that causes
 * them, or early ones would be missed.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appPlanningCard as appCard, demo, demoPassword, desktop, firstChunk, holdFirstChunk, logInToPlanning, logOut, newAppPage, openApp, phone, routePath, screenKept, seriousViolations, useServerAndBrowser, waitForRoute,
} from './harness';

const env = useServerAndBrowser();

/** Opens the app in `page` with its first chunk held back; resolves with its release. */
async function openHeld(page: Page): Promise<() => void> {
  // The hold has to be in place before the page is opened, or the chunk could get through.
  const release = await holdFirstChunk(page);
  // Not 'domcontentloaded': that waits for the held script.
  await page.goto(env.server.url, { waitUntil: 'commit' });
  return release;
}

/** A cold start whose first chunk is held back, so the page shows only what index.html draws. */
async function startHeld(): Promise<{ page: Page; release: () => void; close: () => Promise<void> }> {
  const { context, page } = await newAppPage(env.browser, phone);
  const release = await openHeld(page);
  // The tap guard is in place once the drawn form's button can be tapped.
  await page.waitForSelector('[data-prerendered] button[type=submit]:enabled');
  // Closing the context, not just the page, also drops its storage, so nothing is carried over to
  // another test.
  return { page, release, close: () => context.close() };
}

describe('the login form drawn before the script', () => {
  it('is drawn, styled and guarded from the page alone, with every other file held back', async () => {
    // A new context has no session and no kept planning, so the page draws the login form.
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    const page = await context.newPage();
    const held: string[] = [];
    // Only the document is let through. The other requests are noted and given a promise that
    // never resolves, so they hang as on a stalled network and do not fail, which the page could
    // react to.
    await page.route('**/*', (route) => {
      if (route.request().resourceType() === 'document') return route.continue();
      held.push(new URL(route.request().url()).pathname);
      return new Promise(() => undefined);
    });
    await page.goto(env.server.url, { waitUntil: 'commit' });
    await page.waitForSelector('[data-prerendered] button[type=submit]:enabled');
    // The first screen's own rules, not the browser's defaults.
    expect(await page.locator('[data-prerendered] .session-form').evaluate((form) => getComputedStyle(form).maxWidth)).toBe('340px');
    // Shows that the page did ask for its script and that the hold caught it; without this, the
    // empty list checked next could come from a page that had asked for nothing yet.
    await expect.poll(() => held.some((path) => firstChunk.test(path))).toBe(true);
    // Neither a stylesheet nor the tap guard may be a request of its own here, since a form that
    // waited for either would be unstyled or unguarded on a slow network.
    expect(held.filter((path) => path.endsWith('.css') || path.endsWith('early-taps.js'))).toEqual([]);
    await context.close();
  });


  it('keeps a sign-in tapped before the app was live, and the browser sends nothing itself', async () => {
    const { page, release, close } = await startHeld();
    // The app has drawn nothing yet, so the fields filled in below belong to the page's own form.
    expect(await page.locator('.login-screen').count()).toBe(0);
    await page.fill('#login-user', demo.parent);
    await page.fill('#login-password', demoPassword);
    await page.click('button[type=submit]');
    // Still the drawn form: the browser itself sent nothing.
    expect(page.url()).toBe(env.server.url);
    // The busy mark is the visible sign that the tap was taken and is waiting for the app.
    expect(await page.getAttribute('button[type=submit]', 'aria-busy')).toBe('true');

    // Awaited from before the release, because the app may send the grant as soon as it is live,
    // before the login screen has been seen here.
    const grant = page.waitForRequest((request) => request.url().endsWith('/token'));
    release();
    await page.waitForSelector('.login-screen');
    // The body is form-encoded, so the user name has to be compared in the same form: an `@`
    // travels as `%40`.
    expect((await grant).postData()).toContain(`username=${encodeURIComponent(demo.parent)}`);
    // Getting this far needs the password as well, so both fields typed before the release reached
    // the app.
    await waitForRoute(page, '/carga');
    await close();
  });

  it('hands the typed text and the focus to the app, which then takes the typing', async () => {
    const { page, release, close } = await startHeld();
    await page.fill('#login-user', 'ane@example.com');
    await page.click('#login-password');
    // The word is split around the takeover: `secr` goes into the drawn form and `et` into the
    // app's, with no click between. The result is `secret` only if both the text and the focus
    // were handed over.
    await page.keyboard.type('secr');
    release();
    await page.waitForSelector('.login-screen');
    await page.keyboard.type('et');
    expect(await page.inputValue('#login-user')).toBe('ane@example.com');
    expect(await page.inputValue('#login-password')).toBe('secret');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-password');
    // What the app holds is what is shown: an empty-field check passes, so the grant goes out.
    const grant = page.waitForRequest((request) => request.url().endsWith('/token'));
    await page.click('.login-screen button[type=submit]');
    // The login need not exist on the server, as only the outgoing request is checked.
    expect((await grant).postData()).toContain('password=secret');
    await close();
  });

  it('plays a language tap made before the app was live', async () => {
    const { page, release, close } = await startHeld();
    await page.click('.language-toggle');
    release();
    await page.waitForSelector('.login-screen');
    // The tap has to count exactly once: played twice, it would bring the Spanish text back. In
    // Basque the button reads `Sartu` and the toggle offers `castellano`.
    await expect.poll(() => page.textContent('.login-screen button[type=submit]')).toBe('Sartu');
    expect(await page.textContent('.language-toggle')).toContain('castellano');
    expect(await routePath(page)).toBe('/');
    await close();
  });
  it('is the form the app draws, field for field, so the takeover finds what it looks for', async () => {
    const { page, release, close } = await startHeld();
    // Tags, ids, names, types, classes and texts; Vue's scoping marks and the guard's own aside.
    const shape = (root: string) =>
      page.$$eval(`${root} form, ${root} form *`, (elements) =>
        elements.map((el) => [el.tagName, el.id, el.getAttribute('name'), el.getAttribute('type'), el.getAttribute('placeholder'), el.getAttribute('autocomplete'), el.className, el.children.length ? '' : el.textContent?.trim()].join('|')),
      );
    const drawn = await shape('[data-prerendered]');
    // The form and its eight descendants. The fixed number keeps the comparison below from passing
    // with two empty lists, and has to change along with the form.
    expect(drawn).toHaveLength(9);
    release();
    await page.waitForSelector('.login-screen');
    // The same function reads both forms, so a changed id, class or text in just one of them fails
    // here. The takeover relies on the two being alike.
    expect(await shape('.login-screen')).toEqual(drawn);
    await close();
  });
});

describe('a start without a login', () => {
  it('opens no sealed store and fetches nothing of the menu, the overlays or the dates', async () => {
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Registered before the page is opened, so that the scripts asked for first are noted too.
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(new URL(request.url()).pathname.split('/').pop()!);
    });
    await page.goto(env.server.url);
    await page.waitForSelector('.login-screen');
    // Things that must not happen give nothing to wait for, so the page gets half a second in
    // which a late script or store would show up.
    await page.waitForTimeout(500);
    // Lists the databases of this origin. The context is new, so any name found here was created
    // by this start.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toEqual([]);
    // Apart from the tap guard, only scripts whose names begin with `index-` may load without a
    // login. A new chunk that the login screen needs would fail here under its own name.
    expect(scripts.filter((name) => !/^index-/.test(name) && name !== 'early-taps.js')).toEqual([]);
    await context.close();
  });
});

describe('a start with a stored session', () => {
  it('fetches the shift choice, the planning and its answer while it starts, not one after the other', async () => {
    // One context for both pages: the first logs in and is closed, and the second finds the
    // session in the shared storage.
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    const first = await context.newPage();
    await first.goto(env.server.url);
    await logInToPlanning(first, demo.parent);
    // As after any visit: the next start draws the kept copy of the screen before the app runs.
    await screenKept(first);
    await first.close();

    const page = await context.newPage();
    const order: string[] = [];
    // Keeps the paths in the order the requests were made, so a position in this list stands for a
    // moment in the start.
    page.on('request', (request) => order.push(new URL(request.url()).pathname));
    const shiftAsked = page.waitForRequest(/GetDefaultUsuario/);
    await page.goto(env.server.url);
    await page.waitForSelector(appCard);
    // The planning can be on screen before the shift choice asks the server, so this waits until
    // that request is in `order` and has a position to compare with.
    await shiftAsked;
    // Gives the position of the first matching request. If the planning's script is number 4 and
    // `GetDefaultUsuario` number 9, the script was asked for first and the check passes.
    const at = (pattern: RegExp) => order.findIndex((path) => pattern.test(path));
    // Both screens are on their way before the shift choice has asked the server anything.
    expect(at(/\/CargaView-[^/]*\.js$/)).toBeLessThan(at(/GetDefaultUsuario/));
    expect(at(/\/PlanningView-[^/]*\.js$/)).toBeLessThan(at(/GetDefaultUsuario/));
    expect(at(/NewGetPlans/)).toBeLessThan(at(/GetDefaultUsuario/));
    // Asked for once: the planning screen takes the early answer.
    expect(order.filter((path) => /NewGetPlans/.test(path))).toHaveLength(1);
    await context.close();
  });

  it('fills in every day and the plan-type icons once the opening day is on screen', async () => {
    const { context, page } = await openApp(env.browser, env.server.url, phone);
    await logInToPlanning(page, demo.parent);
    // The login has already shown the planning, so the reload makes this a start with a stored
    // session.
    await page.reload();
    await page.waitForSelector('.day-page .plan-card');
    // Reads days and icon together in one call, so the poll compares values of the same moment.
    // Without an icon the two texts are empty, which does not match, and the poll tries again.
    const filled = () =>
      page.evaluate(() => {
        const days = Array.from(document.querySelectorAll('.day-page'));
        const icon = document.querySelector('.plan-title i');
        return {
          days: days.length,
          withCards: days.filter((day) => day.querySelector('.plan-card')).length,
          iconFont: icon ? getComputedStyle(icon).fontFamily : '',
          glyph: icon ? getComputedStyle(icon, '::before').content : '',
        };
      });
    // Each of the seven days must have a card. The glyph must be a quoted, non-empty text: `none`,
    // the computed value when no icon rule applies, fails the pattern, and so does `""`.
    await expect.poll(filled).toMatchObject({ days: 7, withCards: 7, iconFont: expect.stringContaining('Font Awesome'), glyph: expect.stringMatching(/^".+"$/) });
    await context.close();
  });

  it('never shows a login form, drawn in the page or by the app, on its way to the planning', async () => {
    const context = await env.browser.newContext({ viewport: phone, locale: 'es-ES' });
    const page = await context.newPage();
    await page.goto(env.server.url);
    await logInToPlanning(page, demo.parent);
    // Every frame of the next start, until the app's planning shows: is a login field visible?
    // The app's own login screen is passed through on the way, as the page's drawn one is.
    await page.addInitScript((card) => {
      // This script runs in the page before the page's own scripts, so the record begins ahead of
      // anything they draw. The selector is passed in, since the function cannot see the test's
      // variables.
      const frames: boolean[] = [];
      (window as unknown as { loginFrames: boolean[] }).loginFrames = frames;
      const look = () => {
        // Looks up all matches, because the drawn form and the app's login screen use the same id
        // and could be in the document together.
        const fields = Array.from(document.querySelectorAll('#login-user'));
        // With `visibilityProperty`, a field under `visibility: hidden` counts as not visible; by
        // default `checkVisibility` would call it visible. Fields that are present but hidden are
        // allowed.
        frames.push(fields.some((field) => field.checkVisibility({ visibilityProperty: true })));
        // Looks again at each frame until the app's planning card exists, and then stops by
        // itself.
        if (!document.querySelector(card)) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, appCard);
    await page.reload();
    await page.waitForSelector(appCard);
    const frames = await page.evaluate(() => (window as unknown as { loginFrames: boolean[] }).loginFrames);
    // At least one frame must have been looked at, or the empty list below would prove nothing.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter(Boolean)).toEqual([]);
    await context.close();
  });
});

describe('a start with the planning kept', () => {
  // Matches cards in the page's kept copy only; `appCard` stands for those the app has drawn
  // itself. Telling them apart is what lets the tests compare before and after.
  const drawnCard = '[data-prerendered="planning"] .day-page .plan-card';

  /** A browser that has shown the planning, once the page has kept its copy of the screen. */
  async function visited(viewport = phone) {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, demo.parent);
    await screenKept(page);
    return { context, page };
  }

  /** A start in `context` whose first chunk waits for `release`. */
  async function heldStart(context: BrowserContext) {
    const page = await context.newPage();
    // Printed only, to help explain a failure; an error in the page does not fail the test by
    // itself.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.addInitScript(() => {
      // Notes what the content security policy refuses, from before the page is parsed. The test
      // reads the list at its end, since a refused style or script would otherwise just be missing
      // without a word.
      const blocked: string[] = ((window as unknown as { blocked: string[] }).blocked = []);
      document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.violatedDirective));
    });
    const release = await openHeld(page);
    // Waits for anything at all inside `#app`, because this helper serves starts that draw the
    // planning and, after a logout, the login form.
    await page.waitForSelector('#app > *');
    return { page, release };
  }

  /** The cards of the day in view: their text, and where each one is on the screen. */
  const cardsInView = (page: Page, selector: string) =>
    page.$$eval(selector, (cards) =>
      cards
        .map((card) => ({ box: card.getBoundingClientRect(), text: card.textContent?.trim() }))
        .filter(({ box }) => box.left >= 0 && box.right <= window.innerWidth)
        .map(({ box, text }) => ({ text, top: Math.round(box.top), left: Math.round(box.left), width: Math.round(box.width) })),
    );

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('on a %s, is drawn by the page alone, styled, accessible, and replaced in place by the app', async (_size, viewport) => {
    const { context, page: first } = await visited(viewport);
    const shown = await cardsInView(first, appCard);
    await first.close();

    const { page, release } = await heldStart(context);
    await page.waitForSelector(drawnCard, { state: 'visible' });
    const drawn = await cardsInView(page, drawnCard);
    // Text, position and width, rounded to whole pixels, must equal what the app showed on the
    // earlier visit. The same comparison after the release shows that the takeover moves nothing.
    expect(drawn).toEqual(shown);
    // The screen's own rules came with it: the arrows blink as the app's do.
    expect(await page.locator('[data-prerendered] .day-arrow.next').evaluate((arrow) => getComputedStyle(arrow).animationName)).toMatch(/^blink-/);
    // Nothing of the menu column, which names the child, nor any count.
    expect(await page.locator('[data-prerendered] .menu-column *').count()).toBe(0);
    // One badge on a phone and two on a desktop, each an empty element: it keeps its place in the
    // layout but holds no number.
    expect(await page.locator('[data-prerendered] .badge').allTextContents()).toEqual(viewport === phone ? [''] : ['', '']);
    expect(await seriousViolations(page)).toEqual([]);

    release();
    await page.waitForSelector(appCard);
    expect(await cardsInView(page, appCard)).toEqual(drawn);
    // The copy has to go together with its styles, or they would go on acting on the app's own
    // screen.
    expect(await page.locator('[data-prerendered], style[data-kept-screen]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { blocked: string[] }).blocked)).toEqual([]);
    await context.close();
  });

  it('plays a tap on a day arrow made before the app was live', async () => {
    const { context, page: first } = await visited();
    await first.close();
    const { page, release } = await heldStart(context);
    const track = (selector: string) => page.locator(selector).getAttribute('style');
    const opening = await track('[data-prerendered] .days-track');
    // Works out the day in view from the track's shift, one day being 100%: `translateX(-200%)`
    // gives 2. A style that does not match gives NaN, and the check at the end then fails.
    const today = -Number(/translateX\((-?\d+)%\)/.exec(opening ?? '')?.[1]) / 100;
    await page.click('[data-prerendered] .day-arrow.next');
    release();
    await page.waitForSelector(appCard);
    // With day 2 open before the tap, the app's track has to end at -300%. The `:not` keeps this
    // from reading the kept copy, and it is polled because the tap is played after the app has
    // started.
    await expect.poll(() => track('.shell:not([data-prerendered]) .days-track')).toBe(`transform: translateX(${-100 * (today + 1)}%);`);
    await context.close();
  });

  it('is gone after a logout: the next start draws the login form', async () => {
    const { context, page } = await visited();
    // The context stays open while the page is closed, so the browser keeps its storage and it is
    // the logout that has to remove the copy.
    await logOut(page);
    await page.close();
    const { page: next } = await heldStart(context);
    await next.waitForSelector('[data-prerendered="login"] #login-user', { state: 'visible' });
    // Checked once the login form is visible, when the page has made its choice of what to draw.
    expect(await next.locator('.plan-card').count()).toBe(0);
    await context.close();
  });
});
