// The one interface behind which pushes leave the server: FCM for Android, APNs for iOS, a
// recorder in tests and in demo mode.

/** What a campus lets a locked phone show of a message: its title, or only that one came. */
export type PushPreview = 'title' | 'none';

/**
 * What one device is told, in the language it last chose. Never the message's text: it would
 * show on a locked phone and pass through the push service in the clear; the app fetches the
 * message when it is opened.
 */
export interface PushPayload {
  /** The message's title; empty where the campus shows none. */
  title: string;
  /** The visible notification's one line: who sent it (the campus, a family) and the title. */
  alert: string;
  /** The account's unread count, for the app icon's badge. */
  count: number;
  /**
   * Repeated as strings (`title`, `message` (the alert's line), `count`, `notificacionId`): an
   * Android notification tapped from the background hands the app its data only.
   */
  data: Record<string, string>;
}

/** How a send ended, when it did not fail. */
export type SendOutcome = 'sent' | 'unknown-token';

export interface PushTransport {
  /** For the logs: "fcm", "apns", "recording". */
  readonly name: string;
  /**
   * Sends one push. Resolves 'unknown-token' when the push service refuses the token as not
   * (or no longer) registered, so its push id is dropped; any other failure rejects with a
   * PushSendError, whose code names the cause without the token or the text.
   */
  send(token: string, payload: PushPayload): Promise<SendOutcome>;
  close(): Promise<void>;
}

export type PushPlatform = 'android' | 'ios';

/** A transport per platform; null: that platform's devices get no push. */
export type PushTransports = Record<PushPlatform, PushTransport | null>;

/** A failed send, with a code fit for a log line: never the token, never the message. */
export class PushSendError extends Error {
  constructor(readonly code: string) {
    super(`push send failed: ${code}`);
  }
}

/** The platform of a device row's `tipo`, as the app sends it ("ANDROID", "IOS"). */
export function platformOf(tipo: string | null): PushPlatform | null {
  const t = tipo?.trim().toUpperCase();
  if (t === 'ANDROID') return 'android';
  if (t === 'IOS') return 'ios';
  return null;
}
