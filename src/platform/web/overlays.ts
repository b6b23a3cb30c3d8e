import type { OverlayOptions, OverlayPlatform } from '../overlays';

/**
 * The overlays, drawn by a host that is fetched with the first one shown: the login screen
 * shows none. Calls made meanwhile are played in the order they came.
 */
export function createVantOverlays(options: OverlayOptions): OverlayPlatform {
  let host: Promise<OverlayPlatform> | null = null;
  // Once here, for the answers that cannot wait: before it, nothing was drawn.
  let drawn: OverlayPlatform | null = null;
  const ready = () => (host ??= import('./overlayHost').then((module) => (drawn = module.createVantOverlays(options))));
  return {
    toast: (message) => void ready().then((overlays) => overlays.toast(message)),
    alert: async (message, title) => (await ready()).alert(message, title),
    confirm: async (confirmOptions) => (await ready()).confirm(confirmOptions),
    actionSheet: async (sheetOptions) => (await ready()).actionSheet(sheetOptions),
    banner: (message, closeLabel) => void ready().then((overlays) => overlays.banner(message, closeLabel)),
    // After the banners asked for before it, which may still wait for the host.
    closeBanners: () => void host?.then((overlays) => overlays.closeBanners()),
    showLoading(label) {
      let hide: (() => void) | null = null;
      let hidden = false;
      void ready().then((overlays) => {
        if (!hidden) hide = overlays.showLoading(label);
      });
      return () => {
        hidden = true;
        hide?.();
      };
    },
    viewPhotos: (images, start, title, closeLabel) => void ready().then((overlays) => overlays.viewPhotos(images, start, title, closeLabel)),
    closePhotoViewer: () => drawn?.closePhotoViewer() ?? false,
  };
}

/** Starts fetching the host before it is needed, for a start that goes on past the login. */
export function prefetchOverlays(): void {
  void import('./overlayHost');
}
