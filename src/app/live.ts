import { createApp, h } from 'vue';
import { LiveToast } from '../controllers/LiveToast';
import { LiveEvents } from '../services/LiveEvents';
import LiveToastView from '../views/components/LiveToast.vue';
import type { AppContext } from './AppContext';

/**
 * The live stream while the app is open, and its notice: fetched after the first paint, in a
 * chunk of its own. The stream is held while the page is visible and a login is stored.
 */
export function startLive(ctx: AppContext): void {
  const toast = new LiveToast(ctx.redirectService);
  const host = document.createElement('div');
  host.className = 'live-toast-host';
  document.body.appendChild(host);
  createApp({ render: () => h(LiveToastView, { toast, t: ctx.state.idioma }) }).mount(host);

  const inboxShown = () => ctx.router.currentRoute.value.path === '/notificaciones';
  const live = new LiveEvents({
    apiUrl: ctx.appConfig.apiUrl,
    fetch: ctx.platform.fetch,
    auth: ctx.authService,
    NotificacionService: ctx.NotificacionService,
    state: ctx.state,
    events: ctx.events,
    claimAnnouncement: (id) => ctx.NotificationService.claimAnnouncement(id),
    inboxShown,
    console: ctx.platform.console,
    announce: (id) => {
      // The sender's name from the message itself, asked for without marking it read.
      ctx.MensajeService.getMensajeById(id).then(
        ({ data }) => {
          const name = (data as { emisorNombre?: unknown } | null)?.emisorNombre;
          if (!inboxShown()) toast.show(id, typeof name === 'string' ? name : '');
        },
        () => {
          if (!inboxShown()) toast.show(id, '');
        },
      );
    },
  });
  const sync = () => live.setActive(document.visibilityState === 'visible' && ctx.authService.hasStoredLogin());
  document.addEventListener('visibilitychange', sync);
  // A login changes the route; a logout may stay on the page.
  ctx.authService.onLoggedOut(sync);
  ctx.router.afterEach((to) => {
    sync();
    if (to.path === '/notificaciones' || to.path === '/login' || to.path === '/') toast.close();
  });
  sync();
}
