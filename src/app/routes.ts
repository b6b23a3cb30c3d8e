import type { RouteRecordRaw } from 'vue-router';

import LoginView from '../views/LoginView.vue';

// The login screen comes with the first chunk, since every start shows it first; every other
// screen is its own chunk, fetched when first shown.

const CargaView = () => import('../views/CargaView.vue');
const PlanningView = () => import('../views/PlanningView.vue');

/**
 * A start with a stored login goes on from the login screen to the shift choice, and with a
 * stored shift from there to the planning: their screens are fetched while the app starts
 * instead of one after the other.
 */
export function prefetchSessionScreens(withShift: boolean): void {
  CargaView().catch(ignore);
  if (withShift) prefetchPlanningScreen();
}

/** The planning screen alone, for a start that opens on it and skips the shift choice. */
export function prefetchPlanningScreen(): void {
  PlanningView().catch(ignore);
}

const ignore = () => undefined;

export const routes: RouteRecordRaw[] = [
  { path: '/', component: LoginView },
  { path: '/login', component: LoginView },
  { path: '/configuracion', component: () => import('../views/ConfiguracionView.vue') },
  { path: '/notificacionMonitor', component: () => import('../views/NotMonitorView.vue') },
  { path: '/notificacionUsuario', component: () => import('../views/NotUsuarioView.vue') },
  { path: '/notificacionAMonitores', component: () => import('../views/NotAMonitoresView.vue') },
  { path: '/notificacionAInscripcion/:IdInscripcion', component: () => import('../views/NotAInscripcionView.vue') },
  { path: '/notificaciones', component: () => import('../views/NotificacionesView.vue') },
  { path: '/inscripciones', component: () => import('../views/InscripcionesView.vue') },
  { path: '/lineabus/:param1/:param2/:param3', component: () => import('../views/LineabusView.vue') },
  { path: '/carga', component: CargaView },
  { path: '/multimedia', component: () => import('../views/MultimediaView.vue') },
  { path: '/inscripcion/:idInscripcion', component: () => import('../views/InscripcionView.vue') },
  { path: '/planning', component: PlanningView },
  { path: '/encuesta', component: () => import('../views/EncuestaView.vue') },
  { path: '/recuperarPassword', component: () => import('../views/RecuperarpasswordView.vue') },
  { path: '/notificacion/:idNotificacion', component: () => import('../views/NotificacionView.vue') },
  { path: '/colaboradores', component: () => import('../views/ColaboradoresView.vue') },
  // The sent list, and with an id one sent message: one record, so the first chunk names one chunk.
  { path: '/enviados/:idNotificacion?', component: () => import('../views/EnviadosView.vue') },
  // Any other path, the empty one included, leads to the login screen.
  { path: '/:otherwise(.*)*', redirect: '/' },
];
