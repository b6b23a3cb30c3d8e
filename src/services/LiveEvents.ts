import type { AppEvents } from '../model/events';
import type { DebugConsole, FetchFn } from '../platform/types';
import type { authService } from './authService';
import type { NotificacionService, UnreadCountState } from './NotificacionService';

/** The live stream's path under the server's base URL. */
export const eventsPath = 'api/Notificaciones/Eventos';

/** While no stream holds, the unread count is asked for this often. */
export const POLL_MS = 60_000;
/** A stream whose first bytes do not come within this time is held back on its way (a buffering proxy). */
export const FIRST_BYTES_MS = 10_000;
const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];
/** A stream that held this long was a good one: when it ends, the next one is opened at once. */
const HELD_MS = 5_000;

export interface LiveTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveEventsDeps {
  apiUrl: string;
  fetch: FetchFn;
  auth: Pick<authService, 'bearerToken' | 'refreshToken'>;
  NotificacionService: Pick<NotificacionService, 'updateUnreadCount'>;
  state: UnreadCountState;
  events: Pick<AppEvents, 'raise'>;
  /** True the first time a message is announced (push or stream); see NotificationService. */
  claimAnnouncement(notificacionId: number): boolean;
  /** A new message not announced before: the shell decides how to show it. */
  announce(notificacionId: number): void;
  /** True while the inbox is the screen shown. */
  inboxShown(): boolean;
  console: DebugConsole;
  timers?: LiveTimers;
}

interface StreamEvent {
  event: string;
  data: string;
}

/** `{"id":…,"unread":…}` as the server sends it; anything else is ignored. */
function readIds(data: string): { id: number; unread?: number } | null {
  try {
    const v = JSON.parse(data) as { id?: unknown; unread?: unknown };
    if (typeof v.id !== 'number') return null;
    return typeof v.unread === 'number' ? { id: v.id, unread: v.unread } : { id: v.id };
  } catch {
    return null;
  }
}

/**
 * The live event stream of the logged-in account, held only while the app is visible. It is read
 * with `fetch` and the bearer header (EventSource cannot send one), renews the token on a 401,
 * reconnects with backoff, and while no stream holds asks for the unread count every minute.
 */
export class LiveEvents {
  private wanted = false;
  /** Bumped at every start and stop: an older loop sees it and ends. */
  private generation = 0;
  private abort: AbortController | null = null;
  private pollTimer: unknown = null;
  private failures = 0;
  /** True from a stream's first bytes until it ends. */
  live = false;
  private everOpened = false;
  private readonly timers: LiveTimers;

  constructor(private readonly deps: LiveEventsDeps) {
    this.timers = deps.timers ?? {
      setTimeout: (task, ms) => setTimeout(task, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** Opens the stream when `active` (visible, logged in) and closes it when not. */
  setActive(active: boolean): void {
    if (active === this.wanted) return;
    this.wanted = active;
    const generation = ++this.generation;
    if (active) {
      this.failures = 0;
      void this.run(generation);
    } else {
      this.abort?.abort();
      this.abort = null;
      this.live = false;
      this.stopPolling();
    }
  }

  private current(generation: number): boolean {
    return this.wanted && generation === this.generation;
  }

  private async run(generation: number): Promise<void> {
    while (this.current(generation)) {
      const token = this.deps.auth.bearerToken();
      if (!token) {
        // Logged out meanwhile: nothing to hold until the next login.
        this.setActive(false);
        return;
      }
      const outcome = await this.hold(token, generation);
      if (!this.current(generation)) return;
      if (outcome === 'unauthorized') {
        try {
          await this.deps.auth.refreshToken();
          continue;
        } catch {
          // Refused: the renewal logged out. Without an answer: try again later.
        }
      }
      if (outcome === 'held') this.failures = 0;
      else this.failures++;
      this.startPolling();
      // A stream the server ended (its token ran out) comes back at once; the others wait.
      const wait = outcome === 'held' ? 0 : outcome === 'refused' ? 60_000 : BACKOFF_MS[Math.min(this.failures - 1, BACKOFF_MS.length - 1)];
      await this.sleep(wait * (0.8 + Math.random() * 0.4));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** One stream, from the request to its end. */
  private async hold(token: string, generation: number): Promise<'held' | 'failed' | 'unauthorized' | 'refused'> {
    const abort = new AbortController();
    this.abort = abort;
    let firstBytes: unknown = null;
    let wasLive: boolean;
    const opened = Date.now();
    try {
      const res = await this.deps.fetch(`${this.deps.apiUrl}${eventsPath}`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
      if (res.status === 401) return 'unauthorized';
      // Too many streams of this account (other tabs, devices): the count is polled instead.
      if (res.status === 429) return 'refused';
      if (!res.ok || !res.body) return 'failed';
      const reader = res.body.getReader();
      firstBytes = this.timers.setTimeout(() => abort.abort(), FIRST_BYTES_MS);
      const decoder = new TextDecoder();
      let pending = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !this.current(generation)) break;
        if (!this.live) {
          this.timers.clearTimeout(firstBytes);
          this.opened();
        }
        pending += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
        let cut: number;
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const event = parse(pending.slice(0, cut));
          pending = pending.slice(cut + 2);
          if (event) this.heard(event);
        }
      }
    } catch {
      // Aborted or broken: it has ended, as one the server closed has.
    } finally {
      this.timers.clearTimeout(firstBytes);
      wasLive = this.live;
      this.live = false;
      if (this.abort === abort) this.abort = null;
      if (wasLive && this.current(generation)) this.startPolling();
    }
    return wasLive && Date.now() - opened >= HELD_MS ? 'held' : 'failed';
  }

  private opened(): void {
    this.live = true;
    this.stopPolling();
    // What came while no stream held: the badges and an open inbox catch up once.
    if (this.everOpened) void this.deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: false, thenRefresh: this.deps.inboxShown() });
    this.everOpened = true;
  }

  private heard({ event, data }: StreamEvent): void {
    const { deps } = this;
    if (event === 'receipt') {
      if (readIds(data)) deps.events.raise('Read');
      return;
    }
    const ids = readIds(data);
    if (!ids) return;
    if (ids.unread !== undefined) deps.state.numeroNotificacionesNoLeidas = ids.unread;
    if (event === 'message') {
      // A push that announced it already reloaded the inbox; only the count was news.
      if (!deps.claimAnnouncement(ids.id)) return;
      deps.events.raise('NewNot');
      if (!deps.inboxShown()) deps.announce(ids.id);
    } else if (event === 'read' && deps.inboxShown()) {
      // Read in another tab or on another device: the envelope there changes too.
      deps.state.refrescar?.();
    }
  }

  private startPolling(): void {
    if (this.pollTimer !== null || !this.wanted) return;
    const tick = () => {
      this.pollTimer = this.timers.setTimeout(() => {
        if (!this.wanted || this.live) {
          this.pollTimer = null;
          return;
        }
        const before = this.deps.state.numeroNotificacionesNoLeidas;
        void this.deps.NotificacionService.updateUnreadCount({ wholeNumbersOnly: true, thenRefresh: false }).then(() => {
          if (this.deps.state.numeroNotificacionesNoLeidas !== before && this.deps.inboxShown()) this.deps.state.refrescar?.();
        });
        tick();
      }, POLL_MS);
    };
    tick();
  }

  private stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }
}

function parse(block: string): StreamEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'event') event = value;
    else if (name === 'data') data.push(value);
  }
  return data.length > 0 ? { event, data: data.join('\n') } : null;
}
