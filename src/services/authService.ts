import type { AppConfigRecord } from '../model/constants';
import { storedKeys } from '../model/constants';
import type { AuthorizationData, SessionStore } from '../model/SessionStore';
import { formBody, HttpFailure, type HttpClient } from './http';
import type { redirectService } from './redirectService';

export interface LoginData {
  userName: string;
  password: string;
  useRefreshTokens: boolean;
}

export interface ExternalLogin {
  provider: string;
  externalAccessToken: string;
}

/** The token endpoint's success answer; other fields are ignored. */
export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  userName?: string;
  [field: string]: unknown;
}

/** The token endpoint's error body. */
export interface TokenError {
  error?: string;
  error_description?: string;
}

export interface Authentication {
  isAuth: boolean;
  userName: string;
  useRefreshTokens: boolean;
}

export const tokenPath = 'token';
export const logoutPath = 'api/InfoUsuarios/Logout';
/** RFC 7009 revocation; the refresh token is its credential, so it needs no bearer. */
export const revokePath = 'revoke';
/** The Web Lock that the tabs of the origin take in turn to renew the shared login. */
export const refreshLockName = 'velmora-token-refresh';

/** Who is logged in: password and refresh grants, logout, and the state restored at start. */
export class authService {
  /** Handed out by reference: the shell keeps it. */
  readonly authentication: Authentication = { isAuth: false, userName: '', useRefreshTokens: false };

  /** The refresh under way, shared by everyone who asks while it runs. */
  private refreshing: Promise<TokenAnswer> | null = null;

  private readonly loggedOut = new Set<() => void>();

  constructor(
    private readonly http: HttpClient,
    private readonly session: SessionStore,
    private readonly config: AppConfigRecord,
    private readonly deviceUuid: () => string,
    private readonly redirect: redirectService,
  ) {}

  async login(loginData: LoginData): Promise<TokenAnswer> {
    const fields: Array<[string, string]> = [
      ['grant_type', 'password'],
      ['username', loginData.userName],
      ['password', loginData.password],
    ];
    if (loginData.useRefreshTokens) fields.push(['client_id', this.config.clientId]);

    try {
      const { data } = await this.http.postForm<TokenAnswer>(tokenPath, formBody(fields));
      // Copies kept under an earlier login that was lost without a logout are not for this one:
      // the page draws its kept planning before it can read whose login is stored.
      this.session.clearKept();
      this.session.set(storedKeys.authorizationData, {
        token: data.access_token,
        userName: loginData.userName,
        refreshToken: loginData.useRefreshTokens ? (data.refresh_token ?? '') : '',
        useRefreshTokens: loginData.useRefreshTokens,
      });
      this.session.setTokenExpiry(data.access_token, expiresAt(data));
      Object.assign(this.authentication, {
        isAuth: true,
        userName: loginData.userName,
        useRefreshTokens: loginData.useRefreshTokens,
      });
      return data;
    } catch (failure) {
      throw this.failAndLogOut(failure);
    }
  }

  /** True while a refresh request is waiting for its answer. */
  get refreshInFlight(): Promise<TokenAnswer> | null {
    return this.refreshing;
  }

  /**
   * Renews the access token. Callers that ask while a refresh runs share its outcome. Only a
   * refusal of the grant logs out; without an answer, or with a failing or busy server, the
   * stored login stays as it is and the failure says so (`loginKept`). Where the browser offers
   * Web Locks, the tabs of the origin renew one at a time: the refresh token changes at each
   * renewal, so a tab that renewed on the old copy of another's would be refused.
   */
  refreshToken(): Promise<TokenAnswer> {
    if (this.refreshing) return this.refreshing;
    const seen = this.storedLogin();
    if (!seen || !seen.useRefreshTokens) return Promise.reject(new TokenGrantFailure(undefined));

    const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManager | undefined);
    const renewal = locks
      ? Promise.resolve(locks.request(refreshLockName, () => this.renewAfterOtherTabs(seen)))
      : this.renew(seen);
    this.refreshing = renewal.finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Inside the lock: a tab that renewed meanwhile has left its record on the device. */
  private async renewAfterOtherTabs(seen: AuthorizationData): Promise<TokenAnswer> {
    await Promise.all([this.session.reload(storedKeys.authorizationData), this.session.reloadTokenExpiry()]);
    const stored = this.storedLogin();
    // Another tab logged out (or in without refresh tokens): as without a stored login.
    if (!stored || !stored.useRefreshTokens) throw new TokenGrantFailure(undefined);
    // Renewed by another tab: its token serves unless it is about to end too (that tab is idle).
    if (stored.token !== seen.token && (this.session.tokenExpiry(stored.token) ?? Infinity) - Date.now() > expiryMargin) {
      return { access_token: stored.token, refresh_token: stored.refreshToken, userName: stored.userName };
    }
    const answer = await this.renew(stored);
    // The lock is held until the new record is on the device, where the next tab reads it.
    await this.session.saved(storedKeys.authorizationData);
    return answer;
  }

  private renew(stored: AuthorizationData): Promise<TokenAnswer> {
    const body = formBody([
      ['grant_type', 'refresh_token'],
      ['refresh_token', stored.refreshToken],
      ['client_id', this.config.clientId],
    ]);
    return this.http
      .postForm<TokenAnswer>(tokenPath, body)
      .then(({ data }) => {
        // A logout (or another login) while the answer was on its way stays as it is.
        if (this.storedLogin()?.refreshToken === stored.refreshToken) {
          this.session.set(storedKeys.authorizationData, {
            token: data.access_token,
            userName: data.userName ?? stored.userName,
            refreshToken: data.refresh_token ?? '',
            useRefreshTokens: true,
          });
          this.session.setTokenExpiry(data.access_token, expiresAt(data));
        }
        return data;
      })
      .catch((failure: unknown) => {
        if (grantRefused(failure)) throw this.failAndLogOut(failure);
        throw grantFailure(failure, true);
      });
  }

  /**
   * Logs out locally at once; the server is told without waiting. `navigate: false` keeps the
   * screen shown, for a stale answer that arrives where no login is needed.
   */
  logOut(options: { navigate?: boolean } = {}): void {
    // Taken before the record goes: the server ends the login (its refresh and access tokens)
    // when it is shown the refresh token.
    const stored = this.storedLogin();
    const refreshToken = stored?.useRefreshTokens && stored.refreshToken ? stored.refreshToken : null;
    // A login without refresh tokens is ended by its access token, so that its device is unlinked too.
    const revoked = refreshToken
      ? { token: refreshToken, hint: 'refresh_token' }
      : stored?.token
        ? { token: stored.token, hint: 'access_token' }
        : null;
    this.session.remove(storedKeys.userData);
    this.session.remove(storedKeys.authorizationData);
    this.session.remove(storedKeys.legacyUserData);
    this.session.remove(storedKeys.legacyConfiguration);
    this.session.setTokenExpiry('', null);
    // What the screens kept for this login is not for the next one.
    this.session.clearKept();
    // Only now: the bearer step reads the record when the request is built, so neither request
    // carries a bearer; the revocation's credential is the token it ends, and the device it names
    // loses its push link there (servers that do not know the field ignore it). The notice only
    // names the device. Neither is waited for.
    if (revoked) {
      const body = formBody([
        ['token', revoked.token],
        ['token_type_hint', revoked.hint],
        ['client_id', this.config.clientId],
        ['device_uuid', this.deviceUuid()],
      ]);
      this.http.postForm(revokePath, body).catch(() => undefined);
    }
    this.http.post(logoutPath, { UUID: this.deviceUuid() }).catch(() => undefined);
    Object.assign(this.authentication, { isAuth: false, userName: '', useRefreshTokens: false });
    for (const listener of [...this.loggedOut]) listener();
    if (options.navigate !== false) this.redirect.redirectTo('/login');
  }

  /** Calls `listener` after every logout, whatever ended the login; returns the way to stop. */
  onLoggedOut(listener: () => void): () => void {
    this.loggedOut.add(listener);
    return () => this.loggedOut.delete(listener);
  }

  /** The stored login as it is now; every reader goes through here. */
  storedLogin(): AuthorizationData | null {
    return this.session.get(storedKeys.authorizationData);
  }

  hasStoredLogin(): boolean {
    return this.storedLogin() !== null;
  }

  /** Whether a login is stored once any refresh under way has ended (a refused one drops it). */
  async hasLoginAfterRefresh(): Promise<boolean> {
    await this.refreshing?.catch(() => undefined);
    return this.hasStoredLogin();
  }

  /** The access token of the stored login, for requests that set their own header. */
  bearerToken(): string | null {
    return this.storedLogin()?.token ?? null;
  }

  /** Drops the stored login and nothing else: the server knows no campus for the account. */
  forgetStoredLogin(): void {
    this.session.remove(storedKeys.authorizationData);
  }

  fillAuthData(): void {
    const stored = this.storedLogin();
    if (stored) {
      Object.assign(this.authentication, {
        isAuth: true,
        userName: stored.userName,
        useRefreshTokens: stored.useRefreshTokens,
      });
    }
  }

  async obtainAccessToken(external: ExternalLogin): Promise<TokenAnswer> {
    const query = `provider=${encodeURIComponent(external.provider)}&externalAccessToken=${encodeURIComponent(external.externalAccessToken)}`;
    try {
      const { data } = await this.http.get<TokenAnswer>(`api/account/ObtainLocalAccessToken?${query}`);
      this.session.set(storedKeys.authorizationData, {
        token: data.access_token,
        userName: data.userName ?? '',
        refreshToken: '',
        useRefreshTokens: false,
      });
      Object.assign(this.authentication, { isAuth: true, userName: data.userName ?? '', useRefreshTokens: false });
      return data;
    } catch (failure) {
      throw this.failAndLogOut(failure);
    }
  }

  /** A failed grant logs out first, then reports the server's error body (or nothing). */
  private failAndLogOut(failure: unknown): TokenGrantFailure {
    this.logOut();
    return grantFailure(failure, false);
  }
}

/** A token found with less time than this left is renewed rather than used. */
const expiryMargin = 10_000;

/** When the answer's access token ends, where the server said. */
function expiresAt(data: TokenAnswer): number | null {
  return typeof data.expires_in === 'number' ? Date.now() + data.expires_in * 1000 : null;
}

/** OAuth's error codes of a refused grant (RFC 6749, 5.2): sent again as it is, it never succeeds. */
const refusals = new Set(['invalid_request', 'invalid_client', 'invalid_grant', 'unauthorized_client', 'unsupported_grant_type', 'invalid_scope']);

/**
 * Whether the token endpoint refused the grant itself (an unknown, expired or revoked refresh
 * token is a 400 `invalid_grant`), so the login is gone. No answer, a 5xx, a 429 or any other
 * answer leaves it standing: the next request tries again.
 */
function grantRefused(failure: unknown): boolean {
  if (!(failure instanceof HttpFailure)) return false;
  if (failure.status === 401) return true;
  const error = (failure.data as TokenError | null)?.error;
  return failure.status === 400 && typeof error === 'string' && refusals.has(error);
}

function grantFailure(failure: unknown, loginKept: boolean): TokenGrantFailure {
  if (!(failure instanceof HttpFailure)) return new TokenGrantFailure(undefined, 0, null, { loginKept });
  const body = failure.data && typeof failure.data === 'object' ? (failure.data as TokenError) : undefined;
  return new TokenGrantFailure(body, failure.status, retryAfterSeconds(failure.headers['retry-after']), { loginKept, answer: failure });
}

/** Retry-After in seconds, given either as seconds or as an HTTP date. */
export function retryAfterSeconds(header: string | undefined, now = Date.now()): number | null {
  if (!header) return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim());
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Rejection value of a failed grant: `body` is the server's error body, absent without one;
 * `status` is 0 when no answer came at all. `loginKept`: the stored login stands (a refresh that
 * got no answer, or a failing or busy server); `answer` is the token endpoint's failed answer.
 */
export class TokenGrantFailure extends Error {
  readonly loginKept: boolean;
  readonly answer: HttpFailure | null;

  constructor(
    readonly body: TokenError | undefined,
    readonly status = 0,
    readonly retryAfter: number | null = null,
    options: { loginKept?: boolean; answer?: HttpFailure } = {},
  ) {
    super(body?.error ?? 'token request failed');
    this.name = 'TokenGrantFailure';
    this.loginKept = options.loginKept ?? false;
    this.answer = options.answer ?? null;
  }
}
