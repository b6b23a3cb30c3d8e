import dayjs from 'dayjs';
import { reactive } from 'vue';
import { added } from '../language/added';
import type { Notificacion } from '../services/NotificacionService';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'console', 'events', 'redirectService', 'NotificacionService'] as const;
export type NotificacionesNeeds = Needs<(typeof needs)[number]>;

/** An inbox row: the message as the server sent it, with its time of sending parsed. */
export interface InboxRow extends Notificacion {
  momento: Date;
}

function toRow(record: Notificacion): InboxRow {
  return { ...record, momento: dayjs(record.fechaEnvio).toDate() };
}

/** The inbox: the account's messages, reloaded on every push message while the screen exists. */
export class NotificacionesCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until the first list has arrived. */
    notificaciones: null as InboxRow[] | null,
    /** The first list could not be loaded; the screen offers a retry. */
    failed: false,
  });

  private hideLoading: (() => void) | null = null;
  private stopNewNot: (() => void) | null = null;
  private ended = false;
  private sent = 0;
  private shown = 0;
  /** This screen's own hook, so leaving clears `refrescar` only while it is still ours. */
  private readonly hook = () => void this.refresh();

  /** Message contents go to the debug console in development builds only. */
  protected readonly devBuild: boolean = import.meta.env.DEV;

  constructor(
    private readonly deps: NotificacionesNeeds,
  ) {}

  async enter(): Promise<void> {
    const { deps } = this;
    deps.state.refrescar = this.hook;
    this.stopNewNot?.();
    this.stopNewNot = deps.events.on('NewNot', this.hook);
    this.hideLoading = deps.overlays.showLoading(added(deps.state.idioma).loading);
    await this.refresh();
  }

  /**
   * Reloads the list and, while a shift is chosen, the unread count. A screen that has ended
   * sends nothing, whoever still holds its hook.
   */
  async refresh(): Promise<void> {
    if (this.ended) return;
    const { deps, state } = this;
    const request = ++this.sent;
    const list = deps.NotificacionService.getNotificaciones();
    if (deps.state.usuario) void deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: false });
    try {
      const { data } = await list;
      if (!Array.isArray(data)) throw new Error('the inbox answer is not a list');
      // An older answer that comes late never replaces a newer list.
      if (this.ended || request < this.shown) return;
      this.shown = request;
      if (this.devBuild) deps.console.log(JSON.stringify(data));
      state.notificaciones = data.map(toRow);
      state.failed = false;
    } catch {
      // A list already shown stays; without one, the screen says so and offers a retry.
      if (!this.ended && state.notificaciones === null) state.failed = true;
    } finally {
      this.dropLoading();
    }
  }

  /** After a failed first load: the overlay again, then a new request. */
  async retry(): Promise<void> {
    if (this.ended) return;
    this.state.failed = false;
    this.dropLoading();
    this.hideLoading = this.deps.overlays.showLoading(added(this.deps.state.idioma).loading);
    await this.refresh();
  }

  /** Opens the message; the shell's marker stays as it is. */
  abrir(row: Pick<Notificacion, 'notificacionId'>): void {
    this.deps.redirectService.redirectTo(`/notificacion/${encodeURIComponent(String(row.notificacionId))}`);
  }

  leave(): void {
    this.ended = true;
    this.stopNewNot?.();
    this.stopNewNot = null;
    if (this.deps.state.refrescar === this.hook) this.deps.state.refrescar = null;
    this.dropLoading();
  }

  private dropLoading(): void {
    this.hideLoading?.();
    this.hideLoading = null;
  }
}
