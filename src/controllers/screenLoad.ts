import type { OverlayPlatform } from '../platform/types';

/**
 * A screen's load: its loading overlay while a request runs, and whether the screen has ended,
 * so that a late answer or failure changes nothing and shows nothing on another screen.
 */
export class ScreenLoad {
  private hide: (() => void) | null = null;
  private over = false;

  constructor(
    private readonly overlays: Pick<OverlayPlatform, 'showLoading'>,
    private readonly label: () => string,
  ) {}

  get ended(): boolean {
    return this.over;
  }

  /** Runs `load` under the overlay; `failed` hears of a failure only while the screen lives. */
  async run(load: () => Promise<void>, failed: (failure: unknown) => void): Promise<void> {
    this.drop();
    this.hide = this.overlays.showLoading(this.label());
    try {
      await load();
    } catch (failure) {
      if (!this.over) failed(failure);
    } finally {
      this.drop();
    }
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
