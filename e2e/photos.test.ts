// The photos screen in Chromium against the reference server's demo: 40 published photos in the
// first shift, a coach's uploads through the browser's file picker.
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import type { PhotoItem } from '../src/services/MultimediaService';
import { demo, desktop, logInToPlanning, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, menuEntry } from './harness';

const env = useServerAndBrowser();

/** Opens the photos screen from the menu and returns the list the server answered. */
async function toPhotos(page: Page): Promise<PhotoItem[]> {
  // The wait is set up before the menu click, since an answer that arrives during navigation would
  // otherwise be missed and the wait would time out.
  const answer = page.waitForResponse((r) => r.url().includes('/api/Multimedia/GetMultimedia/'));
  await menuEntry(page, spanish.multimedia);
  await waitForRoute(page, '/multimedia');
  return (await answer).json() as Promise<PhotoItem[]>;
}

/**
 * Builds a real 640 by 480 JPEG with the text drawn on it, so two calls with different texts give
 * two different files.
 */
const picture = (text: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#3583ca' } })
    .composite([{ input: Buffer.from(`<svg width="640" height="480"><text x="40" y="260" font-size="120" fill="#fff">${text}</text></svg>`) }])
    .jpeg()
    .toBuffer();

describe('photos', () => {
  it('a parent pages through the photos by 15, from small copies, and opens one full size', async () => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await logInToPlanning(page, demo.parent);
    const list = await toPhotos(page);
    expect(list).toHaveLength(40);
    await expect.poll(() => page.locator('.overlay-host .banner-text').allInnerTexts()).toEqual([
      expect.stringContaining('Recuerda que las fotos deben pertenecer al'),
    ]);

    const cards = page.locator('.photo-card');
    await expect.poll(() => cards.count()).toBe(15);
    const first = page.locator('.photo-card img').first();
    // The first card must carry the small copy of the list's first item, so this also checks that
    // the screen keeps the server's order.
    expect([await first.getAttribute('src'), await first.getAttribute('loading')]).toEqual([list[0].rutaMiniatura, 'lazy']);
    // naturalWidth is 0 until the image has been decoded, so the size is only measured after this
    // poll has passed.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await first.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))).toBeLessThanOrEqual(400);

    // The first click goes from 15 to 30, the second adds the last 10, and the third leaves 40.
    // The button must therefore still be there to click once the whole list is shown.
    for (const expected of [30, 40, 40]) {
      await page.getByRole('button', { name: 'Cargar más' }).click();
      await expect.poll(() => cards.count()).toBe(expected);
    }

    // The third card rather than the first, so a viewer that opens at the start of the list
    // regardless of the card would fail on list[2].
    await cards.nth(2).click();
    const viewed = page.locator('.van-image-preview img');
    await expect.poll(() => viewed.getAttribute('src')).toBe(list[2].rutaArchivo);
    await expect.poll(() => page.locator('.viewer-title').innerText()).toBe(spanish.visorfotos);
    // The small copies were at most 400 pixels on their longer side, so a wider image can't be one
    // of them.
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(400);
    await context.close();
  });

  it('a coach sends two pictures from the file picker: two progress bars and two toasts; one under way is kept while away', async () => {
    const { context, page } = await openApp(env.browser, env.server.url);
    await logInToPlanning(page, demo.coach);
    await toPhotos(page);
    await page.waitForSelector('.photos-notice');
    expect(await page.locator('.photos-notice').innerText()).toBe(spanish.mensajemultimedia);
    // Read once, without polling: the notice waited for above shows that the screen has been
    // drawn.
    expect(await page.locator('.photo-card').count()).toBe(0);

    // The first upload to reach the server waits for its answer until the coach has been away and back.
    const uploads: Array<{ name: string; auth: string | undefined; status: number }> = [];
    // The no-op only gives the variable a value for the type checker. The Promise constructor runs
    // its callback at once, so release already resolves held before any request can arrive.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldName = '';
    await page.route('**/api/Multimedia/PostMultimedia/**', async (route: Route) => {
      // latin1 maps each byte to one character, so the multipart body can be searched as text
      // despite the JPEG bytes in it. A body without a file name gives '?'.
      const name = /filename="([^"]+)"/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '?';
      // The name is stored before the await. The handler also runs for the second upload while the
      // first is parked, and that one must find heldName filled and pass straight through.
      if (heldName === '') {
        heldName = name;
        await held;
      }
      // The held upload is only forwarded here after release, so uploads is filled in the order of
      // the answers, not of the requests.
      const answer = await route.fetch();
      uploads.push({ name, auth: route.request().headers().authorization, status: answer.status() });
      await route.fulfill({ response: answer });
    });

    await page.click('.camera-button');
    // Listening starts before the click that opens the picker, or the event could fire with nobody
    // waiting for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: 'Elegir desde galeria' }).click();
    await (await chooser).setFiles([
      { name: 'uno.jpg', mimeType: 'image/jpeg', buffer: await picture('1') },
      { name: 'dos.jpg', mimeType: 'image/jpeg', buffer: await picture('2') },
    ]);

    const names = page.locator('.upload .upload-name');
    await expect.poll(() => page.locator('.upload progress').count()).toBe(2);
    await expect.poll(() => names.allInnerTexts()).toEqual(['uno.jpg', 'dos.jpg']);
    await expect.poll(() => page.locator('.upload.sent').count(), { timeout: 10_000 }).toBe(1);
    // Either file may reach the route first, so the expected names follow from heldName: if
    // uno.jpg is held, dos.jpg is the one already sent.
    const other = heldName === 'uno.jpg' ? 'dos.jpg' : 'uno.jpg';
    expect(await page.locator('.upload.sent .upload-name').innerText()).toBe(other);
    await expect.poll(() => page.locator('.overlay-host .toast').allInnerTexts()).toEqual(['Imagen enviada']);

    await menuEntry(page, spanish.planning);
    await waitForRoute(page, '/planning');
    await toPhotos(page);
    // The one under way is there again with its bar; the one seen ended on the last visit is not.
    await expect.poll(() => names.allInnerTexts()).toEqual([heldName]);
    // Still sending, because the route handler is parked on held until the next line.
    expect(await page.locator('.upload.sending').count()).toBe(1);
    release();
    await expect.poll(() => page.locator('.upload.sent').count(), { timeout: 10_000 }).toBe(1);
    // One bar and not two: the upload that ended before the coach left is gone, and this one has
    // run to its full value.
    expect(await page.locator('.upload progress').evaluateAll((bars: HTMLProgressElement[]) => bars.map((b) => b.value))).toEqual([100]);
    // toContain and not toEqual, as this check doesn't depend on how many toasts are on screen at
    // this point.
    await expect.poll(() => page.locator('.overlay-host .toast').allInnerTexts()).toContain('Imagen enviada');
    expect(uploads.map((u) => u.name)).toEqual([other, heldName]);
    // The name is compared with itself, so this line really checks the other two fields: a bearer
    // header with a single token, and status 200 from the server.
    for (const upload of uploads) expect(upload).toEqual({ name: upload.name, auth: expect.stringMatching(/^bearer \S+$/), status: 200 });
    await context.close();
  });

  // Four of the eight combinations, chosen so that each user is seen in both languages and in both
  // window sizes.
  it.each([
    ['the parent, in Basque, on a phone', demo.parent, true, phone],
    ['the parent, in Spanish, on a desktop', demo.parent, false, desktop],
    ['the coach, in Basque, on a desktop', demo.coach, true, desktop],
    ['the coach, in Spanish, on a phone', demo.coach, false, phone],
  ])('speaks the active language and passes the accessibility check: %s', async (_case, user, basque, viewport) => {
    const { context, page } = await openApp(env.browser, env.server.url, viewport);
    await logInToPlanning(page, user, { basque });
    const texts = basque ? euskera : spanish;
    await toPhotos(page);
    await expect.poll(() => page.locator('.overlay-host .banner-text').innerText()).toContain(basque ? 'Gogoratu,' : 'Recuerda que');
    // The two roles get different screens: the coach has a notice and a camera menu, the parent
    // has cards and a viewer.
    if (user === demo.coach) {
      expect(await page.locator('.photos-notice').innerText()).toBe(texts.mensajemultimedia.trim());
      await page.click('.camera-button');
      await expect.poll(() => page.locator('.van-action-sheet__item').allInnerTexts()).toEqual(basque ? ['Irudia hartu', 'Galerian aukeratu'] : ['Sacar foto', 'Elegir desde galeria']);
      // Checked while the action sheet is open, so the sheet is part of what is examined. It is
      // cancelled only afterwards.
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('.van-action-sheet__cancel').click();
    } else {
      await expect.poll(() => page.locator('.photo-card').count()).toBe(15);
      expect(await page.locator('.screen-header h1').innerText()).toContain(texts.multimedia);
      expect(await seriousViolations(page)).toEqual([]);
      await page.locator('.photo-card').first().click();
      await expect.poll(() => page.locator('.viewer-title').innerText()).toBe(texts.visorfotos);
      // A second check for the parent, since the open viewer puts content on screen that the first
      // one could not see.
      expect(await seriousViolations(page)).toEqual([]);
    }
    await context.close();
  });
});
