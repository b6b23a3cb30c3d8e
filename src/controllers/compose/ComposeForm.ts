import { reactive } from 'vue';
import { added } from '../../language/added';
import { sent } from '../../language/sent';
import { languageCode } from '../../language/dateLocale';
import type { LanguageCode, LanguageTable } from '../../language/types';
import { randomUuid } from '../../services/idempotencyKey';
import { answered } from '../failures';
import type { Needs, ScreenLogic } from '../types';

/** The typed fields of an outgoing message. */
export type ComposeField = 'titulo_es' | 'descripcion_es' | 'titulo_eu' | 'descripcion_eu';

/** The JSON body of a send; the fields a screen does not set are absent. */
export interface NotificacionSaliente {
  titulo_es?: string;
  titulo_eu?: string;
  descripcion_es?: string;
  descripcion_eu?: string;
  Tipo_Destinatario: string;
  CampusActual?: string;
  TurnoActual?: string;
  DestinatarioId?: string;
  /** The coach's message a family answers. */
  RespuestaA?: string;
}

/** The server's limits, shown while typing so that a long text is not refused only after the tap. */
export const fieldLimits: Readonly<Record<ComposeField, number>> = { titulo_es: 200, titulo_eu: 200, descripcion_es: 4000, descripcion_eu: 4000 };
/** The counter shows from this share of the limit on. */
const NEAR_LIMIT = 0.9;

/** What the field's line under it says of its length. */
export interface LengthLine {
  max: number;
  /** Characters as the server counts them, without the spaces it trims. */
  length: number;
  near: boolean;
  over: boolean;
}

export interface FieldSpec {
  key: ComposeField;
  /** The label by active language. */
  label: Readonly<Record<LanguageCode, string>>;
  multiline: boolean;
}

export interface RecipientChoice {
  value: string;
  label: keyof LanguageTable;
}

export interface ComposeKind {
  /** The route of the screen, where the registration's id follows on the screen that has one. */
  screen: string;
  title: 'envioAPadre' | 'envio' | 'envioAInscripcion';
  fields: readonly FieldSpec[];
  /** A fixed kind of recipient, or the choices the user picks one from. */
  recipient: string | readonly RecipientChoice[];
  /** The message goes to the registration named in the route. */
  toRegistration: boolean;
}

const same = (text: string) => ({ es: text, eu: text });
const messageField: FieldSpec = { key: 'descripcion_es', label: { es: 'Mensaje:', eu: 'Mezua:' }, multiline: true };

/** The four compose screens, each with its form and its kind of recipient. */
export const kinds = {
  NotMonitorCtrl: {
    screen: '/notificacionMonitor',
    title: 'envioAPadre',
    fields: [
      { key: 'titulo_es', label: same('Asunto:'), multiline: false },
      { key: 'descripcion_es', label: same('Mensaje:'), multiline: true },
      { key: 'titulo_eu', label: same('Gaia:'), multiline: false },
      { key: 'descripcion_eu', label: same('Mezua:'), multiline: true },
    ],
    recipient: [
      { value: 'Grupo', label: 'grupo' },
      { value: 'Linea de Bus', label: 'lineaBus' },
    ],
    toRegistration: false,
  },
  NotAMonitoresCtrl: { screen: '/notificacionAMonitores', title: 'envio', fields: [messageField], recipient: 'Grupo Monitores', toRegistration: false },
  NotUsuarioCtrl: { screen: '/notificacionUsuario', title: 'envio', fields: [messageField], recipient: 'Monitor', toRegistration: false },
  NotAInscripcionCtrl: { screen: '/notificacionAInscripcion', title: 'envioAInscripcion', fields: [messageField], recipient: 'Inscripcion', toRegistration: true },
} as const satisfies Record<string, ComposeKind>;

export const composeNeeds = ['state', 'overlays', 'redirectService', 'UserContextService', 'NotificacionService', 'Outbox'] as const;
export type ComposeNeeds = Needs<(typeof composeNeeds)[number]>;

/** What the form held, kept with a message in the outbox to open it again. */
interface ComposeDraft {
  values: Record<ComposeField, string>;
  Tipo_Destinatario: string;
}

const blank = (): Record<ComposeField, string> => ({ titulo_es: '', descripcion_es: '', titulo_eu: '', descripcion_eu: '' });

/** Blank text counts as not filled in: a field emptied again, or only spaces. */
const filled = (text: string) => text.trim() !== '';

/**
 * The form and the send shared by the compose screens: checks the typed fields, adds the stored
 * campus and shift, sends once at a time and says how it went.
 */
export class ComposeForm implements ScreenLogic {
  readonly state = reactive({
    values: blank(),
    /** The chosen recipient kind, '' until one is chosen. */
    Tipo_Destinatario: '',
    /** True while a send waits for the server's answer. */
    busy: false,
  });
  /** The outbox item this form was opened to edit: the new send takes its place. */
  private replacing: string | null = null;

  constructor(
    protected readonly deps: ComposeNeeds,
    readonly kind: ComposeKind,
    /** The registration written to, on the screen that has one. */
    private readonly destinatarioId?: string,
    /** The answered message, on the family's screen opened from one. */
    private readonly respuestaA?: string,
  ) {
    this.refill();
    // Its code at hand before the network can go: a browser that has lost it cannot fetch it.
    deps.Outbox.load().catch(() => undefined);
  }

  async enter(): Promise<void> {}

  /** The route this form is shown at. */
  get screen(): string {
    if (this.respuestaA) return `${this.kind.screen}?RespuestaA=${encodeURIComponent(this.respuestaA)}`;
    return this.kind.toRegistration ? `${this.kind.screen}/${encodeURIComponent(this.destinatarioId ?? '')}` : this.kind.screen;
  }

  /** An item the server refused, opened here to be edited. */
  private refill(): void {
    const item = this.deps.Outbox.current?.takeDraft(this.screen);
    const draft = item?.draft as ComposeDraft | undefined;
    if (!item || !draft?.values) return;
    this.replacing = item.id;
    Object.assign(this.state.values, draft.values);
    this.state.Tipo_Destinatario = draft.Tipo_Destinatario ?? '';
  }

  get choices(): readonly RecipientChoice[] {
    return typeof this.kind.recipient === 'string' ? [] : this.kind.recipient;
  }

  /** The page title in the active language. */
  get title(): string {
    return this.deps.state.idioma[this.kind.title];
  }

  label(field: FieldSpec): string {
    return field.label[languageCode(this.deps.state.idioma.now)];
  }

  lengthLine(field: FieldSpec): LengthLine {
    const max = fieldLimits[field.key];
    const length = this.state.values[field.key].trim().length;
    return { max, length, near: length >= max * NEAR_LIMIT, over: length > max };
  }

  /** The message as it would be sent now, or null while something is missing. */
  private outgoing(): Omit<NotificacionSaliente, 'CampusActual' | 'TurnoActual'> | null {
    const { values, Tipo_Destinatario } = this.state;
    const tipo = typeof this.kind.recipient === 'string' ? this.kind.recipient : Tipo_Destinatario;
    if (!this.kind.fields.every((field) => filled(values[field.key])) || tipo === '') return null;
    const record: Partial<Record<ComposeField, string>> = {};
    for (const field of this.kind.fields) record[field.key] = values[field.key];
    return { ...record, Tipo_Destinatario: tipo };
  }

  async Enviar(): Promise<void> {
    const { deps, state } = this;
    // A tap while a send is under way would deliver the message twice.
    if (state.busy) return;
    const message = this.outgoing();
    if (!message) {
      deps.overlays.toast(deps.state.idioma.rellenarcampos);
      return;
    }
    if (this.kind.fields.some((field) => this.lengthLine(field).over)) {
      deps.overlays.toast(sent(deps.state.idioma).textTooLong);
      return;
    }
    const stored = deps.UserContextService.restore();
    if (!stored) {
      // No shift chosen any more: the server would not know where the message belongs.
      deps.redirectService.redirectTo('/carga');
      return;
    }
    const record: NotificacionSaliente = { ...message, CampusActual: stored.campus_es, TurnoActual: stored.turno_es };
    if (this.kind.toRegistration) record.DestinatarioId = this.destinatarioId;
    if (this.respuestaA) record.RespuestaA = this.respuestaA;
    // Made at the tap: a later try from the outbox goes under the same key.
    const key = randomUuid();
    state.busy = true;
    try {
      await deps.NotificacionService.enviarNotificacion(record, key);
      this.replaced();
      deps.overlays.toast(deps.state.idioma.notienviada);
      // The network is there: whatever waits can go too.
      void deps.Outbox.current?.flush();
    } catch (failure) {
      if (!answered(failure) && (await this.keep(record, key))) {
        this.replaced();
        deps.overlays.toast(added(deps.state.idioma).outboxQueued);
        state.values = blank();
        state.Tipo_Destinatario = '';
      } else {
        // The form keeps what was typed, so the user can send it again.
        deps.overlays.toast(added(deps.state.idioma).sendFailed);
      }
    } finally {
      state.busy = false;
    }
  }

  private async keep(record: NotificacionSaliente, key: string): Promise<boolean> {
    const { values, Tipo_Destinatario } = this.state;
    const draft: ComposeDraft = { values: { ...values }, Tipo_Destinatario };
    const text = (record.titulo_es || record.descripcion_es || record.descripcion_eu || '').trim();
    const outbox = await this.deps.Outbox.load().catch(() => null);
    return outbox?.keep({ id: key, kind: 'message', body: record, screen: this.screen, draft, label: text.slice(0, 60) }) ?? false;
  }

  /** The edited item is replaced by what was just sent or kept. */
  private replaced(): void {
    if (this.replacing) this.deps.Outbox.current?.drop(this.replacing);
    this.replacing = null;
  }
}
