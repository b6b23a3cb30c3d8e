import { reactive } from 'vue';
import { added, tryAgainIn } from '../language/added';
import { TokenGrantFailure, type LoginData } from '../services/authService';
import { HttpFailure } from '../services/http';
import type { Needs, ScreenLogic } from './types';
import { isEmail } from './validation';

const needs = ['state', 'shell', 'authService', 'CargaService', 'redirectService', 'LanguageService', 'NotificationService'] as const;
export type LoginNeeds = Needs<(typeof needs)[number]>;

function emptyLoginData(): LoginData {
  return { userName: '', password: '', useRefreshTokens: true };
}

/** The login screen: e-mail and password, then on to the shift selection. */
export class LoginCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  // `checking`: a stored login is being looked at; the form is not shown on the way to the
  // screens that follow.
  readonly state = reactive({ loginData: emptyLoginData(), message: '', busy: false, checking: false });

  constructor(private readonly deps: LoginNeeds) {}

  /** True while Spanish is active; the language link offers the other one. */
  get modelCambioIdioma(): boolean {
    return this.deps.state.idioma.now === 'es';
  }

  async enter(): Promise<void> {
    const { deps } = this;
    deps.shell.setBodyClass('login');
    this.state.loginData = emptyLoginData();
    deps.NotificationService.androidPrepairNotifications();
    this.state.message = '';
    // A refresh under way may still end in a refused grant, which takes the login away.
    this.state.checking = deps.authService.hasStoredLogin() || deps.authService.refreshInFlight !== null;
    if (await deps.authService.hasLoginAfterRefresh()) deps.redirectService.forwardTo('/carga');
    else this.state.checking = false;
  }

  async LoginSubmit(): Promise<void> {
    const { deps, state } = this;
    const { idioma } = deps.state;
    // A tap while the last one is under way would send a second grant.
    if (state.busy) return;
    state.message = '';
    const { userName, password } = state.loginData;
    if (userName === '' || password === '' || !isEmail(userName)) {
      state.message = idioma.itroduzcaNombreContrasenya;
      return;
    }
    state.busy = true;
    try {
      await deps.authService.login({ ...state.loginData, userName: userName.trim() });
    } catch (failure) {
      state.message = this.loginFailureText(failure);
      state.busy = false;
      return;
    }
    try {
      const { data } = await deps.CargaService.getCampusAcceso();
      if (Array.isArray(data) && data.length === 0) state.message = idioma.usuarioNoEncontrado;
      else deps.redirectService.forwardTo('/carga');
    } catch (failure) {
      // The login stands; say why the screen did not move on.
      if (failure instanceof HttpFailure && failure.status !== 401) state.message = this.unreachableText(failure.status);
    } finally {
      state.busy = false;
    }
  }

  /** The line for a refused or unanswered grant, in the active language. */
  private loginFailureText(failure: unknown): string {
    const { idioma } = this.deps.state;
    if (!(failure instanceof TokenGrantFailure)) return added(idioma).loginFailed;
    const code = failure.body?.error;
    if (code === 'invalid_grant') return idioma.usuarioNoEncontrado;
    if (code === 'invalid_grant2') return idioma.contrasenyaIncorrecta;
    const texts = added(idioma);
    const when = failure.retryAfter !== null ? ` ${tryAgainIn(failure.retryAfter, idioma)}` : '';
    if (code === 'account_locked') return texts.loginAccountLocked + when;
    if (failure.status === 429) return texts.loginTooManyRequests + when;
    return failure.status === 0 || failure.status >= 500 ? this.unreachableText(failure.status) : texts.loginFailed;
  }

  private unreachableText(status: number): string {
    const texts = added(this.deps.state.idioma);
    if (status === 0) return texts.loginNoConnection;
    return status >= 500 ? texts.loginServerDown : texts.loginFailed;
  }

  recordarPass(): void {
    this.deps.shell.redirigir('recuperarPassword');
  }

  cambioIdioma(): void {
    this.deps.LanguageService.switchTo(this.deps.state.user, this.modelCambioIdioma ? 'eu' : 'es');
  }
}
