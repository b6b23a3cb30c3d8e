import { reactive } from 'vue';
import { HttpFailure } from '../services/http';
import { emailPattern } from './LoginCtrl';
import type { ScreenContext } from './types';

/** Shown when a refusal carries no description of its own. */
const genericFailure = {
  es: 'No se ha podido enviar la solicitud. Inténtalo de nuevo.',
  eu: 'Ezin izan da eskaera bidali. Saiatu berriro.',
};

/** Asks the server to start a password reset for an e-mail address. */
export class RecuperarpasswordCtrl {
  readonly state = reactive({ loginData: { email: '' }, message: '', busy: false });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.ctx.shell.setBodyClass('recuperarPassword');
    this.ctx.shell.menu.hide();
    this.state.loginData = { email: '' };
    this.state.message = '';
  }

  async Submit(): Promise<void> {
    const { ctx, state } = this;
    const email = state.loginData.email.trim();
    if (!emailPattern.test(email)) {
      state.message = ctx.state.idioma.now === 'eu' ? 'Idatzi baliozko helbide elektroniko bat.' : 'Introduce una dirección de correo válida.';
      return;
    }
    state.busy = true;
    try {
      await ctx.UserService.recoverPasswd({ email });
      ctx.shell.redirigir('login');
    } catch (failure) {
      // No answer at all: nothing to say, the message stays as it was.
      if (failure instanceof HttpFailure && failure.status !== 0) {
        const body = failure.data as { error_description?: unknown } | null;
        const description = typeof body?.error_description === 'string' ? body.error_description : '';
        state.message = description || genericFailure[ctx.state.idioma.now];
      }
    } finally {
      state.busy = false;
    }
  }

  volver(): void {
    this.ctx.shell.redirigir('login');
  }
}
