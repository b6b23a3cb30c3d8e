import { added } from '../language/added';
import type { Needs, ScreenLogic } from './types';

const needs = ['state', 'overlays', 'shell', 'Outbox'] as const;
export type OutboxMenuNeeds = Needs<(typeof needs)[number]>;

/** One item of the outbox as the side menu lists it. */
export interface OutboxRow {
  id: string;
  /** Its kind and a few words of it. */
  label: string;
  /** Why the server refused it; null while it only waits. */
  refused: string | null;
  /** It can be opened again in its form (a photo has none). */
  editable: boolean;
}

/** The side menu's part on what waits to be sent: how many, a retry, and each item to edit or drop. */
export class OutboxMenu implements ScreenLogic {
  static readonly needs = needs;
  readonly state = {};

  constructor(private readonly deps: OutboxMenuNeeds) {}

  /** The outbox's code comes only when the device holds something for it. */
  async enter(): Promise<void> {
    if (this.deps.Outbox.holdsItems()) await this.deps.Outbox.load().catch(() => undefined);
  }

  /** The logged-in account's items, oldest first, in the active language. */
  get rows(): OutboxRow[] {
    const { idioma } = this.deps.state;
    const texts = added(idioma);
    const kinds = { message: texts.outboxMessage, survey: idioma.encuesta, photo: texts.outboxPhoto };
    return (this.deps.Outbox.current?.waiting ?? []).map((item) => ({
      id: item.id,
      label: item.label ? `${kinds[item.kind]}: ${item.label}` : kinds[item.kind],
      refused: item.refusal ? [texts.outboxRefused, item.refusal.message].filter(Boolean).join(': ') : null,
      editable: item.screen !== '',
    }));
  }

  get sending(): boolean {
    return this.deps.Outbox.current?.state.sending ?? false;
  }

  /** Sends what waits now, also what waits for the server's later time. */
  retry(): void {
    void this.deps.Outbox.current?.flush({ force: true });
  }

  async drop(id: string): Promise<void> {
    const texts = added(this.deps.state.idioma);
    const choice = await this.deps.overlays.confirm({ title: texts.outboxDrop, message: texts.outboxDropConfirm, buttons: [texts.cancelSheet, texts.outboxDrop] });
    if (choice === 2) this.deps.Outbox.current?.drop(id);
  }

  /** Opens a refused item in its form; the form's send takes its place. */
  edit(id: string): void {
    const screen = this.deps.Outbox.current?.edit(id);
    if (screen) this.deps.shell.redirigir(screen.slice(1));
  }
}
