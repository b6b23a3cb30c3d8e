import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { screenContextKey } from './app/injection';
import { createShell } from './app/shell';
import { watchScreenSize } from './app/screenSize';
import { startApp } from './app/startup';
import type { Platform } from './platform/types';
import './styles/base.css';

watchScreenSize();

function isPhone(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function loadPlatform(): Promise<Platform> {
  // Only the phone build needs the plugins; the desktop start never downloads them.
  if (isPhone()) return (await import('./platform/capacitor')).createCapacitorPlatform();
  return (await import('./platform/web')).createWebPlatform();
}

async function main(): Promise<void> {
  // Every start resolves the first route from no path at all, whatever the address bar kept.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const platform = await loadPlatform();
  const ctx = await startApp(platform, { history: createWebHashHistory() });
  const screens = createShell(ctx);
  const app = createApp(App);
  app.provide(screenContextKey, screens);
  app.use(ctx.router);
  app.mount('#app');
}

void main();
