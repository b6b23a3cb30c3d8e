/*
 * Collects the app's push listeners and calls them when a test plays the push service. Registering
 * only counts: no id arrives until the test calls `registered`, so both orders of events can be
 * tried.
 */
import type { PushMessage, PushPlatform } from '../push';

/** A push service driven by hand: `deliver` and `registered` stand in for the system's events. */
export class FakePush implements PushPlatform {
  readonly badges: number[] = [];
  registrations = 0;
  /**
   * An array, unlike a set, keeps a listener added twice and calls it twice, so a double
   * subscription shows up in a test.
   */
  private registrationListeners: Array<(id: string) => void> = [];
  private errorListeners: Array<(error: unknown) => void> = [];
  private messageListeners: Array<(message: PushMessage) => void> = [];

  constructor(private readonly available = false) {}

  isAvailable(): boolean {
    return this.available;
  }
  register(): Promise<void> {
    this.registrations++;
    return Promise.resolve();
  }
  onRegistration(listener: (id: string) => void): void {
    this.registrationListeners.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }
  setBadge(count: number): Promise<void> {
    this.badges.push(count);
    return Promise.resolve();
  }
  removeAllListeners(): Promise<void> {
    // New arrays rather than emptied ones: a delivery under way still finishes over the old array,
    // even if a listener calls this.
    this.registrationListeners = [];
    this.errorListeners = [];
    this.messageListeners = [];
    return Promise.resolve();
  }
  registered(id: string): void {
    for (const listener of this.registrationListeners) listener(id);
  }
  failed(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }
  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
  get listenerCount(): number {
    // Sums all three kinds, so 0 means that nothing is left subscribed.
    return this.registrationListeners.length + this.errorListeners.length + this.messageListeners.length;
  }
}
