import type { Platform } from '../types';
import { webCamera } from './camera';
import { webDevice } from './device';
import { webLifecycle } from './lifecycle';
import type { OverlayOptions } from '../overlays';
import { createVantOverlays } from './overlays';
import { webPush } from './push';
import { createWebStorage } from './storage';

/** The desktop start in a browser. */
export async function createWebPlatform(options: OverlayOptions): Promise<Platform> {
  const { storage, secure } = await createWebStorage();
  return {
    storage,
    secure,
    device: webDevice,
    lifecycle: webLifecycle,
    push: webPush,
    // The camera stays at hand: a file chooser opens only while the tap that asked is fresh.
    camera: webCamera,
    // Only the photos screen uploads: fetched with the first upload.
    upload: { upload: async (request, onProgress) => (await import('./upload')).webUpload.upload(request, onProgress) },
    overlays: createVantOverlays(options),
    nextTurn: (task) => void setTimeout(task, 0),
    console: window.console,
    fetch: (input, init) => window.fetch(input, init),
  };
}
