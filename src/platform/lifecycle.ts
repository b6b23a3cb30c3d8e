/** The app's life on the device: coming back to the foreground, the hardware back button. */
export interface LifecyclePlatform {
  /** Calls `listener` every time the app returns to the foreground; returns the way to stop. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` every time the network comes back; returns the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Takes over the hardware back button (Android); the desktop start has none. */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app, as the system's back button would from its first screen. */
  exitApp(): void;
}
