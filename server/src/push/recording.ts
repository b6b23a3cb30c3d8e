import type { PushPayload, PushPlatform, PushTransport, SendOutcome } from './types';
import { PushSendError } from './types';

export interface RecordedPush extends PushPayload {
  platform: PushPlatform;
  token: string;
}

/**
 * Keeps what would have been sent instead of sending it: the tests' transport, and the demo's
 * for a platform without credentials. Tokens can be told to be unknown or to fail, as the push
 * services would.
 */
export class RecordingTransport implements PushTransport {
  readonly name = 'recording';
  readonly sent: RecordedPush[] = [];
  /** Tokens answered as unregistered (their push id is then dropped). */
  readonly unknownTokens = new Set<string>();
  /** Tokens whose send fails otherwise (the push service is down, say). */
  readonly failingTokens = new Set<string>();

  /** @param keep how many sends are kept, the oldest dropped first (a demo runs for long). */
  constructor(readonly platform: PushPlatform, private readonly keep = 1000) {}

  async send(token: string, payload: PushPayload): Promise<SendOutcome> {
    if (this.failingTokens.has(token)) throw new PushSendError('recording/failed');
    if (this.unknownTokens.has(token)) return 'unknown-token';
    this.sent.push({ platform: this.platform, token, ...payload, data: { ...payload.data } });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    return 'sent';
  }

  async close(): Promise<void> {}
}
