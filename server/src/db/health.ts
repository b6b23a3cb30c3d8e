// Whether the database answers. A PostgreSQL restart, failover or freeze, or a SQLite file that
// another process holds locked, must not take the server down or hang it: while it lasts, every
// request is answered 503 at once, and the server comes back by itself when the database does.

export interface HealthLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const consoleLog: HealthLog = {
  error: (obj, msg) => console.error(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
  info: (obj, msg) => console.log(msg, obj),
};

/** The database was found away a moment ago: refused without trying it. */
export class DatabaseUnavailableError extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
  constructor(readonly kind: 'postgres' | 'sqlite-busy') {
    super(kind === 'sqlite-busy' ? 'The database file is locked by another process.' : 'The database is not reachable.');
  }
}

// SQLSTATE classes and codes that say the server is gone, going or not there yet; pg and Node's
// own socket errors for a connection that broke or never came.
const PG_UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300']);
/** A statement that ran past its timeout: answered 503 too, but the server itself did answer. */
const PG_STATEMENT_TIMEOUT = '57014';
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
const PG_MESSAGES = /connection terminated|timeout exceeded when trying to connect|query read timeout|not queryable|connection timeout|cannot use a pool after calling end/i;

export type Unavailability = 'postgres' | 'sqlite-busy' | 'slow' | null;

/** What kind of "the database cannot answer now" an error is, or null for any other error. */
export function unavailability(error: unknown): Unavailability {
  if (error instanceof DatabaseUnavailableError) return error.kind;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'sqlite-busy';
    if (code === PG_STATEMENT_TIMEOUT) return 'slow';
    if (code.startsWith('08') || PG_UNAVAILABLE_CODES.has(code) || SOCKET_CODES.has(code)) return 'postgres';
  }
  return PG_MESSAGES.test(error.message) ? 'postgres' : null;
}

/** Seconds a client should wait before it tries again. */
export const RETRY_AFTER_SECONDS: Record<Exclude<Unavailability, null>, number> = { postgres: 5, 'sqlite-busy': 1, slow: 5 };

/**
 * One database's state, shared by its pool (or file) and the request errors: `down` from the
 * first failure until a query answers again. While down, new work is refused at once except one
 * probe every `probeMs`, so a frozen server costs each request no timeout of its own; the
 * first answer that comes back ends it. Logged once when it starts and once when it ends.
 */
export class DatabaseHealth {
  private log: HealthLog = consoleLog;
  /** Refusing new work since then. */
  private downSince: number | null = null;
  /** The outage as logged: a database going down flaps for a moment (some connections still answer, then fail). */
  private outageSince: number | null = null;
  private lastFailure = 0;
  private lastProbe = 0;
  private failures = 0;
  private kind: 'postgres' | 'sqlite-busy' = 'postgres';

  constructor(private readonly probeMs: number, private readonly clock: () => number = Date.now) {}

  useLogger(log: HealthLog): void {
    this.log = log;
  }

  get isDown(): boolean {
    return this.downSince !== null;
  }

  /** Records a failure; true when it is one of "the database cannot answer now". */
  failed(error: unknown): boolean {
    const kind = unavailability(error);
    if (!kind) return false;
    if (kind === 'slow') return true;
    const now = this.clock();
    this.failures++;
    this.lastFailure = now;
    if (this.downSince === null) {
      this.downSince = now;
      this.lastProbe = now;
      this.kind = kind;
    }
    if (this.outageSince === null) {
      this.outageSince = now;
      const reason = error instanceof Error ? error.message : String(error);
      if (kind === 'sqlite-busy') this.log.warn({ reason }, 'database file is locked by another process; writes are refused until it is free');
      else this.log.error({ reason }, 'database unreachable; requests are answered 503 until it is back');
    }
    return true;
  }

  /**
   * A query was answered: new work is taken again at once, and the outage is logged as over once
   * answers have come for a probe interval without a failure.
   */
  recovered(): void {
    if (this.outageSince === null) return;
    this.downSince = null;
    const now = this.clock();
    if (now - this.lastFailure < this.probeMs) return;
    const seconds = Math.round((this.lastFailure - this.outageSince) / 100) / 10;
    this.log.info({ seconds, failures: this.failures }, this.kind === 'sqlite-busy' ? 'database file is free again' : 'database reachable again');
    this.outageSince = null;
    this.failures = 0;
  }

  /**
   * Throws at once while down, except for one caller every `probeMs`, which goes on to try the
   * database: its outcome (failed or recovered) decides for everyone.
   */
  admit(): void {
    if (this.downSince === null) return;
    const now = this.clock();
    if (now - this.lastProbe >= this.probeMs) {
      this.lastProbe = now;
      return;
    }
    this.failures++;
    throw new DatabaseUnavailableError(this.kind);
  }
}
