import { createApp } from 'vue';
import { createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './app/context';
import { viewContextKey } from './views/injection';
import { takeOverPrerendered } from './app/prerendered';
import { prefetchPlanningScreen, prefetchSessionScreens } from './app/routes';
import { checkBehindPlanning, keptPlanningStart, openOnKeptPlanning, storedStart } from './app/sessionStart';
import { createShell } from './app/shell';
import { watchScreenSize } from './model/screenSize';
import { startApp } from './app/startup';
import loadingPicture from './images/loading.svg?no-inline';
import { createPlatform } from './platform';
import { prefetchOverlays } from './platform/web/overlays';
import './styles/base.css';

watchScreenSize();

async function main(): Promise<void> {
  // Every start resolves the first route from no path at all, whatever the address bar kept.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const platformReady = createPlatform({ loadingPicture });
  // The router depends on nothing stored: it is made while the stores open. (Fetching the
  // planning's screen meanwhile too, on a guess from the plain storage, made the start slower:
  // its code then competes with the stores' opening for the page.)
  const routerHistory = createWebHashHistory();
  const router = createAppRouter({ history: routerHistory });
  const ctx = await startApp(await platformReady, { history: routerHistory, router });
  const stored = storedStart(ctx);
  const keptStart = keptPlanningStart(ctx, stored);
  if (keptStart) {
    // The shift choice is not on the way to a kept planning, nor the loading overlay.
    prefetchPlanningScreen();
    ctx.PlanningService.prefetch(keptStart.turno_id);
  } else if (stored.loggedIn) {
    const turnoId = stored.usuario?.turno_id ?? null;
    prefetchSessionScreens(turnoId !== null);
    if (turnoId !== null) {
      // The planning's answer is asked for now; its screen shows the loading overlay at once.
      prefetchOverlays();
      ctx.PlanningService.prefetch(turnoId);
    }
  }
  // With the shift's planning kept, the start opens on it; the login and shift screens' checks
  // run behind it. The first navigation is then this one, not the address bar's.
  const onPlanning = await openOnKeptPlanning(ctx, keptStart);
  const view = createShell(ctx);
  const app = createApp(App);
  app.provide(viewContextKey, view);
  app.use(ctx.router);
  // The first screen is drawn in the same task that replaces the prerendered form, so nothing
  // typed or tapped falls between them.
  await ctx.router.isReady();
  const prerendered = takeOverPrerendered();
  prerendered.keep();
  app.mount('#app');
  prerendered.restore();
  if (onPlanning) void checkBehindPlanning(ctx, view);
  // Live delivery while the app is open: once a login is stored, after the first paint, in a chunk of its own.
  // A chunk that could not be fetched (a start with no network) is asked for again at the next
  // navigation or return of the network.
  let live: Promise<void> | null = null;
  const startLive = () => {
    if (live || !ctx.authService.hasStoredLogin()) return;
    live = new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))
      .then(() => import('./app/live'))
      .then((m) => {
        stopWaiting();
        stopRefresh();
        m.startLive(ctx);
      }, () => {
        live = null;
      });
  };
  const stopWaiting = ctx.router.afterEach(startLive);
  const stopRefresh = ctx.events.on('Refresh', startLive);
  startLive();
}

void main();
