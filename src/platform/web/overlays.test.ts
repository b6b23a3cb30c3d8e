// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createVantOverlays } from './overlays';

/**
 * Looked up again on each call, since the host is not in the document until its module has loaded.
 */
const host = () => document.querySelector('.overlay-host');

describe('overlays asked for before their host has arrived', () => {
  it('are drawn in the order asked, and a loading overlay let go meanwhile never shows', async () => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    const gone = overlays.showLoading('Cargando');
    overlays.banner('uno', 'Cerrar aviso');
    // Let go while the module is still loading: the hidden flag is set before the queued step
    // runs, and that step then skips the host's showLoading.
    gone();
    overlays.banner('dos', 'Cerrar aviso');
    const kept = overlays.showLoading('Cargando fotos');
    // Nothing has been awaited so far, so the import cannot have resolved and all five calls are
    // still waiting.
    expect(host()).toBeNull();

    await vi.waitFor(() => expect(host()?.querySelectorAll('.banner-text')).toHaveLength(2));
    expect([...host()!.querySelectorAll('.banner-text')].map((b) => b.textContent)).toEqual(['uno', 'dos']);
    expect(host()!.querySelectorAll('.loading-overlay')).toHaveLength(1);
    expect(host()!.querySelector('.loading-overlay')!.getAttribute('aria-label')).toBe('Cargando fotos');
    kept();
    await vi.waitFor(() => expect(host()!.querySelector('.loading-overlay')).toBeNull());
  });
});

describe('closing before the host has arrived', () => {
  it('closes the banners asked for before, and reports no photo viewer open', async () => {
    const overlays = createVantOverlays({ loadingPicture: 'loading.svg' });
    overlays.closeBanners();
    expect(overlays.closePhotoViewer()).toBe(false);
    overlays.banner('uno', 'Cerrar aviso');
    // Queued on the same promise after 'uno' and before 'dos', so it closes only the first.
    overlays.closeBanners();
    overlays.banner('dos', 'Cerrar aviso');
    // The host from the test above may still be in the document, so the last one is taken.
    const hosts = () => [...document.querySelectorAll('.overlay-host')];
    await vi.waitFor(() => expect(hosts().at(-1)?.querySelectorAll('.banner-text')).toHaveLength(1));
    expect(hosts().at(-1)!.querySelector('.banner-text')!.textContent).toBe('dos');
  });
});
