import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { HydratedStore, type AsyncBackend } from '../hydratedStore';
import type { DevicePlatform, Platform } from '../types';

const preferencesBackend: AsyncBackend = {
  async load() {
    const { keys } = await Preferences.keys();
    const values = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

const keychainBackend: AsyncBackend = {
  async load() {
    const values = new Map<string, string>();
    for (const key of await SecureStorage.keys()) {
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) values.set(key, value);
      } catch {
        // A restored backup cannot be decrypted on this device: treat it as not logged in.
        await SecureStorage.removeItem(key).catch(() => undefined);
      }
    }
    return values;
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
  clear: () => SecureStorage.clear(),
};

/** The platform names as the device start expects them. */
const platformNames: Record<string, string> = { android: 'Android', ios: 'iOS' };

const phoneDevice: DevicePlatform = {
  isNative: true,
  // The bridge is ready once the app's module code runs.
  whenReady: () => Promise.resolve(),
  async getFacts() {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uuid: identifier, platform: platformNames[info.platform] ?? info.platform, osVersion: info.osVersion };
  },
  pixelRatio: () => window.devicePixelRatio || 1,
  onResume(listener) {
    void App.addListener('resume', listener);
  },
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
};

export async function createCapacitorPlatform(): Promise<Platform> {
  const onWriteError = (error: unknown) => console.error('storage write failed', error);
  const [storage, secure] = await Promise.all([
    HydratedStore.open(preferencesBackend, onWriteError),
    HydratedStore.open(keychainBackend, onWriteError),
  ]);
  return {
    storage,
    secure,
    device: phoneDevice,
    push: { isAvailable: () => Capacitor.isPluginAvailable('PushNotifications') },
    nextTurn: (task) => void setTimeout(task, 0),
    console: window.console,
    fetch: (input, init) => window.fetch(input, init),
  };
}
