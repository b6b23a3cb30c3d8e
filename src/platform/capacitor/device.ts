import { Device } from '@capacitor/device';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { DevicePlatform } from '../device';

/** The platform names as the device start expects them. */
const platformNames: Record<string, string> = { android: 'Android', ios: 'iOS' };

export const phoneDevice: DevicePlatform = {
  isNative: true,
  // The bridge is ready once the app's module code runs.
  whenReady: () => Promise.resolve(),
  async getFacts() {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uuid: identifier, platform: platformNames[info.platform] ?? info.platform, osVersion: info.osVersion };
  },
  pixelRatio: () => window.devicePixelRatio || 1,
  lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
};
