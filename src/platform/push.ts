/** One push message as the app handles it. */
export interface PushMessage {
  title: string;
  message: string;
  /** The number for the app icon's badge, as sent. */
  count: unknown;
  /** True when it arrived while the app was in front; false when tapped from the background. */
  foreground: boolean;
  /** The message's id, when the push names it: the live stream announces it only once with it. */
  notificacionId?: string;
}

/** Push notifications of the device. */
export interface PushPlatform {
  isAvailable(): boolean;
  /** Asks for permission where the system wants it, then registers with the push service. */
  register(): Promise<void>;
  onRegistration(listener: (registrationId: string) => void): void;
  onError(listener: (error: unknown) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
  setBadge(count: number): Promise<void>;
  /** Drops every listener, before a new registration attaches its own. */
  removeAllListeners(): Promise<void>;
}
