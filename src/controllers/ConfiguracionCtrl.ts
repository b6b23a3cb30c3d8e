import { reactive } from 'vue';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'shell', 'configuration', 'UserService'] as const;
export type ConfiguracionNeeds = Needs<(typeof needs)[number]>;

/** The settings screen: whether this device receives notifications. */
export class ConfiguracionCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({ notificar: true });

  constructor(private readonly deps: ConfiguracionNeeds) {}

  async enter(): Promise<void> {
    this.state.notificar = this.deps.state.user.RecibirNotifaciones;
  }

  /** Takes effect at once, is kept across restarts and is told to the server. */
  changeNotificarNoticia(): void {
    const { state, configuration, UserService } = this.deps;
    state.user.RecibirNotifaciones = this.state.notificar;
    configuration.setUser({ RecibirNotifaciones: this.state.notificar });
    UserService.updateUser({ ...state.user }).catch(() => undefined);
  }

  back(): void {
    this.deps.shell.redirigir('back');
  }
}
