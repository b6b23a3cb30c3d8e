import { reactive } from 'vue';
import type { ScreenContext } from './types';

/** The settings screen: whether this device receives notifications. */
export class ConfiguracionCtrl {
  readonly state = reactive({ notificar: true });

  constructor(private readonly ctx: ScreenContext) {}

  enter(): void {
    this.state.notificar = this.ctx.state.user.RecibirNotifaciones;
  }

  /** Takes effect at once, is kept across restarts and is told to the server. */
  changeNotificarNoticia(): void {
    const { state, configuration, UserService } = this.ctx;
    state.user.RecibirNotifaciones = this.state.notificar;
    configuration.setUser({ RecibirNotifaciones: this.state.notificar });
    UserService.updateUser({ ...state.user }).catch(() => undefined);
  }

  back(): void {
    this.ctx.shell.redirigir('back');
  }
}
