import type { DevicePlatform } from '../device';

/** The desktop start: no bridge, no device facts of its own. */
export const webDevice: DevicePlatform = {
  isNative: false,
  whenReady: () => Promise.resolve(),
  getFacts: () => Promise.reject(new Error('no device facts on the desktop')),
  pixelRatio: () => window.devicePixelRatio || 1,
  // Browsers refuse orientation locks outside fullscreen; the desktop start never asks.
  lockPortrait: () => Promise.resolve(),
};
