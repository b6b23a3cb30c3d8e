import type { OverlayOptions } from './web/overlays';
import type { Platform } from './types';

function isPhone(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The phone's plugins or the browser's APIs; the desktop start never downloads the plugins. */
export async function createPlatform(options: OverlayOptions): Promise<Platform> {
  if (isPhone()) return (await import('./capacitor')).createCapacitorPlatform(options);
  return (await import('./web')).createWebPlatform(options);
}
