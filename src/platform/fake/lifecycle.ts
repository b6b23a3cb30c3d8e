/*
 * Holds the app's listeners for system events and calls them when a test raises the event. Each
 * subscription returns the function that ends it.
 */
import type { LifecyclePlatform } from '../lifecycle';

/** `resume()`, `goOnline()` and `pressBack()` stand in for the system; `exits` counts the app being left. */
export class FakeLifecycle implements LifecyclePlatform {
  exits = 0;
  /**
   * Being a set, it keeps a function registered twice only once, and either unsubscribe then drops
   * it.
   */
  private readonly resumeListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }
  onBackButton(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  exitApp(): void {
    this.exits++;
  }
  resume(): void {
    // Runs over a copy: a listener added during the round waits for the next one instead of being
    // called in this one.
    for (const listener of [...this.resumeListeners]) listener();
  }
  goOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }
}
