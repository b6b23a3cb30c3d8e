import { reactive } from 'vue';
import type { redirectService } from '../services/redirectService';

/** How long the notice stays unless it is being used. */
export const LIVE_TOAST_MS = 8_000;

export interface LiveToastState {
  shown: boolean;
  /** The sender's name; empty when it could not be had. */
  sender: string;
  notificacionId: number | null;
}

/** The short notice of a message that arrived while another screen than the inbox is shown. */
export class LiveToast {
  readonly state: LiveToastState = reactive({ shown: false, sender: '', notificacionId: null });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;

  constructor(private readonly redirect: Pick<redirectService, 'redirectTo'>) {}

  show(notificacionId: number, sender: string): void {
    Object.assign(this.state, { shown: true, sender, notificacionId });
    this.restart();
  }

  /** Opens the message the notice names. */
  open(): void {
    const id = this.state.notificacionId;
    this.close();
    if (id !== null) this.redirect.redirectTo(`/notificacion/${encodeURIComponent(String(id))}`);
  }

  close(): void {
    clearTimeout(this.timer);
    this.state.shown = false;
  }

  /** While the pointer or the focus is on it, it stays. */
  hold(held: boolean): void {
    this.held = held;
    if (held) clearTimeout(this.timer);
    else if (this.state.shown) this.restart();
  }

  private restart(): void {
    clearTimeout(this.timer);
    if (!this.held) this.timer = setTimeout(() => this.close(), LIVE_TOAST_MS);
  }
}
