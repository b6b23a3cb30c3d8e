// @vitest-environment jsdom
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createVantOverlays, toastMilliseconds } from './overlayHost';

/**
 * Finds the first host on the page. Hosts stay in the document from one test to the next, so this
 * suits only the first test; later ones take the last host.
 */
const host = () => document.querySelector('.overlay-host')!;

describe('the overlays drawn outside the screens', () => {
  it('stacks banners until each is closed, and keeps the loading overlay while any screen still wants it', async () => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    overlays.banner('uno', 'Cerrar aviso');
    overlays.banner('dos', 'Cerrar aviso');
    overlays.banner('tres', 'Cerrar aviso');
    await nextTick();
    expect([...host().querySelectorAll('.banner-text')].map((b) => b.textContent)).toEqual(['uno', 'dos', 'tres']);
    // Index 1 is "dos". The click also bubbles to the banner around the button, whose handler
    // closes the same id again, which changes nothing.
    host().querySelectorAll<HTMLButtonElement>('.banner-close')[1].click();
    await nextTick();
    expect([...host().querySelectorAll('.banner-text')].map((b) => b.textContent)).toEqual(['uno', 'tres']);

    const first = overlays.showLoading('Cargando');
    const second = overlays.showLoading('Cargando');
    // Two screens hold the overlay, so the count is 2. The first call lowers it to 1 and the
    // repeat must be ignored: if it counted too, the overlay would vanish while the second screen
    // still waits.
    first();
    first();
    await nextTick();
    expect(host().querySelector('.loading-overlay')?.getAttribute('aria-label')).toBe('Cargando');
    second();
    await nextTick();
    expect(host().querySelector('.loading-overlay')).toBeNull();
    // All the calls above share one host, mounted by the first of them.
    expect(document.querySelectorAll('.overlay-host')).toHaveLength(1);
  });

  it('shows toasts that arrive together one under the other, each for its own time', async () => {
    // Set before the first toast, so that its removal timer is a fake one. Vue's `nextTick` runs
    // on promises and still resolves.
    vi.useFakeTimers();
    try {
      const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
      // This instance's host is the last one on the page.
      const shown = () => [...[...document.querySelectorAll('.overlay-host')].at(-1)!.querySelectorAll('.toast')].map((t) => t.textContent);
      overlays.toast('Imagen enviada');
      // With 2000 ms per toast, the first runs from 0 to 2000 and the second from 1000 to 3000.
      // The checks fall at 1000 (both), 2000 (only the second) and 3000 (none).
      vi.advanceTimersByTime(toastMilliseconds / 2);
      overlays.toast('Imagen no enviada');
      await nextTick();
      expect(shown()).toEqual(['Imagen enviada', 'Imagen no enviada']);
      vi.advanceTimersByTime(toastMilliseconds / 2);
      await nextTick();
      expect(shown()).toEqual(['Imagen no enviada']);
      vi.advanceTimersByTime(toastMilliseconds / 2);
      await nextTick();
      expect(shown()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into the tests after
      // this one.
      vi.useRealTimers();
    }
  });
});

describe('the action sheet', () => {
  it.each([
    ['the second action', '.van-action-sheet__item:nth-of-type(2)', 2],
    ['the first action', '.van-action-sheet__item:nth-of-type(1)', 1],
    ['cancel', '.van-action-sheet__cancel', 0],
  ])('answers %s as tapped', async (_case, selector, expected) => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    // Not awaited yet: the promise settles only with the tap below.
    const choice = overlays.actionSheet({ title: 'Añadir fotos', actions: ['Sacar foto', 'Elegir desde galeria'], cancel: 'Cancelar' });
    // The sheet's component arrives through a dynamic import, so one tick is not enough. It is
    // teleported to the body, hence the search through the whole document.
    await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
    expect([...document.querySelectorAll('[role=dialog]')].map((d) => d.getAttribute('aria-label'))).toContain('Añadir fotos');
    document.querySelector<HTMLButtonElement>(selector)!.click();
    // Closing the sheet also answers 0, but on a later timer. Getting 1 or 2 here shows that the
    // chosen action came first and that the late 0 was ignored.
    expect(await choice).toBe(expected);
  });
});

describe('closing what lies over the screens', () => {
  it('closes every banner at once, and banners shown after come as usual', async () => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    const shown = () => [...[...document.querySelectorAll('.overlay-host')].at(-1)!.querySelectorAll('.banner-text')].map((b) => b.textContent);
    overlays.banner('uno', 'Cerrar aviso');
    overlays.banner('dos', 'Cerrar aviso');
    await nextTick();
    expect(shown()).toEqual(['uno', 'dos']);
    // Empties the list but leaves the host mounted, so "tres" appears in the same one.
    overlays.closeBanners();
    await nextTick();
    expect(shown()).toEqual([]);
    overlays.banner('tres', 'Cerrar aviso');
    await nextTick();
    expect(shown()).toEqual(['tres']);
  });

  it.each([
    ['Esc', (overlays: ReturnType<typeof createVantOverlays>) => {
      // The key listener closes the viewer synchronously, so `closePhotoViewer` already finds it
      // shut and returns false. In the other case the call does the closing itself and returns
      // true.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect(overlays.closePhotoViewer()).toBe(false);
    }],
    ['the back button, through the shell', (overlays: ReturnType<typeof createVantOverlays>) => {
      expect(overlays.closePhotoViewer()).toBe(true);
    }],
  ])('closes the photo viewer with %s', async (_way, close) => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    // Nothing has been opened yet, so there is nothing to close.
    expect(overlays.closePhotoViewer()).toBe(false);
    overlays.viewPhotos(['https://campus.test/1.jpg'], 0, 'Multimedia', 'Cerrar');
    await vi.waitFor(() => expect(document.querySelector('.viewer-close')).not.toBeNull());
    // Other keys leave it open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await nextTick();
    // The tick before this gives a wrong close time to reach the page; without it the button would
    // still be there either way.
    expect(document.querySelector('.viewer-close')).not.toBeNull();
    close(overlays);
    await vi.waitFor(() => expect(document.querySelector('.viewer-close')).toBeNull());
  });
});
