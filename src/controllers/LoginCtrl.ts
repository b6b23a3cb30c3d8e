import { reactive } from 'vue';
import { storedKeys } from '../app/constants';
import { TokenGrantFailure, type LoginData } from '../services/authService';
import type { ScreenContext } from './types';

/** A well-formed e-mail address: something@domain.tld, no spaces. */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function emptyLoginData(): LoginData {
  return { userName: '', password: '', useRefreshTokens: true };
}

/** The login screen: e-mail and password, then on to the shift selection. */
export class LoginCtrl {
  readonly state = reactive({ loginData: emptyLoginData(), message: '', modelCambioIdioma: true, busy: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    const { ctx } = this;
    ctx.shell.setBodyClass('login');
    this.state.loginData = emptyLoginData();
    this.state.modelCambioIdioma = ctx.state.user.Idioma === 'es';
    ctx.NotificationService.androidPrepairNotifications();
    if (ctx.session.get(storedKeys.authorizationData)) ctx.redirectService.redirectTo('/carga');
    // A failed attempt's logout shows this screen anew under '/login'; its message must stay visible.
    this.state.message = ctx.shell.takeLoginMessage();
  }

  async LoginSubmit(): Promise<void> {
    const { ctx, state } = this;
    const { idioma } = ctx.state;
    state.message = '';
    const { userName, password } = state.loginData;
    if (userName === '' || password === '' || !emailPattern.test(userName.trim())) {
      state.message = idioma.itroduzcaNombreContrasenya;
      return;
    }
    state.busy = true;
    try {
      await ctx.authService.login({ ...state.loginData, userName: userName.trim() });
    } catch (failure) {
      const code = failure instanceof TokenGrantFailure ? failure.body?.error : undefined;
      if (code === 'invalid_grant') this.keepMessage(idioma.usuarioNoEncontrado);
      else if (code === 'invalid_grant2') this.keepMessage(idioma.contrasenyaIncorrecta);
      state.busy = false;
      return;
    }
    try {
      const { data } = await ctx.CargaService.getCampusAcceso();
      if (Array.isArray(data) && data.length === 0) state.message = idioma.usuarioNoEncontrado;
      else ctx.redirectService.redirectTo('/carga');
    } catch {
      // No access list: stay, with nothing to say.
    } finally {
      state.busy = false;
    }
  }

  /** Shows the message now and, unless '/login' is shown already, hands it to the fresh login screen the logout leads to. */
  private keepMessage(message: string): void {
    this.state.message = message;
    if (this.ctx.router.currentRoute.value.path !== '/login') this.ctx.shell.keepLoginMessage(message);
  }

  recordarPass(): void {
    this.ctx.shell.redirigir('recuperarPassword');
  }

  cambioIdioma(): void {
    this.state.modelCambioIdioma = !this.state.modelCambioIdioma;
    this.ctx.LanguageService.switchTo(this.ctx.state.user, this.state.modelCambioIdioma ? 'es' : 'eu');
  }
}
