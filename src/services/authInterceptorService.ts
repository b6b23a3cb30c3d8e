import { storedKeys } from '../app/constants';
import type { SessionStore } from '../app/SessionStore';
import type { HttpClient, HttpFailure, HttpInterceptor, HttpRequest } from './http';
import { logoutPath, tokenPath, type authService } from './authService';
import type { redirectService } from './redirectService';

const bearerPrefix = 'Bearer ';

/**
 * Adds the bearer header to every request and recovers from 401 answers: one refresh for any
 * burst of them, or a logout when the login cannot be renewed.
 */
export class authInterceptorService implements HttpInterceptor {
  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    private readonly auth: authService,
    private readonly redirect: redirectService,
  ) {}

  request(request: HttpRequest): HttpRequest {
    const headers = { ...(request.headers ?? {}) };
    const stored = this.session.get(storedKeys.authorizationData);
    if (stored) headers.Authorization = bearerPrefix + stored.token;
    return { ...request, headers };
  }

  responseError(failure: HttpFailure): void {
    if (failure.status !== 401) return;
    const { url } = failure.request;
    // The grants and the logout notice report their own failures; recovering would loop.
    if (url === this.http.url(tokenPath) || url === this.http.url(logoutPath)) return;

    const inFlight = this.auth.refreshInFlight;
    if (inFlight) {
      this.followRefresh(inFlight);
      return;
    }

    const stored = this.session.get(storedKeys.authorizationData);
    const sentToken = failure.request.headers.Authorization?.slice(bearerPrefix.length);
    if (stored && stored.token !== sentToken) {
      // Sent before a refresh that has since stored a newer token: that refresh already recovered.
      this.redirect.reenter('/');
      return;
    }

    if (stored?.useRefreshTokens) {
      this.followRefresh(this.auth.refreshToken(), true);
    } else {
      this.auth.logOut();
      this.redirect.goNow('/login');
    }
  }

  private followRefresh(refresh: Promise<unknown>, ownsRefresh = false): void {
    refresh.then(
      // The login screen forwards with the new login, also when it is the screen shown.
      () => this.redirect.reenter('/'),
      () => {
        // The failed refresh has logged out already; the one who started it repeats the logout.
        if (ownsRefresh) this.auth.logOut();
        this.redirect.goNow('/login');
      },
    );
  }
}
