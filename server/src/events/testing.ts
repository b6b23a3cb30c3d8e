// A reader of the live event stream for the tests and the bench, over real sockets.

export interface SseEvent {
  event: string;
  data: string;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  /** Every event so far, in order; comments (the heartbeat) are counted in `comments`. */
  events: SseEvent[];
  comments: string[];
  /** Everything the stream sent so far, as it came. */
  text(): string;
  /** The next event named `event` not yet taken, within `timeoutMs`. */
  next(event: string, timeoutMs?: number): Promise<SseEvent>;
  /** Settles when the server ends the stream (or it fails). */
  ended: Promise<void>;
  isEnded(): boolean;
  close(): void;
}

export async function openStream(base: string, token: string | null): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/Notificaciones/Eventos`, {
    headers: { accept: 'text/event-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    signal: abort.signal,
  });
  let all = '';
  let pending = '';
  let done = false;
  const events: SseEvent[] = [];
  const comments: string[] = [];
  const taken = new Set<SseEvent>();
  const waiters = new Set<() => void>();
  const wake = () => { for (const w of [...waiters]) w(); };
  const frame = (block: string) => {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) comments.push(line.slice(1).trim());
      else if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trim());
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  };
  const ended = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done: over } = await reader.read();
        if (over) break;
        const chunk = decoder.decode(value, { stream: true });
        all += chunk;
        pending += chunk;
        let cut: number;
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          frame(pending.slice(0, cut));
          pending = pending.slice(cut + 2);
        }
        wake();
      }
    } catch {
      // Closed by this side, or cut.
    } finally {
      done = true;
      wake();
    }
  })();
  return {
    status: res.status,
    headers: res.headers,
    events,
    comments,
    text: () => all,
    ended,
    isEnded: () => done,
    close: () => abort.abort(),
    next(event, timeoutMs = 5000) {
      return new Promise<SseEvent>((resolve, reject) => {
        const look = () => {
          const found = events.find((e) => e.event === event && !taken.has(e));
          if (found) {
            taken.add(found);
            finish();
            resolve(found);
          } else if (done) {
            finish();
            reject(new Error(`the stream ended before a "${event}" event`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no "${event}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      });
    },
  };
}

/** Settles with true when `promise` settles within `ms`, else false. */
export async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), ms); });
  const result = await Promise.race([promise.then(() => true as const, () => true as const), late]);
  clearTimeout(timer);
  return result;
}
