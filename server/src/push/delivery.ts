import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { PushPayload, PushPlatform, PushTransport, PushTransports } from './types';
import { platformOf, PushSendError } from './types';

// The push fan-out of a stored message: which devices get it, in which language, with which
// count. It runs after the answer to PostNotificacion has gone, and nothing of it can fail that
// answer; its errors are logged with the message's and the device row's ids, never a token or
// a text.

/** A notification shows a few lines; the whole message is in the app. */
export const PUSH_MESSAGE_MAX_CHARS = 240;
/** Sends in flight at once for one message. */
const CONCURRENCY = 10;

export interface DeliveryReport {
  /** Devices a push was meant for. */
  targets: number;
  sent: number;
  /** Push ids dropped because the push service no longer knows them. */
  cleared: number;
  failed: number;
}

/** Something that says when it is done: the raw answer of a request. */
export interface Closable {
  once(event: 'close', listener: () => void): unknown;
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

interface Target {
  deviceId: number;
  accountId: number;
  token: string;
  platform: PushPlatform;
  idioma: 'es' | 'eu';
}

export class PushDelivery {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly transports: PushTransports,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Which platforms get pushes, and through what; for the line logged at start. */
  describe(): string {
    const parts = (['android', 'ios'] as const).map((p) => `${p === 'android' ? 'Android' : 'iOS'}: ${this.transports[p]?.name ?? 'none'}`);
    return `push senders: ${parts.join(', ')}`;
  }

  get sendsAnything(): boolean {
    return this.transports.android !== null || this.transports.ios !== null;
  }

  /**
   * Delivers the stored message `notificacionId` once `answer` has gone out (its 'close': sent,
   * or the client went away). Never throws; see idle().
   */
  afterAnswer(answer: Closable, notificacionId: number): void {
    const job = new Promise<void>((resolve) => {
      answer.once('close', resolve);
    })
      .then(() => this.deliver(notificacionId))
      .then(() => undefined, (err: unknown) => {
        this.log.error({ notificacionId, code: err instanceof PushSendError ? err.code : (err as Error)?.name }, 'push delivery failed');
      })
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  /** Resolves once every delivery started so far has ended (tests, and the shutdown). */
  async idle(): Promise<void> {
    // A delivery is registered before its answer goes; let that answer's 'close' come first.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Waits up to `waitMs` for the deliveries under way, then closes the transports. */
  async close(waitMs = 5000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise((resolve) => { timer = setTimeout(resolve, waitMs); })]);
    clearTimeout(timer);
    const transports = new Set([this.transports.android, this.transports.ios].filter((t): t is PushTransport => t !== null));
    for (const t of transports) {
      await t.close().catch((err: unknown) => this.log.warn({ transport: t.name, code: (err as Error)?.name }, 'push sender did not close'));
    }
  }

  /** The devices that get this message now: see targets(). */
  async deliver(notificacionId: number): Promise<DeliveryReport> {
    const report: DeliveryReport = { targets: 0, sent: 0, cleared: 0, failed: 0 };
    if (!this.sendsAnything) return report;
    const msg = await this.db.selectFrom('notificaciones')
      .select(['titulo_es', 'titulo_eu', 'descripcion_es', 'descripcion_eu'])
      .where('id', '=', notificacionId)
      .executeTakeFirst();
    if (!msg) return report;
    const targets = await this.targets(notificacionId);
    report.targets = targets.length;
    if (targets.length === 0) return report;
    const counts = await this.unreadCounts([...new Set(targets.map((t) => t.accountId))]);

    await eachLimited(targets, CONCURRENCY, async (t) => {
      const transport = this.transports[t.platform]!;
      const title = t.idioma === 'eu' ? msg.titulo_eu : msg.titulo_es;
      const message = shorten(t.idioma === 'eu' ? msg.descripcion_eu : msg.descripcion_es, PUSH_MESSAGE_MAX_CHARS);
      const count = counts.get(t.accountId) ?? 0;
      const payload: PushPayload = {
        title, message, count,
        data: { title, message, count: String(count), notificacionId: String(notificacionId) },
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
        const code = err instanceof PushSendError ? err.code : 'unexpected';
        this.log.warn({ notificacionId, device: t.deviceId, transport: transport.name, code }, 'push not sent');
      }
    });
    this.log.info({ notificacionId, ...report }, 'push delivery');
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

  private async unreadCounts(accountIds: number[]): Promise<Map<number, number>> {
    const rows = await this.db.selectFrom('notificacion_destinatarios')
      .select((eb) => ['account_id', eb.fn.countAll<number | string>().as('n')])
      .where('account_id', 'in', accountIds)
      .where('leido', '=', 0)
      .groupBy('account_id')
      .execute();
    return new Map(rows.map((r) => [r.account_id, Number(r.n)]));
  }
}
