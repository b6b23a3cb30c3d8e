import { HttpFailure, type HttpClient, type HttpInterceptor, type HttpRequest, type HttpResponse } from './http';
import { logoutPath, revokePath, TokenGrantFailure, tokenPath, type authService } from './authService';
import type { redirectService } from './redirectService';

const bearerPrefix = 'Bearer ';

/** Screens that need no login: a stale 401 arriving there must not move the user. */
const openScreens = new Set(['/', '/login', '/recuperarPassword']);

/**
 * Adds the bearer header to every request and recovers from 401 answers: the login is renewed
 * once for any burst of them and each request is sent again, so the user stays where they were;
 * a login whose renewal the server refuses logs out. A renewal that gets no answer, or a failing
 * or busy one, keeps the login: the request fails as that answer did, for its screen to say so.
 */
export class authInterceptorService implements HttpInterceptor {
  /** Renewals that failed with the login kept, and the last of them. */
  private keptFailures = 0;
  private lastKeptFailure: TokenGrantFailure | null = null;
  /** How many renewals had failed so far when each request was sent. */
  private readonly sentAfter = new WeakMap<HttpRequest, number>();

  constructor(
    private readonly http: HttpClient,
    private readonly auth: authService,
    private readonly redirect: redirectService,
  ) {}

  request(request: HttpRequest): HttpRequest {
    const headers = { ...(request.headers ?? {}) };
    const token = this.auth.bearerToken();
    // The grants carry their own credentials; the stored login stays while it is renewed.
    if (token !== null && request.url !== this.http.url(tokenPath)) headers.Authorization = bearerPrefix + token;
    const sent = { ...request, headers };
    this.sentAfter.set(sent, this.keptFailures);
    return sent;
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
    if (stored?.useRefreshTokens) {
      // Out before a renewal that has failed since, with the login kept: it shares that outcome.
      const last = this.lastKeptFailure;
      if (last && (this.sentAfter.get(failure.request) ?? this.keptFailures) < this.keptFailures) return Promise.reject(keptLoginFailure(last, failure));
      const refresh = this.auth.refreshToken();
      refresh.catch((refreshFailure: unknown) => {
        if (refreshFailure instanceof TokenGrantFailure && refreshFailure.loginKept) {
          this.keptFailures++;
          this.lastKeptFailure = refreshFailure;
        }
      });
      return this.afterRefresh(refresh, failure, repeat, true);
    }
    this.logOut();
  }

  private afterRefresh(refresh: Promise<unknown>, failure: HttpFailure, repeat: () => Promise<HttpResponse>, ownsRefresh: boolean): Promise<HttpResponse> {
    return refresh.then(repeat, (refreshFailure: unknown) => {
      if (refreshFailure instanceof TokenGrantFailure && refreshFailure.loginKept) throw keptLoginFailure(refreshFailure, failure);
      // The refused refresh has logged out already; the one who started it repeats the logout.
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

/**
 * A request whose login could not be renewed for now (no answer, a failing or busy server) fails
 * as the token endpoint did, so its screen shows its own offline or failure line.
 */
function keptLoginFailure(refreshFailure: TokenGrantFailure, failure: HttpFailure): HttpFailure {
  const answer = refreshFailure.answer;
  return new HttpFailure({ status: answer?.status ?? 0, data: answer?.data ?? null, headers: answer?.headers ?? {}, request: failure.request });
}
