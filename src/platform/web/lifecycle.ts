import type { LifecyclePlatform } from '../lifecycle';

export const webLifecycle: LifecyclePlatform = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  // The browser's own back button walks the page history; there is nothing to take over.
  onBackButton: () => () => undefined,
  exitApp: () => undefined,
};
