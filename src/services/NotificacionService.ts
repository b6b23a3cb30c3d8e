import { isKeptList, isKeptRecord, keptName, type Kept, type SessionStore } from '../model/SessionStore';
import type { HttpClient, HttpResponse } from './http';
import { idempotencyHeaders, randomUuid } from './idempotencyKey';

/** An incoming message, in lists and singly. */
export interface Notificacion {
  notificacionId: number | string;
  destinatario_es: string;
  destinatario_eu: string;
  titulo_es: string;
  titulo_eu: string;
  descripcion_es: string;
  descripcion_eu: string;
  fechaEnvio: string;
  leido: boolean;
  tipo_Emisor: string;
  emisorId: number | string;
}

/** A message the account sent as a coach, with how many of its recipients opened it. */
export interface Enviada extends Notificacion {
  leidos: number;
  destinatarios: number;
}

/** A recipient that has not opened a sent message; a family comes with its child's registration. */
export interface Pendiente {
  nombre_es: string;
  nombre_eu: string;
  inscripcionId: number | string | null;
  nino: string | null;
}

/** Who has read a sent message: the counts, and the recipients who have not. */
export interface Lecturas {
  notificacionId: number | string;
  leidos: number;
  destinatarios: number;
  pendientes: Pendiente[];
}

/** Where the unread count is kept for the badges, and the inbox's refresh hook. */
export interface UnreadCountState {
  /** As the server answered it; writers without the whole-number test store any body. */
  numeroNotificacionesNoLeidas: unknown;
  refrescar: (() => void) | null;
}

export interface CountRule {
  /** Store only a whole number; otherwise the answer is stored as it comes. */
  wholeNumbersOnly: boolean;
  /** Call the inbox's refresh hook once the answer is in. */
  thenRefresh: boolean;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

// Messages are children's data: their copies on the device are sealed like the login.
const sealed = { sealed: true };
const inboxName = 'inbox';

/** Messages between coaches and parents, and the unread count. */
export class NotificacionService {
  constructor(
    private readonly http: HttpClient,
    private readonly deviceUuid: () => string,
    private readonly counts: UnreadCountState,
    private readonly session: Pick<SessionStore, 'getKept' | 'setKept'> | null = null,
  ) {}

  /** The inbox as last listed on this device for this login and shift. */
  keptInbox(turnoId: number | string): Kept<Notificacion[]> | null {
    return this.session?.getKept<Notificacion[]>(inboxName, turnoId, { ...sealed, fits: isKeptList }) ?? null;
  }

  keepInbox(turnoId: number | string, list: Notificacion[], savedAt: Date): void {
    this.session?.setKept(inboxName, turnoId, list, savedAt, sealed);
  }

  /** One message as last opened on this device for this login and shift. */
  keptMessage(turnoId: number | string, idNotificacion: number | string): Kept<Notificacion> | null {
    return this.session?.getKept<Notificacion>(keptName('message', idNotificacion), turnoId, { ...sealed, fits: isKeptRecord }) ?? null;
  }

  /**
   * Keeps an opened message. The server marked it read as it handed it out, so the kept inbox
   * shows it read too, instead of unread until the inbox's next answer.
   */
  keepMessage(turnoId: number | string, idNotificacion: number | string, message: Notificacion, savedAt: Date): void {
    if (!this.session) return;
    this.session.setKept(keptName('message', idNotificacion), turnoId, message, savedAt, sealed);
    const inbox = this.keptInbox(turnoId);
    const row = inbox?.answer.findIndex((r) => String(r?.notificacionId) === String(idNotificacion)) ?? -1;
    if (!inbox || row < 0 || inbox.answer[row].leido) return;
    const list = inbox.answer.map((r, i) => (i === row ? { ...r, leido: true } : r));
    this.session.setKept(inboxName, turnoId, list, inbox.savedAt, sealed);
  }

  /**
   * Asks for the unread count and stores it for the badges, by the writer's own rule. Resolves
   * when it is stored; a failed request changes nothing and refreshes nothing.
   */
  async updateUnreadCount(rule: CountRule): Promise<void> {
    let data: unknown;
    try {
      ({ data } = await this.getNumeroNotificacionesNoLeidas());
    } catch {
      return;
    }
    if (!rule.wholeNumbersOnly || isWholeNumber(data)) this.counts.numeroNotificacionesNoLeidas = data;
    if (rule.thenRefresh) this.counts.refrescar?.();
  }

  /** The newest page of the inbox; with `antesDe`, the page that follows that message (older ones). */
  getNotificaciones(antesDe?: number | string): Promise<HttpResponse<Notificacion[]>> {
    return this.http.get(`api/Notificaciones/GetNotificaciones${olderPage(antesDe)}`);
  }

  getNotificacionById(idNotificacion: number | string): Promise<HttpResponse<Notificacion>> {
    return this.http.get(`api/Notificaciones/GetNotificacion/${encodeURIComponent(String(idNotificacion))}`);
  }

  /** What the account sent as a coach, newest first; with `antesDe`, the page older than that message. */
  getEnviadas(antesDe?: number | string): Promise<HttpResponse<Enviada[]>> {
    return this.http.get(`api/Notificaciones/GetEnviadas${olderPage(antesDe)}`);
  }

  /** Who has and has not opened a message the account sent. */
  getLecturas(idNotificacion: number | string): Promise<HttpResponse<Lecturas>> {
    return this.http.get(`api/Notificaciones/GetLecturas/${encodeURIComponent(String(idNotificacion))}`);
  }

  getNotificacionesEntrada(): Promise<HttpResponse> {
    return this.http.get('api/Notificacion/Entrada');
  }

  /**
   * Completes with no value once the server has taken the message. One call is one tap: its key
   * goes with every repeat of the request, so the server stores the message once.
   */
  async enviarNotificacion(notificacion: object, idempotencyKey: string = randomUuid()): Promise<void> {
    await this.http.post('api/Notificaciones/PostNotificacion', notificacion, { headers: idempotencyHeaders(idempotencyKey) });
  }

  getNumeroNotificacionesNoLeidas(): Promise<HttpResponse<unknown>> {
    return this.http.get(`api/Notificaciones/NumeroNoLeidas?uuid=${encodeURIComponent(this.deviceUuid())}`);
  }
}

/** The query of a list's page older than message `antesDe`; none for the newest page. */
function olderPage(antesDe: number | string | undefined): string {
  return antesDe === undefined ? '' : `?antesDe=${encodeURIComponent(String(antesDe))}`;
}
