import { reactive } from 'vue';
import { added } from '../language/added';
import type { LanguageTable } from '../language/types';
import type { Respuestas, Valoracion } from '../services/encuestaService';
import { randomUuid } from '../services/idempotencyKey';
import { answered } from './failures';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'redirectService', 'encuestaService', 'Outbox'] as const;
export type EncuestaNeeds = Needs<(typeof needs)[number]>;

export type Pregunta = 1 | 2 | 3 | 4 | 5;
export const preguntas: readonly Pregunta[] = [1, 2, 3, 4, 5];

/** The survey's route, where an answer the server refused is opened again. */
export const surveyScreen = '/encuesta';

/** What the form held, kept with an answer in the outbox to open it again. */
interface SurveyDraft {
  respuestas: Respuestas;
  comentario: string;
}

/** The scale under every question, best first, with its label key and colour. */
export const escala: ReadonlyArray<{ value: Valoracion; label: keyof LanguageTable & string; colour: string }> = [
  { value: '5', label: 'excelente', colour: 'green' },
  { value: '4', label: 'muybien', colour: 'indigo' },
  { value: '3', label: 'bien', colour: 'blue' },
  { value: '2', label: 'regular', colour: 'yellow' },
  { value: '1', label: 'mal', colour: 'red' },
];

/** Five questions and a comment; the answers go once all five are chosen. */
export class EncuestaCtrl implements ScreenLogic {
  static readonly needs = needs;

  readonly state = reactive({
    /** Absent until the first choice or keystroke. */
    respuestas: null as Respuestas | null,
    /** The comment box as typed; the record holds it trimmed. */
    comentario: '',
    /** A send is under way: another tap sends nothing. */
    sending: false,
  });
  private ended = false;
  /** The outbox item this form was opened to edit: the new send takes its place. */
  private replacing: string | null = null;

  constructor(private readonly deps: EncuestaNeeds) {
    // Its code at hand before the network can go: a browser that has lost it cannot fetch it.
    deps.Outbox.load().catch(() => undefined);
    const item = deps.Outbox.current?.takeDraft(surveyScreen);
    const draft = item?.draft as SurveyDraft | undefined;
    if (item && draft?.respuestas) {
      this.replacing = item.id;
      this.state.respuestas = { ...draft.respuestas };
      this.state.comentario = draft.comentario ?? '';
    }
  }

  async enter(): Promise<void> {}

  private record(): Respuestas {
    this.state.respuestas ??= {};
    return this.state.respuestas;
  }

  choose(pregunta: Pregunta, value: Valoracion): void {
    this.record()[`Respuesta${pregunta}`] = value;
  }

  chosen(pregunta: Pregunta): Valoracion | undefined {
    return this.state.respuestas?.[`Respuesta${pregunta}`];
  }

  setComentario(text: string): void {
    this.state.comentario = text;
    this.record().Comentario = text.trim();
  }

  /** Sends once the server has every answer; a failure keeps them all on the screen. */
  async Enviar(): Promise<void> {
    const { deps, state } = this;
    if (state.sending) return;
    const respuestas = state.respuestas;
    if (!respuestas || preguntas.some((n) => respuestas[`Respuesta${n}`] === undefined)) {
      deps.overlays.toast(deps.state.idioma.errorEncuesta);
      return;
    }
    const draft: SurveyDraft = { respuestas: { ...respuestas }, comentario: state.comentario };
    const turnoId = deps.state.usuario?.turno_id;
    if (turnoId !== undefined) respuestas.turnoId = turnoId;
    const body = { ...respuestas };
    // Made at the tap: a later try from the outbox goes under the same key.
    const key = randomUuid();
    state.sending = true;
    try {
      await deps.encuestaService.postRespuestas(body, key);
    } catch (failure) {
      const outbox = answered(failure) ? null : await deps.Outbox.load().catch(() => null);
      state.sending = false;
      if (outbox?.keep({ id: key, kind: 'survey', body, screen: surveyScreen, draft, label: '' })) {
        this.replaced();
        // Told even after leaving: what was written waits on the device.
        deps.overlays.toast(added(deps.state.idioma).outboxQueued);
        state.respuestas = null;
        state.comentario = '';
        if (!this.ended) deps.redirectService.redirectTo('/planning');
        return;
      }
      if (!this.ended) deps.overlays.toast(added(deps.state.idioma).surveySendFailed);
      return;
    }
    state.sending = false;
    this.replaced();
    void deps.Outbox.current?.flush();
    if (this.ended) return;
    deps.overlays.toast(deps.state.idioma.okEncuesta);
    deps.redirectService.redirectTo('/planning');
  }

  /** The edited item is replaced by what was just sent or kept. */
  private replaced(): void {
    if (this.replacing) this.deps.Outbox.current?.drop(this.replacing);
    this.replacing = null;
  }

  leave(): void {
    this.ended = true;
  }
}
