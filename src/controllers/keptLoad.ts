import { added } from '../language/added';
import type { AppEventName, AppEvents } from '../model/events';
import type { Kept } from '../model/SessionStore';
import type { OverlayPlatform } from '../platform/types';
import { answered } from './failures';

/** What a screen with a kept answer shows of its load. */
export interface KeptState {
  /** Nothing could be loaded, or the last try was refused: the screen offers a retry. */
  failed: boolean;
  /** What is shown was given at this time, and the last try found no connection. */
  offlineSince: Date | null;
}

/** Where a screen's answer comes from: the device's copy, the server, and back to the device. */
export interface KeptSource<T> {
  /** The device's copy; a screen without one leaves it out. */
  kept?(): Kept<T> | null;
  /** The server's answer, checked; throws when it is not what the screen shows. */
  fetch(): Promise<T>;
  keep?(answer: T, savedAt: Date): void;
  /** Draws an answer, the kept one or the server's. */
  show(answer: T): void;
  /** Hears of a failure while the screen lives, with whether anything is on screen. */
  failed?(failure: unknown, shown: boolean): void;
}

/**
 * The load of a screen that keeps its last good answer: the kept copy is drawn at once, without
 * the loading overlay, and the server's answer replaces it. The overlay shows only while nothing
 * is on screen. A return to the foreground or of the network asks again, without the overlay, as
 * does any other event in `reloadOn`.
 * An answer older than one already shown never replaces it, and nothing changes once the screen
 * has ended.
 */
export class KeptLoad<T> {
  private hide: (() => void) | null = null;
  private over = false;
  /** When the server gave what is shown; null while nothing is. */
  private shownAt: Date | null = null;
  private sent = 0;
  private applied = 0;
  private stopListening: (() => void)[] = [];

  constructor(
    private readonly overlays: Pick<OverlayPlatform, 'showLoading'>,
    private readonly label: () => string,
    private readonly state: KeptState,
    private readonly source: KeptSource<T>,
    private readonly events?: Pick<AppEvents, 'on'>,
    private readonly reloadOn: readonly AppEventName[] = ['Refresh'],
  ) {}

  get ended(): boolean {
    return this.over;
  }

  /** Whether anything is on screen, kept or fresh. */
  get shown(): boolean {
    return this.shownAt !== null;
  }

  /** The first load: the kept copy at once, then the server. */
  async run(): Promise<void> {
    if (this.over) return;
    const { events } = this;
    if (this.stopListening.length === 0 && events) this.stopListening = this.reloadOn.map((name) => events.on(name, () => void this.refresh()));
    if (this.shownAt === null) {
      const kept = this.source.kept?.();
      if (kept) {
        this.source.show(kept.answer);
        this.shownAt = kept.savedAt;
      }
    }
    await this.refresh();
  }

  /** Asks the server again; the overlay only while nothing is shown. */
  async refresh(): Promise<void> {
    if (this.over) return;
    const request = ++this.sent;
    if (this.shownAt === null && !this.hide) this.hide = this.overlays.showLoading(this.label());
    try {
      const answer = await this.source.fetch();
      if (this.over || request < this.applied) return;
      this.applied = request;
      const now = new Date();
      this.source.show(answer);
      this.source.keep?.(answer, now);
      this.shownAt = now;
      this.state.failed = false;
      this.state.offlineSince = null;
    } catch (failure) {
      // A newer answer already shown outranks an older failure.
      if (this.over || request < this.applied) return;
      if (this.shownAt !== null && !answered(failure)) {
        // What is shown stays, with one line saying how old it is.
        this.state.offlineSince = this.shownAt;
      } else {
        this.state.offlineSince = null;
        this.state.failed = true;
      }
      this.source.failed?.(failure, this.shownAt !== null);
    } finally {
      if (request === this.sent) this.drop();
    }
  }

  /** The retry control: the overlay again if nothing is shown, then a new request. */
  async retry(): Promise<void> {
    if (this.over) return;
    this.state.failed = false;
    await this.refresh();
  }

  /**
   * The screen has taken what it showed off (the server refused it): from now on nothing counts
   * as shown, so a failure offers the retry and a new try has the overlay.
   */
  forget(): void {
    this.shownAt = null;
  }

  /** The screen has ended: its overlay goes, it stops listening, and later outcomes are dropped. */
  end(): void {
    this.over = true;
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.drop();
  }

  private drop(): void {
    this.hide?.();
    this.hide = null;
  }
}

/** What a screen's load takes from the app: the overlay, the language of its label, the events that reload it. */
export interface KeptLoadDeps {
  overlays: Pick<OverlayPlatform, 'showLoading'>;
  state: { idioma: { now: string } };
  events?: Pick<AppEvents, 'on'>;
}

/** A screen's kept load, with the overlay's label in the language of the moment. */
export function keptLoadFor<T>(
  { overlays, state, events }: KeptLoadDeps,
  viewState: KeptState,
  source: KeptSource<T>,
  reloadOn?: readonly AppEventName[],
): KeptLoad<T> {
  return new KeptLoad(overlays, () => added(state.idioma).loading, viewState, source, events, reloadOn);
}
