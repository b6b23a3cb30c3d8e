import type { OverlayOptions } from './overlays';
import type { Platform } from './types';
import { createWebPlatform } from './web';

function isPhone(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The phone's plugins or the browser's APIs. The browser's come with the first chunk, so the
 * desktop start waits for no second download; the desktop start never downloads the plugins.
 */
export async function createPlatform(options: OverlayOptions): Promise<Platform> {
  if (isPhone()) return (await import('./capacitor')).createCapacitorPlatform(options);
  return createWebPlatform(options);
}
