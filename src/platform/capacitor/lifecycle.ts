import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePlatform } from '../lifecycle';

/** The plugin hands its listeners out asynchronously; stopping may come before that. */
function stopper(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((h) => h.remove());
}

export const phoneLifecycle: LifecyclePlatform = {
  onResume: (listener) => stopper(App.addListener('resume', listener)),
  // The web views of both phones fire the page's own event when the network comes back.
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  // Once a listener is attached, Android no longer closes the app on its own.
  onBackButton: (listener) => stopper(App.addListener('backButton', () => listener())),
  exitApp: () => void App.exitApp(),
};
