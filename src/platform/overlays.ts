/** The confirm dialog's answer: 1 for the first button, 2 for the second. */
export type ConfirmChoice = 1 | 2;

export interface ConfirmOptions {
  title: string;
  message: string;
  /** First and second button labels. */
  buttons: [string, string];
}

export interface ActionSheetOptions {
  /** Names the sheet for assistive technology; not shown. */
  title: string;
  actions: string[];
  cancel: string;
}

/** What the overlays are started with. */
export interface OverlayOptions {
  /** The picture of the loading overlay. */
  loadingPicture: string;
}

/** Everything drawn over the screens; the view layer never builds these itself. */
export interface OverlayPlatform {
  /** A short message at the bottom of the screen. */
  toast(message: string): void;
  /** An alert with one button; resolves when it is closed. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves with the button chosen; closing it without a choice counts as the first. */
  confirm(options: ConfirmOptions): Promise<ConfirmChoice>;
  /** Resolves with the chosen action counting from 1, or 0 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A banner at the top, stacked under the earlier ones, until the user closes it. */
  banner(message: string, closeLabel: string): void;
  /** Closes every banner: what they say is for the user who was shown them. */
  closeBanners(): void;
  /** Covers the whole screen and takes every touch until the returned function is called. */
  showLoading(label: string): () => void;
  /** The full-screen photo viewer; `closeLabel` names its close button. */
  viewPhotos(urls: string[], start: number, title: string, closeLabel: string): void;
  /** Closes the photo viewer; false when it was not open. */
  closePhotoViewer(): boolean;
}
