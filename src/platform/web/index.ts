import type { Platform } from '../types';
import { webCamera } from './camera';
import { webDevice } from './device';
import { webLifecycle } from './lifecycle';
import { createVantOverlays, type OverlayOptions } from './overlays';
import { webPush } from './push';
import { createWebStorage } from './storage';
import { webUpload } from './upload';

/** The desktop start in a browser. */
export async function createWebPlatform(options: OverlayOptions): Promise<Platform> {
  const { storage, secure } = await createWebStorage();
  return {
    storage,
    secure,
    device: webDevice,
    lifecycle: webLifecycle,
    push: webPush,
    camera: webCamera,
    upload: webUpload,
    overlays: createVantOverlays(options),
    nextTurn: (task) => void setTimeout(task, 0),
    console: window.console,
    fetch: (input, init) => window.fetch(input, init),
  };
}
