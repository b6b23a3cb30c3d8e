import type { Router } from 'vue-router';
import type { ScreenServices } from '../controllers/types';
import type { SessionStore } from '../model/SessionStore';
import type { Platform } from '../platform/types';
import type { authInterceptorService } from '../services/authInterceptorService';
import type { HttpClient } from '../services/http';
import type { MensajeService } from '../services/MensajeService';
import type { tokensManagerService } from '../services/tokensManagerService';

/**
 * Everything one start of the app builds, each part created once and handed what it needs: the
 * services a screen may be handed, and what only the composition root holds. The shell and the
 * platform's parts come to the screens from `platform` and the shell.
 */
export interface AppContext extends Omit<ScreenServices, 'shell' | 'overlays' | 'camera' | 'console'> {
  platform: Platform;
  session: SessionStore;
  http: HttpClient;
  router: Router;
  authInterceptorService: authInterceptorService;
  MensajeService: MensajeService;
  tokensManagerService: tokensManagerService;
}
