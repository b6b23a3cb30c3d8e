import dayjs from 'dayjs';
import { reactive } from 'vue';
import type { Notificacion } from '../services/NotificacionService';
import { type KeptLoad, keptLoadFor, type KeptSource } from './keptLoad';
import { OlderPages, olderPagesStart } from './olderPages';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'console', 'events', 'redirectService', 'UserContextService', 'NotificacionService'] as const;
export type NotificacionesNeeds = Needs<(typeof needs)[number]>;

/** An inbox row: the message as the server sent it, with its time of sending parsed. */
export interface InboxRow extends Notificacion {
  momento: Date;
}

function toRow(record: Notificacion): InboxRow {
  return { ...record, momento: dayjs(record.fechaEnvio).toDate() };
}

/**
 * The inbox: the account's messages, drawn at once from the copy kept on the device and reloaded
 * on every push message while the screen exists. A return to the foreground or of the network
 * reaches it through the `refrescar` hook, after the unread count, so it does not also listen
 * for `Refresh`: one resume is one list request.
 */
export class NotificacionesCtrl implements ScreenLogic {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until a list is shown, kept or fresh. */
    notificaciones: null as InboxRow[] | null,
    /** No list could be loaded, or the last try was refused; the screen offers a retry. */
    failed: false,
    /** The list shown was given at this time, and the last try found no connection. */
    offlineSince: null as Date | null,
    ...olderPagesStart(),
  });

  private loading: KeptLoad<Notificacion[]> | null = null;
  private readonly pages = new OlderPages<Notificacion, InboxRow>(this.state, {
    rows: () => this.state.notificaciones,
    setRows: (rows) => {
      this.state.notificaciones = rows;
    },
    page: async (antesDe) => (await this.deps.NotificacionService.getNotificaciones(antesDe)).data,
    toRow,
    live: () => !!this.loading && !this.loading.ended,
  });
  private stopNewNot: (() => void) | null = null;
  /** This screen's own hook, so leaving clears `refrescar` only while it is still ours. */
  private readonly hook = () => void this.refresh();

  /** Message contents go to the debug console in development builds only. */
  protected readonly devBuild: boolean = import.meta.env.DEV;

  constructor(
    private readonly deps: NotificacionesNeeds,
  ) {}

  async enter(): Promise<void> {
    const { deps } = this;
    this.loading?.end();
    // No events: a resume reaches the list through the `refrescar` hook.
    this.loading = keptLoadFor({ overlays: deps.overlays, state: deps.state }, this.state, this.source(deps.UserContextService.storedTurnoId()));
    deps.state.refrescar = this.hook;
    this.stopNewNot?.();
    this.stopNewNot = deps.events.on('NewNot', this.hook);
    const loaded = this.loading.run();
    this.askCount();
    await loaded;
  }

  /**
   * Reloads the list and, while a shift is chosen, the unread count. A screen that has ended
   * sends nothing, whoever still holds its hook.
   */
  async refresh(): Promise<void> {
    const { loading } = this;
    if (!loading || loading.ended) return;
    const reloaded = loading.refresh();
    this.askCount();
    await reloaded;
  }

  /** After a failed load: the overlay again if nothing is shown, then a new request. */
  async retry(): Promise<void> {
    await this.loading?.retry();
  }

  /**
   * The list reached its end on screen: asks once for the page older than the last row shown and
   * appends it. Resolves true when the next one may be asked at once.
   */
  loadOlder(): Promise<boolean> {
    return this.pages.loadOlder();
  }

  /** Opens the message; the shell's marker stays as it is. */
  abrir(row: Pick<Notificacion, 'notificacionId'>): void {
    this.deps.redirectService.redirectTo(`/notificacion/${encodeURIComponent(String(row.notificacionId))}`);
  }

  leave(): void {
    this.loading?.end();
    this.stopNewNot?.();
    this.stopNewNot = null;
    if (this.deps.state.refrescar === this.hook) this.deps.state.refrescar = null;
  }

  /** The list is asked for first; the count does not wait for it. */
  private askCount(): void {
    if (this.deps.state.usuario) void this.deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: false });
  }

  /** Without a chosen shift nothing is kept: the copies are per shift. */
  private source(turnoId: number | null): KeptSource<Notificacion[]> {
    const { deps } = this;
    const service = deps.NotificacionService;
    return {
      kept: () => (turnoId === null ? null : service.keptInbox(turnoId)),
      fetch: async () => {
        const { data } = await service.getNotificaciones();
        if (!Array.isArray(data)) throw Object.assign(new Error('the inbox answer is not a list'), { status: 200 });
        if (this.devBuild && !this.loading?.ended) deps.console.log(JSON.stringify(data));
        return data;
      },
      keep: (list, savedAt) => {
        if (turnoId !== null) service.keepInbox(turnoId, list, savedAt);
      },
      // Only the first page is kept on the device and comes back here.
      show: (list) => this.pages.showFirst(list),
    };
  }
}
