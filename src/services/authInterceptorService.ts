import type { HttpClient, HttpFailure, HttpInterceptor, HttpRequest, HttpResponse } from './http';
import { logoutPath, revokePath, tokenPath, type authService } from './authService';
import type { redirectService } from './redirectService';

const bearerPrefix = 'Bearer ';

/** Screens that need no login: a stale 401 arriving there must not move the user. */
const openScreens = new Set(['/', '/login', '/recuperarPassword']);

/**
 * Adds the bearer header to every request and recovers from 401 answers: the login is renewed
 * once for any burst of them and each request is sent again, so the user stays where they were;
 * a login that cannot be renewed logs out.
 */
export class authInterceptorService implements HttpInterceptor {
  constructor(
    private readonly http: HttpClient,
    private readonly auth: authService,
    private readonly redirect: redirectService,
  ) {}

  request(request: HttpRequest): HttpRequest {
    const headers = { ...(request.headers ?? {}) };
    const token = this.auth.bearerToken();
    if (token !== null) headers.Authorization = bearerPrefix + token;
    return { ...request, headers };
  }

  responseError(failure: HttpFailure, repeat: () => Promise<HttpResponse>): Promise<HttpResponse> | void {
    if (failure.status !== 401) return;
    const { url } = failure.request;
    // The grants, the revocation and the logout notice report their own failures; recovering would loop.
    if ([tokenPath, revokePath, logoutPath].some((path) => url === this.http.url(path))) return;
    // Refused even with a renewed login: the login is gone.
    if (failure.request.retried) return this.logOut();

    const inFlight = this.auth.refreshInFlight;
    if (inFlight) return this.afterRefresh(inFlight, failure, repeat, false);

    const stored = this.auth.storedLogin();
    const sentToken = failure.request.headers.Authorization?.slice(bearerPrefix.length);
    // Sent before a refresh that has since stored a newer token: send it again with that one.
    if (stored && stored.token !== sentToken) return repeat();
    if (stored?.useRefreshTokens) return this.afterRefresh(this.auth.refreshToken(), failure, repeat, true);
    this.logOut();
  }

  private afterRefresh(refresh: Promise<unknown>, failure: HttpFailure, repeat: () => Promise<HttpResponse>, ownsRefresh: boolean): Promise<HttpResponse> {
    return refresh.then(repeat, () => {
      // The failed refresh has logged out already; the one who started it repeats the logout.
      if (ownsRefresh) this.auth.logOut();
      this.redirect.goNow('/login');
      throw failure;
    });
  }

  private logOut(): void {
    const stay = !this.auth.authentication.isAuth && !this.auth.hasStoredLogin() && openScreens.has(this.redirect.currentPath());
    this.auth.logOut({ navigate: !stay });
    if (!stay) this.redirect.goNow('/login');
  }
}
