import type { OverlayPlatform } from '../platform/types';

/** What a screen loads, and where its failure shows. */
export interface LoadTask {
  /** The screen's state: a failed load raises `failed`, a retry lowers it. */
  state: { failed: boolean };
  load: () => Promise<void>;
  /** Hears of a failure, only while the screen lives. */
  failed?: (failure: unknown) => void;
}

/**
 * A screen's load: its loading overlay while a request runs, its failed flag and retry, and
 * whether the screen has ended, so that a late answer or failure changes nothing and shows
 * nothing on another screen.
 */
export class ScreenLoad {
  private hide: (() => void) | null = null;
  private over = false;

  constructor(
    private readonly overlays: Pick<OverlayPlatform, 'showLoading'>,
    private readonly label: () => string,
    private readonly task: LoadTask,
  ) {}

  get ended(): boolean {
    return this.over;
  }

  /** Runs the load under the overlay. */
  async run(): Promise<void> {
    this.drop();
    this.hide = this.overlays.showLoading(this.label());
    try {
      await this.task.load();
    } catch (failure) {
      if (!this.over) {
        this.task.state.failed = true;
        this.task.failed?.(failure);
      }
    } finally {
      this.drop();
    }
  }

  /** After a failed load: the overlay again, then a new request; nothing once the screen has ended. */
  async retry(): Promise<void> {
    if (this.over) return;
    this.task.state.failed = false;
    await this.run();
  }

  /** The screen has ended: its overlay goes, and later outcomes are dropped. */
  end(): void {
    this.over = true;
    this.drop();
  }

  private drop(): void {
    this.hide?.();
    this.hide = null;
  }
}
