/*
 * Records each overlay the app opens and lets a test play the user. A confirm or a sheet resolves
 * at once when its `next*` answer is set; otherwise its promise waits for the matching `answer*`
 * call.
 */
import type { ActionSheetOptions, ConfirmChoice, ConfirmOptions, OverlayPlatform } from '../overlays';

/**
 * Keeps what the user was shown. Dialogs and sheets wait for `answer*`; their answer can also be
 * queued beforehand with `nextConfirm` and `nextSheet`.
 */
export class FakeOverlays implements OverlayPlatform {
  readonly toasts: string[] = [];
  readonly alerts: Array<{ message: string; title?: string }> = [];
  readonly confirms: ConfirmOptions[] = [];
  readonly sheets: ActionSheetOptions[] = [];
  /** Every banner shown, closed or not. */
  readonly banners: string[] = [];
  /** The banners on the screen now. */
  readonly openBanners: string[] = [];
  readonly photos: Array<{ urls: string[]; start: number; title: string; closeLabel: string }> = [];
  /** Loading overlays shown and not yet hidden. */
  loading = 0;
  viewerOpen = false;
  /**
   * Not used up by a dialog: the same answer goes to every later confirm until the test sets it
   * back to null.
   */
  nextConfirm: ConfirmChoice | null = null;
  nextSheet: number | null = null;
  private pendingConfirm: ((choice: ConfirmChoice) => void) | null = null;
  private pendingSheet: ((choice: number) => void) | null = null;

  toast(message: string): void {
    this.toasts.push(message);
  }
  alert(message: string, title?: string): Promise<void> {
    this.alerts.push({ message, title });
    return Promise.resolve();
  }
  confirm(options: ConfirmOptions): Promise<ConfirmChoice> {
    this.confirms.push(options);
    if (this.nextConfirm !== null) return Promise.resolve(this.nextConfirm);
    // One resolver is kept, so a test answers each dialog before the next one opens; a newer one
    // takes the place of the older.
    return new Promise((resolve) => (this.pendingConfirm = resolve));
  }
  actionSheet(options: ActionSheetOptions): Promise<number> {
    this.sheets.push(options);
    // Compared with null because 0 is a choice too.
    if (this.nextSheet !== null) return Promise.resolve(this.nextSheet);
    return new Promise((resolve) => (this.pendingSheet = resolve));
  }
  banner(message: string): void {
    this.banners.push(message);
    this.openBanners.push(message);
  }
  closeBanners(): void {
    // Emptied in place, since the array is readonly; `banners` keeps the history.
    this.openBanners.length = 0;
  }
  showLoading(): () => void {
    this.loading++;
    // Each call has its own flag, so hiding twice counts once: with two overlays shown, calling
    // the first hide function twice leaves `loading` at 1, not 0.
    let hidden = false;
    return () => {
      if (!hidden) this.loading--;
      hidden = true;
    };
  }
  viewPhotos(urls: string[], start: number, title: string, closeLabel: string): void {
    this.photos.push({ urls, start, title, closeLabel });
    this.viewerOpen = true;
  }
  closePhotoViewer(): boolean {
    // Tells whether a viewer was open before this call, so a second call in a row returns false.
    const open = this.viewerOpen;
    this.viewerOpen = false;
    return open;
  }
  answerConfirm(choice: ConfirmChoice): void {
    this.pendingConfirm?.(choice);
    this.pendingConfirm = null;
  }
  answerSheet(choice: number): void {
    this.pendingSheet?.(choice);
    this.pendingSheet = null;
  }
}
