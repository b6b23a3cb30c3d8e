import type { FastifyBaseLogger } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { Batched } from '../db/batch';
import type { PushPayload, PushPlatform, PushPreview, PushTransport, PushTransports } from './types';
import { platformOf, PushSendError } from './types';

// The push fan-out of a stored message: which devices get it, in which language, with which
// count. The message's transaction writes a row in push_outbox; a worker in every process takes
// due rows (each once: FOR UPDATE SKIP LOCKED on PostgreSQL, the one writer on SQLite), sends,
// and deletes the row, or sets a failed device's push id aside for a later try. So a process
// that stops after the answer leaves its pushes to the next one. Nothing of it can fail the
// answer; its errors are logged with the message's and the device row's ids, never a token or
// a text.

/** The notification's line; a title longer than this is cut. */
export const PUSH_ALERT_MAX_CHARS = 240;
/** Sends in flight at once for one message. */
const CONCURRENCY = 10;
/** Rows one claim takes. */
const BATCH = 10;
/**
 * How long a taken row stays with its process; past it another takes it. Longer than any send
 * takes, so only a process that stopped loses its rows to another (which then sends them again).
 */
export const PUSH_LEASE_SECONDS = 120;

export interface OutboxOptions {
  /** How much of a message its notification shows. */
  preview: PushPreview;
  maxTries: number;
  retrySeconds: number;
  pollSeconds: number;
  sendDelayMs: number;
}

export const DEFAULT_OUTBOX: OutboxOptions = { preview: 'title', maxTries: 5, retrySeconds: 30, pollSeconds: 5, sendDelayMs: 0 };

export interface DeliveryReport {
  /** Devices a push was meant for. */
  targets: number;
  sent: number;
  /** Push ids dropped because the push service no longer knows them. */
  cleared: number;
  failed: number;
  /** The push ids of the failed sends, to be tried again. */
  failedPushIds: string[];
}

/** Something that says when it is done: the raw answer of a request. */
export interface Closable {
  once(event: 'close', listener: () => void): unknown;
}

/** Who sent it, as the notification names them: the campus (a coach or the office) or a family. */
const SENDER_KIND: Record<'es' | 'eu', Record<'Monitor' | 'Inscripcion', string>> = {
  es: { Monitor: 'Nuevo mensaje del campus', Inscripcion: 'Nuevo mensaje de una familia' },
  eu: { Monitor: 'Campuseko mezu berria', Inscripcion: 'Familia baten mezu berria' },
};

/** The notification's line: the sender's kind, and the title where the campus shows it. */
export function pushAlert(idioma: 'es' | 'eu', senderKind: 'Monitor' | 'Inscripcion', title: string): string {
  const kind = SENDER_KIND[idioma][senderKind];
  return title.trim() === '' ? kind : shorten(`${kind}: ${title}`, PUSH_ALERT_MAX_CHARS);
}

/**
 * The title as a notification may show it. A title made of the child's name and the text's first
 * words (a message written from a family's or a child's screen) shows the name only: the text
 * stays off a locked screen, even its start.
 */
export function previewTitle(title: string, ...texts: string[]): string {
  const at = title.indexOf(': ');
  if (at < 0) return title;
  const words = title.slice(at + 2).replace(/…$/u, '').trimEnd();
  const starts = (text: string) => text.replace(/\s+/gu, ' ').trim().startsWith(words);
  return words !== '' && texts.some(starts) ? title.slice(0, at) : title;
}

function shorten(text: string, max: number): string {
  const chars = Array.from(text.trim());
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('').trimEnd()}…`;
}

async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const isoIn = (ms: number) => new Date(Date.now() + ms).toISOString();

interface Taken {
  id: number;
  notificacion_id: number;
  push_id: string | null;
  tries: number;
}

interface Target {
  deviceId: number;
  accountId: number;
  token: string;
  platform: PushPlatform;
  idioma: 'es' | 'eu';
}

export class PushDelivery {
  private readonly running = new Set<Promise<void>>();
  private readonly postgres: boolean;
  private readonly poll: NodeJS.Timeout;
  private draining: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    /** The app's unread counts: a push's count is the one its live event and the app's badge read. */
    private readonly unread: Batched<number, number>,
    private readonly transports: PushTransports,
    private readonly log: FastifyBaseLogger,
    private readonly options: OutboxOptions = DEFAULT_OUTBOX,
  ) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
    // Retries that came due, and rows a stopped process left.
    this.poll = setInterval(() => this.track(this.drain()), options.pollSeconds * 1000);
    this.poll.unref();
  }

  /** Which platforms get pushes, and through what; for the line logged at start. */
  describe(): string {
    const parts = (['android', 'ios'] as const).map((p) => `${p === 'android' ? 'Android' : 'iOS'}: ${this.transports[p]?.name ?? 'none'}`);
    return `push senders: ${parts.join(', ')}`;
  }

  get sendsAnything(): boolean {
    return this.transports.android !== null || this.transports.ios !== null;
  }

  /** The outbox row of a message, written by the transaction that stores it. The outbox's clock is the system's. */
  async enqueue(trx: Transaction<Database>, notificacionId: number): Promise<void> {
    const now = new Date().toISOString();
    await trx.insertInto('push_outbox').values({ notificacion_id: notificacionId, push_id: null, due_at: now, created_at: now }).execute();
  }

  /** Sends what is due once `answer` has gone out (its 'close': sent, or the client went away). Never throws; see idle(). */
  afterAnswer(answer: Closable): void {
    this.track(new Promise<void>((resolve) => {
      answer.once('close', resolve);
    }).then(() => (this.options.sendDelayMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.options.sendDelayMs).unref()) : undefined))
      .then(() => this.drain()));
  }

  /** Resolves once every delivery started so far has ended (tests, and the shutdown). */
  async idle(): Promise<void> {
    // A delivery is registered before its answer goes; let that answer's 'close' come first.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Takes no more rows, waits up to `waitMs` for the deliveries under way, then closes the transports. */
  async close(waitMs = 5000): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise((resolve) => { timer = setTimeout(resolve, waitMs); })]);
    clearTimeout(timer);
    const transports = new Set([this.transports.android, this.transports.ios].filter((t): t is PushTransport => t !== null));
    for (const t of transports) {
      await t.close().catch((err: unknown) => this.log.warn({ transport: t.name, code: (err as Error)?.name }, 'push sender did not close'));
    }
  }

  private track(job: Promise<unknown>): void {
    const tracked: Promise<void> = job.then(() => undefined, (err: unknown) => {
      this.log.error({ code: err instanceof PushSendError ? err.code : (err as Error)?.name }, 'push delivery failed');
    }).finally(() => this.running.delete(tracked));
    this.running.add(tracked);
  }

  /** Sends the due rows until none is left; one drain at a time in a process, a call during it makes it look again. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      do {
        this.again = false;
        for (let taken = await this.take(); taken.length > 0 && !this.closed; taken = await this.take()) {
          for (const row of taken) await this.work(row);
        }
      } while (this.again && !this.closed);
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Claims due rows for this process, counting the try. */
  private async take(): Promise<Taken[]> {
    if (this.closed) return [];
    const now = new Date().toISOString();
    let due = this.db.selectFrom('push_outbox').select('id')
      .where('due_at', '<=', now)
      .where((eb) => eb.or([eb('taken_until', 'is', null), eb('taken_until', '<', now)]))
      .orderBy('id').limit(BATCH);
    // Two processes claiming at once each get rows of their own.
    if (this.postgres) due = due.forUpdate().skipLocked();
    return this.db.updateTable('push_outbox')
      .set((eb) => ({ taken_until: isoIn(PUSH_LEASE_SECONDS * 1000), tries: eb('tries', '+', 1) }))
      .where('id', 'in', due)
      .returning(['id', 'notificacion_id', 'push_id', 'tries'])
      .execute();
  }

  private async work(row: Taken): Promise<void> {
    let failed: string[];
    try {
      failed = (await this.deliver(row.notificacion_id, row.push_id)).failedPushIds;
    } catch (err) {
      // The database rather than a push service: the whole row again later.
      this.log.warn({ notificacionId: row.notificacion_id, code: (err as Error)?.name }, 'push delivery interrupted; tried again later');
      if (row.push_id === null) return this.later(row);
      failed = [row.push_id];
    }
    const retry = row.tries < this.options.maxTries ? failed : [];
    if (failed.length > retry.length) {
      this.log.warn({ notificacionId: row.notificacion_id, devices: failed.length, tries: row.tries }, 'push given up after its last try');
    }
    const due = isoIn(this.options.retrySeconds * 1000 * 2 ** (row.tries - 1));
    await this.db.transaction().execute(async (trx) => {
      if (retry.length > 0 && row.push_id !== null) {
        await trx.updateTable('push_outbox').set({ due_at: due, taken_until: null }).where('id', '=', row.id).execute();
        return;
      }
      if (retry.length > 0) {
        await trx.insertInto('push_outbox').values(retry.map((pushId) => ({
          notificacion_id: row.notificacion_id, push_id: pushId, tries: row.tries, due_at: due, created_at: new Date().toISOString(),
        }))).execute();
      }
      await trx.deleteFrom('push_outbox').where('id', '=', row.id).execute();
    });
  }

  private async later(row: Taken): Promise<void> {
    const last = row.tries >= this.options.maxTries;
    if (last) this.log.warn({ notificacionId: row.notificacion_id, tries: row.tries }, 'push given up after its last try');
    await (last
      ? this.db.deleteFrom('push_outbox').where('id', '=', row.id)
      : this.db.updateTable('push_outbox').set({ due_at: isoIn(this.options.retrySeconds * 1000 * 2 ** (row.tries - 1)), taken_until: null }).where('id', '=', row.id)
    ).execute().catch((err: unknown) => this.log.warn({ notificacionId: row.notificacion_id, code: (err as Error)?.name }, 'push row left for its lease to end'));
  }

  /** The devices that get this message now (see targets()), or only the one holding `pushId`. */
  async deliver(notificacionId: number, pushId: string | null = null): Promise<DeliveryReport> {
    const report: DeliveryReport = { targets: 0, sent: 0, cleared: 0, failed: 0, failedPushIds: [] };
    if (!this.sendsAnything) return report;
    const msg = await this.db.selectFrom('notificaciones')
      .select(['titulo_es', 'titulo_eu', 'descripcion_es', 'descripcion_eu', 'tipo_emisor'])
      .where('id', '=', notificacionId)
      .executeTakeFirst();
    if (!msg) return report;
    const targets = (await this.targets(notificacionId)).filter((t) => pushId === null || t.token === pushId);
    report.targets = targets.length;
    if (targets.length === 0) return report;
    const accounts = [...new Set(targets.map((t) => t.accountId))];
    const counts = new Map(await Promise.all(accounts.map(async (a) => [a, (await this.unread.load(a)) ?? 0] as const)));

    await eachLimited(targets, CONCURRENCY, async (t) => {
      const transport = this.transports[t.platform]!;
      const eu = t.idioma === 'eu';
      const title = this.options.preview === 'title'
        ? previewTitle((eu ? msg.titulo_eu : msg.titulo_es).trim(), msg.descripcion_es, msg.descripcion_eu)
        : '';
      const alert = pushAlert(t.idioma, msg.tipo_emisor, title);
      const count = counts.get(t.accountId) ?? 0;
      // The app's dialog for a message that comes while it is open shows `message`: the same line.
      const payload: PushPayload = {
        title, alert, count,
        data: { title, message: alert, count: String(count), notificacionId: String(notificacionId) },
      };
      try {
        if (await transport.send(t.token, payload) === 'sent') {
          report.sent++;
          return;
        }
        // Unknown to the push service: the phone uninstalled the app or got a new id. Every
        // row holding that id (a shared phone's) loses it; the app sends its current id again
        // with its next user context request.
        await this.db.updateTable('devices').set({ push_id: null }).where('push_id', '=', t.token).execute();
        report.cleared++;
        this.log.info({ notificacionId, device: t.deviceId, transport: transport.name }, 'push id no longer registered; dropped');
      } catch (err) {
        report.failed++;
        report.failedPushIds.push(t.token);
        const code = err instanceof PushSendError ? err.code : 'unexpected';
        this.log.warn({ notificacionId, device: t.deviceId, transport: transport.name, code }, 'push not sent');
      }
    });
    const { failedPushIds: _ids, ...counted } = report;
    this.log.info({ notificacionId, ...counted }, 'push delivery');
    return report;
  }

  /**
   * The recipients' devices that get a push: one per push id, the row of that id updated most
   * recently (a shared phone belongs to whoever used it last, recipient or not), and only when
   * that row is a recipient's, has notifications on, and is of a platform with a sender.
   */
  async targets(notificacionId: number): Promise<Target[]> {
    const recipients = new Set((await this.db.selectFrom('notificacion_destinatarios')
      .select('account_id').where('notificacion_id', '=', notificacionId).execute()).map((r) => r.account_id));
    if (recipients.size === 0) return [];
    const held = await this.db.selectFrom('devices').select('push_id')
      .where('account_id', 'in', [...recipients])
      .where('push_id', 'is not', null)
      .where('push_id', '!=', '')
      .execute();
    const pushIds = [...new Set(held.map((r) => r.push_id!))];
    if (pushIds.length === 0) return [];
    const rows = await this.db.selectFrom('devices')
      .select(['id', 'account_id', 'push_id', 'tipo', 'idioma', 'notificaciones', 'updated_at'])
      .where('push_id', 'in', pushIds)
      .execute();
    const latest = new Map<string, (typeof rows)[number]>();
    for (const r of rows) {
      const seen = latest.get(r.push_id!);
      if (!seen || r.updated_at > seen.updated_at || (r.updated_at === seen.updated_at && r.id > seen.id)) latest.set(r.push_id!, r);
    }
    const targets: Target[] = [];
    for (const r of latest.values()) {
      const platform = platformOf(r.tipo);
      if (!recipients.has(r.account_id) || r.notificaciones !== 1 || !platform || !this.transports[platform]) continue;
      targets.push({ deviceId: r.id, accountId: r.account_id, token: r.push_id!, platform, idioma: r.idioma === 'eu' ? 'eu' : 'es' });
    }
    return targets.sort((a, b) => a.deviceId - b.deviceId);
  }
}
