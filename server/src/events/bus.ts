import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { databaseOptions, isPostgresUrl, postgresClientConfig, postgresUrlOf } from '../db/database';
import { ApiError } from '../http/errors';

// Live events for the accounts' open streams. They carry ids and counts only, never a message's
// text. On PostgreSQL they go through NOTIFY, so a stream held by one process hears what another
// stored; on SQLite the one process hands them on in memory.

/** `auth` is never written to a stream: it tells the account's streams to check their tokens again. */
export type EventName = 'message' | 'read' | 'receipt' | 'auth';

export interface BusEvent {
  account: number;
  name: EventName;
  data: Record<string, number>;
}

export type Listener = (event: BusEvent) => void;

export interface EventBus {
  /** Hands each event to the streams of its account, in every process. */
  send(events: BusEvent[]): Promise<void>;
  subscribe(account: number, listener: Listener): () => void;
  /** One of the account's `cap` places for an open stream, over every process; null when all are taken. */
  claim(account: number): Promise<(() => void) | null>;
  /** Runs when events may have been missed (the listening connection was lost): the streams then close. */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

const CHANNEL = 'velmora_events';
/** First half of the advisory lock key of a stream place ("VE" in ASCII); the place's number is added. */
const PLACE_LOCK = 0x5645_0000;

class Subscribers {
  private readonly byAccount = new Map<number, Set<Listener>>();
  private readonly lost = new Set<() => void>();

  subscribe(account: number, listener: Listener): () => void {
    let set = this.byAccount.get(account);
    if (!set) this.byAccount.set(account, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byAccount.get(account) === set) this.byAccount.delete(account);
    };
  }

  dispatch(event: BusEvent): void {
    for (const listener of [...(this.byAccount.get(event.account) ?? [])]) listener(event);
  }

  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  lose(): void {
    for (const listener of this.lost) listener();
  }
}

/** The one process of a SQLite database. */
export class MemoryBus implements EventBus {
  private readonly subscribers = new Subscribers();
  private readonly open = new Map<number, number>();

  constructor(private readonly cap: number) {}

  async send(events: BusEvent[]): Promise<void> {
    // Not inside the sender's call: its answer goes first, as with NOTIFY.
    queueMicrotask(() => { for (const e of events) this.subscribers.dispatch(e); });
  }

  subscribe(account: number, listener: Listener): () => void {
    return this.subscribers.subscribe(account, listener);
  }

  async claim(account: number): Promise<(() => void) | null> {
    const n = this.open.get(account) ?? 0;
    if (n >= this.cap) return null;
    this.open.set(account, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(account) ?? 1) - 1;
      if (left > 0) this.open.set(account, left);
      else this.open.delete(account);
    };
  }

  onLost(listener: () => void): void {
    this.subscribers.onLost(listener);
  }

  async close(): Promise<void> {}
}

export interface PostgresBusOptions {
  cap: number;
}

/**
 * Several processes on one PostgreSQL database. One connection of its own per process LISTENs
 * and holds the advisory locks of the stream places taken here, so a place is freed with its
 * stream or, when the process dies, with the connection. Events are sent through the pool.
 */
export class PostgresBus implements EventBus {
  private readonly subscribers = new Subscribers();
  private client: pg.Client | null = null;
  /** The places this process holds, per account, on the current connection. */
  private held = new Map<number, Set<number>>();
  private closed = false;
  private retryMs = 500;
  private retryTimer: NodeJS.Timeout | undefined;
  /** pg wants one query at a time on a client: the place locks take turns. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly connection: pg.ClientConfig,
    private readonly options: PostgresBusOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Resolves once listening; on failure keeps trying in the background (streams are refused with 503 meanwhile). */
  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (error) {
      this.log.warn({ err: error }, 'live events: not listening yet');
      this.retryLater();
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      ...this.connection,
      // Named, so that an operator (and a test) tells it from the pool's connections.
      application_name: 'velmora-events',
    });
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.held = new Map();
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.log.warn({ err: error }, 'live events: the listening connection was lost');
        this.subscribers.lose();
        this.retryLater();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const event = parseEvent(n.payload);
      if (event) this.subscribers.dispatch(event);
    });
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = 500;
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().catch(() => this.retryLater());
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private query<R extends pg.QueryResultRow>(client: pg.Client, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const run = this.turn.then(() => client.query<R>(text, values));
    this.turn = run.catch(() => undefined);
    return run;
  }

  async send(events: BusEvent[]): Promise<void> {
    if (events.length === 0) return;
    const payloads = events.map((e) => JSON.stringify([e.account, e.name, e.data]));
    await sql`select pg_notify(${CHANNEL}, p) from unnest(${payloads}::text[]) as p`.execute(this.db);
  }

  subscribe(account: number, listener: Listener): () => void {
    return this.subscribers.subscribe(account, listener);
  }

  async claim(account: number): Promise<(() => void) | null> {
    const client = this.client;
    if (!client) throw new ApiError(503, 'Live events are unavailable for a moment; try again shortly.');
    const held = this.held;
    let mine = held.get(account);
    if (!mine) held.set(account, (mine = new Set()));
    const places = mine;
    for (let place = 0; place < this.options.cap; place++) {
      // A session's advisory locks nest: a place this process holds is skipped here, and taken
      // before the query, so that two claims at once never both get it.
      if (places.has(place)) continue;
      places.add(place);
      let got: boolean;
      try {
        const r = await this.query<{ ok: boolean }>(client, 'select pg_try_advisory_lock($1::int, $2::int) as ok', [PLACE_LOCK + place, account]);
        got = r.rows[0]?.ok === true;
      } catch (error) {
        places.delete(place);
        throw error;
      }
      if (!got) {
        places.delete(place);
        continue;
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // A lost connection took its locks with it; a new one holds none of them.
        if (this.client !== client || this.held !== held) return;
        this.query(client, 'select pg_advisory_unlock($1::int, $2::int)', [PLACE_LOCK + place, account])
          .catch(() => undefined)
          .finally(() => {
            places.delete(place);
            if (places.size === 0 && held.get(account) === places) held.delete(account);
          });
      };
    }
    if (places.size === 0) held.delete(account);
    return null;
  }

  onLost(listener: () => void): void {
    this.subscribers.onLost(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}

function parseEvent(payload: string): BusEvent | null {
  try {
    const [account, name, data] = JSON.parse(payload) as [unknown, unknown, unknown];
    if (typeof account !== 'number' || typeof name !== 'string' || typeof data !== 'object' || data === null) return null;
    return { account, name: name as EventName, data: data as Record<string, number> };
  } catch {
    return null;
  }
}

const buses = new WeakMap<AppContext, { bus: EventBus; log: FastifyBaseLogger }>();

/** The bus of the app that `ctx` belongs to: PostgreSQL's when its database is one, else the process's own. */
export async function openBus(ctx: AppContext, log: FastifyBaseLogger): Promise<EventBus> {
  const cap = ctx.settings.eventStreamsPerAccount;
  const url = ctx.settings.databaseUrl ?? postgresUrlOf(ctx.db);
  let bus: EventBus;
  if (url && isPostgresUrl(url)) {
    const pgBus = new PostgresBus(ctx.db, postgresClientConfig(url, databaseOptions(ctx.settings)), { cap }, log);
    await pgBus.start();
    bus = pgBus;
  } else {
    bus = new MemoryBus(cap);
  }
  buses.set(ctx, { bus, log });
  return bus;
}

/** What happened, as the paths that store it say it. */
export type Happening =
  /** A new message, to each of its recipients. */
  | { kind: 'message'; id: number; recipients: number[] }
  /** A recipient opened a message: its own streams and the sender's hear of it. */
  | { kind: 'read'; id: number; reader: number; sender: number | null }
  /** A login of the account ended: its streams check their tokens at once. */
  | { kind: 'revoked'; account: number };

async function eventsOf(ctx: AppContext, h: Happening): Promise<BusEvent[]> {
  if (h.kind === 'revoked') return [{ account: h.account, name: 'auth', data: {} }];
  if (h.kind === 'message') {
    const accounts = [...new Set(h.recipients)];
    if (accounts.length === 0) return [];
    const counts = await Promise.all(accounts.map((account) => ctx.unread.load(account)));
    return accounts.map((account, i) => ({ account, name: 'message', data: { id: h.id, unread: counts[i] ?? 0 } }));
  }
  const unread = (await ctx.unread.load(h.reader)) ?? 0;
  const events: BusEvent[] = [{ account: h.reader, name: 'read', data: { id: h.id, unread } }];
  if (h.sender !== null && h.sender !== h.reader) events.push({ account: h.sender, name: 'receipt', data: { id: h.id } });
  return events;
}

/**
 * Tells the open streams, after the change is stored; never waited for, and a failure only
 * logged: the apps also ask for the count when they come back and when a stream opens.
 */
export function publish(ctx: AppContext, happening: Happening): void {
  const open = buses.get(ctx);
  if (!open) return;
  eventsOf(ctx, happening)
    .then((events) => open.bus.send(events))
    .catch((error: unknown) => open.log.warn({ err: error }, 'live events: not sent'));
}
