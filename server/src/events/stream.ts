import type { ServerResponse } from 'node:http';
import type { BusEvent, EventBus } from './bus';

/** A client that stops reading loses its stream rather than have its events pile up here. */
const MAX_QUEUED_BYTES = 256 * 1024;
/** Node's timers hold at most this long. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StreamOptions {
  bus: EventBus;
  account: number;
  /** When the bearer token ends: the stream ends with it. */
  expiresAt: Date;
  now: () => Date;
  heartbeatMs: number;
  /** Whether the stream's token still holds (not revoked, not expired). */
  stillValid: () => Promise<boolean>;
  /** The stream's place among the account's, given back when it ends. */
  release: () => void;
}

/** One open event stream on a hijacked answer; `end` closes it once, whoever asks. */
export class EventStream {
  private ended = false;
  private heartbeat: NodeJS.Timeout;
  private readonly expiry: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private checking = false;

  constructor(private readonly raw: ServerResponse, private readonly o: StreamOptions, private readonly onEnd: (s: EventStream) => void) {
    this.unsubscribe = o.bus.subscribe(o.account, (event) => this.heard(event));
    const beat = () => {
      this.write(': ping\n\n');
      this.check();
    };
    // The first beat at a random point of the interval: streams opened together (a server's
    // restart) do not all check their tokens in the same moment ever after.
    this.heartbeat = setTimeout(() => {
      beat();
      this.heartbeat = setInterval(beat, o.heartbeatMs);
    }, Math.random() * o.heartbeatMs);
    this.expiry = setTimeout(() => this.end(), Math.min(Math.max(0, o.expiresAt.getTime() - o.now().getTime()), MAX_TIMER_MS));
    raw.on('close', () => this.end());
    // The first bytes go at once: the headers pass every proxy, and the app learns the stream holds.
    this.write(': open\n\n');
  }

  private heard(event: BusEvent): void {
    if (event.name === 'auth') {
      this.check();
      return;
    }
    // Ids and counts only: whole numbers, nothing else of the event's source.
    const data: Record<string, number> = {};
    for (const [k, v] of Object.entries(event.data)) if (Number.isSafeInteger(v)) data[k] = v;
    this.write(`event: ${event.name}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private check(): void {
    if (this.checking || this.ended) return;
    this.checking = true;
    this.o.stillValid().then((ok) => {
      if (!ok) this.end();
    }, () => undefined).finally(() => {
      this.checking = false;
    });
  }

  private write(chunk: string): void {
    if (this.ended) return;
    if (this.raw.writableLength > MAX_QUEUED_BYTES) {
      this.raw.destroy();
      this.end();
      return;
    }
    this.raw.write(chunk);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.heartbeat);
    clearInterval(this.heartbeat);
    clearTimeout(this.expiry);
    this.unsubscribe();
    this.o.release();
    if (!this.raw.destroyed) this.raw.end();
    this.onEnd(this);
  }
}
