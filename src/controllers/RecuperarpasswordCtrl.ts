import { reactive } from 'vue';
import { added } from '../language/added';
import { HttpFailure } from '../services/http';
import type { Needs, ScreenLogic } from './types';
import { isEmail } from './validation';

const needs = ['state', 'shell', 'UserService'] as const;
export type RecuperarpasswordNeeds = Needs<(typeof needs)[number]>;

/** Asks the server to start a password reset for an e-mail address. */
export class RecuperarpasswordCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({ loginData: { email: '' }, message: '', busy: false });

  constructor(private readonly deps: RecuperarpasswordNeeds) {}

  async enter(): Promise<void> {
    this.deps.shell.setBodyClass('recuperarPassword');
    this.deps.shell.hideMenu();
    this.state.loginData = { email: '' };
    this.state.message = '';
  }

  async Submit(): Promise<void> {
    const { deps, state } = this;
    if (state.busy) return;
    const email = state.loginData.email.trim();
    if (!isEmail(email)) {
      state.message = added(deps.state.idioma).invalidEmail;
      return;
    }
    state.busy = true;
    try {
      await deps.UserService.recoverPasswd({ email });
      deps.shell.redirigir('login');
    } catch (failure) {
      // No answer at all: nothing to say, the message stays as it was.
      if (failure instanceof HttpFailure && failure.status !== 0) {
        const body = failure.data as { error_description?: unknown } | null;
        const description = typeof body?.error_description === 'string' ? body.error_description : '';
        state.message = description || added(deps.state.idioma).requestFailed;
      }
    } finally {
      state.busy = false;
    }
  }

  volver(): void {
    this.deps.shell.redirigir('login');
  }
}
