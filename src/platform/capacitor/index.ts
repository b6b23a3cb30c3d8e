import type { Platform } from '../types';
import type { OverlayOptions } from '../overlays';
import { createVantOverlays } from '../web/overlays';
import { phoneCamera } from './camera';
import { phoneDevice } from './device';
import { phoneLifecycle } from './lifecycle';
import { phonePush } from './push';
import { createPhoneStorage } from './storage';
import { phoneUpload } from './upload';

/** Inside the Capacitor shell on Android or iOS. */
export async function createCapacitorPlatform(options: OverlayOptions): Promise<Platform> {
  const { storage, secure } = await createPhoneStorage();
  return {
    storage,
    secure,
    device: phoneDevice,
    lifecycle: phoneLifecycle,
    push: phonePush,
    camera: phoneCamera,
    upload: phoneUpload,
    // The same Vant overlays as the browser: one set of dialogs to test.
    overlays: createVantOverlays(options),
    nextTurn: (task) => void setTimeout(task, 0),
    console: window.console,
    fetch: (input, init) => window.fetch(input, init),
  };
}
