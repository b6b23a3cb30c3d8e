import { reactive } from 'vue';
import type { AppState } from '../model/AppState';
import { added } from '../language/added';
import type { DebugConsole, KeyValueStore, OverlayPlatform, PickedImage } from '../platform/types';
import { retryAfterSeconds } from './authService';
import { outboxPrefix } from './outboxKey';

export { outboxPrefix };

// What the user wrote with no connection waits here, sealed in the protected store, one record
// per item, until the server has taken it or the user drops it. Each item carries the
// Idempotency-Key made at the tap, so however often it is sent the server stores it once.

export type OutboxKind = 'message' | 'survey' | 'photo';

/** A photo as kept: the phone's file path, or in the browser the picture itself in base64. */
export interface KeptPhoto {
  turnoId: number | string;
  fileName: string;
  path: string;
  /** Base64 of the picture, where the browser held it as a Blob. */
  data?: string;
  type?: string;
}

export interface OutboxItem {
  /** Also the Idempotency-Key of every try. */
  id: string;
  kind: OutboxKind;
  /** Whose it is: the login's user name, as `accountOf` gives it. */
  account: string;
  /** The order it was written in. */
  seq: number;
  createdAt: string;
  /** The request's body; for a photo, a `KeptPhoto`. */
  body: unknown;
  /** The route of the form it was written in, and what that form held, to open it again. */
  screen: string;
  draft?: unknown;
  /** A few words of it for the list: the message's start, the photo's file name. */
  label: string;
  tries: number;
  /** Not tried again before this time (ISO). */
  notBefore?: string;
  /** The server refused it: it waits for the user to edit or drop it. */
  refusal?: { status: number; message: string | null };
}

export type NewItem = Pick<OutboxItem, 'id' | 'kind' | 'body' | 'screen' | 'draft' | 'label'>;

/** What happened to one try. */
export type Outcome =
  | { kind: 'offline' }
  | { kind: 'later'; seconds: number | null }
  | { kind: 'refused'; status: number; message: string | null }
  | { kind: 'unauthorized' };

/** Keeps whoever sends in one tab at a time; the browser's Web Locks where they exist. */
export interface TabLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export interface OutboxDeps {
  /** The protected store: the items. */
  secure: KeyValueStore;
  /** The plain store, shared live between tabs: the ids sent lately, which are not secret. */
  storage: KeyValueStore;
  /** The logged-in account, null without one. */
  account: () => string | null;
  senders: Record<OutboxKind, (item: OutboxItem) => Promise<unknown>>;
  overlays: Pick<OverlayPlatform, 'toast'>;
  state: Pick<AppState, 'idioma'>;
  console: DebugConsole;
  tabs?: TabLock | null;
  now?: () => number;
  /** Runs `task` after `ms`; returns the way to cancel it. */
  after?: (ms: number, task: () => void) => () => void;
  /** How long one try may take before it counts as no connection; a photo gets `photo`. */
  limits?: { send: number; photo: number };
  /** A kept photo is gone from the outbox (sent, dropped, cleared): its file may go too. */
  discardPhoto?: (photo: KeptPhoto) => void;
}

/** The ids sent lately, so another tab that loaded the same items drops them instead of sending them again. */
export const sentLedgerKey = 'Quorvane.outbox-sent';
const ledgerLength = 100;
/** The largest browser picture kept for later; a phone keeps only the file's path. */
export const maxKeptPhotoBytes = 8 * 1024 * 1024;

/** A try given up for taking too long; it may still arrive, and the key keeps it once. */
export class SendTimeout extends Error {
  readonly status = 0;
  constructor() {
    super('the try took too long');
    this.name = 'SendTimeout';
  }
}

/** The HTTP client waits without limit: a connection that never answers must not hold the outbox. */
const defaultLimits = { send: 60_000, photo: 5 * 60_000 };

const firstWait = 30_000;
const longestWait = 15 * 60_000;

/** The same account whatever the case or spaces of the typed login. */
export function accountOf(userName: string | null | undefined): string | null {
  return userName?.trim().toLowerCase() || null;
}

/** How long to wait after `tries` failed tries: from 30 s, doubling, at most 15 min. */
export function backoff(tries: number): number {
  return Math.min(longestWait, firstWait * 2 ** Math.max(0, tries));
}

function serverText(error: { data?: unknown; body?: unknown }): string | null {
  let data = error.data;
  if (data === undefined && typeof error.body === 'string') {
    try {
      data = JSON.parse(error.body);
    } catch {
      data = null;
    }
  }
  const message = (data as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/**
 * Reads a failed try (an HTTP failure or an upload failure). No status is no connection; 408,
 * 409 (the same key still being processed), 425, 429 and 5xx are passing troubles; any other 4xx
 * is the server's refusal, and trying again would only be refused again.
 */
export function outcomeOf(error: unknown): Outcome {
  const failure = (error ?? {}) as { status?: unknown; headers?: Record<string, string>; data?: unknown; body?: unknown };
  const status = failure.status;
  if (status === 0) return { kind: 'offline' };
  if (typeof status !== 'number') return { kind: 'later', seconds: null };
  if (status === 401) return { kind: 'unauthorized' };
  if (status >= 500 || [408, 409, 425, 429].includes(status)) {
    return { kind: 'later', seconds: retryAfterSeconds(failure.headers?.['retry-after']) };
  }
  if (status >= 400) return { kind: 'refused', status, message: serverText(failure) };
  return { kind: 'later', seconds: null };
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** The kept photo as the upload takes it again. */
export function pickedImageOf(photo: KeptPhoto): PickedImage {
  if (photo.data === undefined) return { path: photo.path, webPath: '' };
  return { path: photo.path, webPath: '', blob: base64ToBlob(photo.data, photo.type ?? 'image/jpeg') };
}

/** Web Locks, where the browser has them: two tabs of the desktop start never send at once. */
export function browserTabLock(): TabLock | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks || typeof locks.request !== 'function') return null;
  return { run: <T>(task: () => Promise<T>) => locks.request('Quorvane.outbox', task) as Promise<T> };
}

export class Outbox {
  /** Every item on the device, of any account; read through `waiting`. */
  readonly state = reactive({ items: [] as OutboxItem[], sending: false });
  private running: Promise<void> | null = null;
  /** Asked for since the run last looked; `forced` with the retry control. */
  private again = false;
  private forced = false;
  private cancelTimer: (() => void) | null = null;
  private editing: string | null = null;

  constructor(private readonly deps: OutboxDeps) {
    this.load();
  }

  /** Takes up what the store holds and this list lacks: a phone's store may open only after the start. */
  private load(): void {
    const known = new Set(this.state.items.map((item) => item.id));
    for (const key of this.deps.secure.keys()) {
      if (!key.startsWith(outboxPrefix) || known.has(key.slice(outboxPrefix.length))) continue;
      const item = this.read(key);
      if (item) this.state.items.push(item);
    }
    this.state.items.sort((a, b) => a.seq - b.seq);
  }

  /** The logged-in account's items, oldest first. */
  get waiting(): OutboxItem[] {
    const account = this.deps.account();
    return account === null ? [] : this.state.items.filter((item) => item.account === account);
  }

  get count(): number {
    return this.waiting.length;
  }

  /**
   * Keeps what could not be sent for want of a connection, for the logged-in account. False
   * without a login: there is nobody to send it as later.
   */
  keep(entry: NewItem): boolean {
    const account = this.deps.account();
    if (account === null) return false;
    const seq = Math.max(0, ...this.state.items.map((item) => item.seq)) + 1;
    const item: OutboxItem = { ...entry, account, seq, createdAt: new Date(this.now()).toISOString(), tries: 0 };
    this.save(item);
    this.state.items.push(item);
    // The network may be back before the page hears of it.
    this.schedule(backoff(0));
    return true;
  }

  /** A picked photo: the phone's path as it is, the browser's picture in base64 up to the cap. */
  async keepPhoto(image: PickedImage, turnoId: number | string, fileName: string, id: string): Promise<boolean> {
    let body: KeptPhoto = { turnoId, fileName, path: image.path };
    if (image.blob) {
      if (image.blob.size > maxKeptPhotoBytes) return false;
      body = { ...body, data: await blobToBase64(image.blob), type: image.blob.type || 'image/jpeg' };
    }
    return this.keep({ id, kind: 'photo', body, screen: '', label: fileName });
  }

  /**
   * Sends what waits, in the order written, one at a time; a call while it runs shares that run
   * (and makes it look once more at the end). `force` also sends what waits for a later time.
   */
  flush(options: { force?: boolean } = {}): Promise<void> {
    this.again = true;
    if (options.force) this.forced = true;
    this.running ??= this.run();
    return this.running;
  }

  /** Drops one item of the logged-in account; it is never sent. */
  drop(id: string): void {
    const item = this.waiting.find((one) => one.id === id);
    if (item) this.forget(item);
  }

  /**
   * The logged-in account's items go: at its logout. Another account's stay for it, sealed; they
   * are there only after a logout that account did not choose (a refused renewal).
   */
  clear(): void {
    for (const item of this.waiting) this.forget(item);
    this.deps.storage.remove(sentLedgerKey);
    this.editing = null;
  }

  /** Marks an item to be opened in its form; returns the form's route, null when it has none. */
  edit(id: string): string | null {
    const item = this.waiting.find((one) => one.id === id);
    if (!item || item.screen === '') return null;
    this.editing = id;
    return item.screen;
  }

  /** The item being edited, for the form at `screen`, once. */
  takeDraft(screen: string): OutboxItem | null {
    const item = this.waiting.find((one) => one.id === this.editing);
    if (!item || item.screen !== screen) return null;
    this.editing = null;
    return item;
  }

  private async run(): Promise<void> {
    // Not a step before `flush` holds this run: a run that ended at once would never be let go.
    await Promise.resolve();
    this.load();
    try {
      while (this.again) {
        const force = this.forced;
        this.again = this.forced = false;
        if (this.waiting.length === 0) continue;
        this.state.sending = true;
        const drain = () => this.drain(force);
        // A trigger that came meanwhile looks once more, unless this run just met a failure:
        // trying the same item again at once would not fare better.
        if (await (this.deps.tabs ? this.deps.tabs.run(drain) : drain())) break;
      }
    } finally {
      this.again = this.forced = false;
      this.running = null;
      this.state.sending = false;
    }
  }

  /** Sends until nothing is left to send now; true when a failed try stopped it. */
  private async drain(force: boolean): Promise<boolean> {
    for (;;) {
      this.dropSentElsewhere();
      const item = this.waiting.find((one) => !one.refusal);
      if (!item) return false;
      const due = item.notBefore ? Date.parse(item.notBefore) : 0;
      if (!force && due > this.now()) {
        // Earlier items go first: the later ones wait with it.
        this.schedule(due - this.now());
        return false;
      }
      try {
        await this.timed(this.deps.senders[item.kind](item), item.kind === 'photo' ? this.limits.photo : this.limits.send);
      } catch (error) {
        if (!this.tried(item, outcomeOf(error))) return true;
        continue;
      }
      this.sent(item);
    }
  }

  /** Records a failed try; true to go on with the next item. */
  private tried(item: OutboxItem, outcome: Outcome): boolean {
    if (!this.state.items.includes(item)) return true;
    this.deps.console.log(`outbox ${item.kind} ${item.id}: ${outcome.kind}`);
    if (outcome.kind === 'refused') {
      this.update(item, { refusal: { status: outcome.status, message: outcome.message }, notBefore: undefined });
      return true;
    }
    // A refused login went through the token renewal already: without one there is nothing to send as.
    if (outcome.kind === 'unauthorized') return false;
    const wait = backoff(item.tries);
    if (outcome.kind === 'offline') {
      // The network's return sends it at once; the timer is for a return the page never hears of.
      this.update(item, { tries: item.tries + 1 });
      this.schedule(wait);
      return false;
    }
    // The server is in trouble: not again before it says, nor before the backoff.
    const until = this.now() + Math.max(wait, (outcome.seconds ?? 0) * 1000);
    this.update(item, { tries: item.tries + 1, notBefore: new Date(until).toISOString() });
    this.schedule(until - this.now());
    return false;
  }

  private sent(item: OutboxItem): void {
    const ledger = this.ledger().filter((id) => id !== item.id);
    ledger.push(item.id);
    this.deps.storage.set(sentLedgerKey, JSON.stringify(ledger.slice(-ledgerLength)));
    // Dropped or cleared while it was on its way: it went all the same, and the user is told.
    this.forget(item);
    const { idioma } = this.deps.state;
    const text = item.kind === 'message' ? idioma.notienviada : item.kind === 'survey' ? idioma.okEncuesta : added(idioma).imageSent;
    this.deps.overlays.toast(text);
  }

  /** Another tab sent these since this one loaded them. */
  private dropSentElsewhere(): void {
    const ledger = new Set(this.ledger());
    for (const item of [...this.state.items]) if (ledger.has(item.id)) this.forget(item);
  }

  private ledger(): string[] {
    try {
      const ids: unknown = JSON.parse(this.deps.storage.get(sentLedgerKey) ?? '[]');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  private get limits(): { send: number; photo: number } {
    return this.deps.limits ?? defaultLimits;
  }

  private timed(sending: Promise<unknown>, ms: number): Promise<unknown> {
    let cancel: () => void = () => undefined;
    const timeout = new Promise<never>((_, reject) => {
      cancel = this.after(ms, () => reject(new SendTimeout()));
    });
    return Promise.race([sending, timeout]).finally(cancel);
  }

  private after(ms: number, task: () => void): () => void {
    if (this.deps.after) return this.deps.after(ms, task);
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  }

  private schedule(ms: number): void {
    this.cancelTimer?.();
    this.cancelTimer = this.after(Math.max(0, ms), () => {
      this.cancelTimer = null;
      void this.flush();
    });
  }

  private update(item: OutboxItem, changes: Partial<OutboxItem>): void {
    Object.assign(item, changes);
    this.save(item);
  }

  private forget(item: OutboxItem): void {
    if (item.kind === 'photo' && this.state.items.includes(item)) this.deps.discardPhoto?.(item.body as KeptPhoto);
    this.deps.secure.remove(outboxPrefix + item.id);
    const at = this.state.items.indexOf(item);
    if (at >= 0) this.state.items.splice(at, 1);
  }

  private save(item: OutboxItem): void {
    this.deps.secure.set(outboxPrefix + item.id, JSON.stringify(item));
  }

  private read(key: string): OutboxItem | null {
    try {
      const item = JSON.parse(this.deps.secure.get(key) ?? '') as OutboxItem;
      return typeof item.id === 'string' && typeof item.account === 'string' && typeof item.seq === 'number' ? item : null;
    } catch {
      return null;
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
