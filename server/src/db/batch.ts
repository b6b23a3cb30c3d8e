import type { Db } from './database';

/**
 * Reads of one kind asked for in the same turn of the event loop, sent as one query. Under load
 * many requests reach the same lookup at once (the bearer token of each, for one); on PostgreSQL
 * each query is a round trip, so one query for all of them saves most of the work. Every read
 * is still made after it was asked for: a key asked for while a query is under way waits for the
 * next one rather than taking the answer of a query sent before it came.
 */
export class Batched<K, V> {
  private waiting = new Map<K, Array<{ resolve: (value: V | undefined) => void; reject: (error: unknown) => void }>>();
  private scheduled = false;

  /** `read` answers the keys it was given that it found; the others are answered undefined. */
  constructor(
    private readonly read: (keys: K[]) => Promise<Map<K, V>>,
    private readonly maxKeys = 200,
  ) {}

  load(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      let callers = this.waiting.get(key);
      if (!callers) this.waiting.set(key, (callers = []));
      callers.push({ resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the I/O of this turn: the requests read in it have all come this far by then.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.waiting;
    this.waiting = new Map();
    const keys = [...batch.keys()];
    for (let i = 0; i < keys.length; i += this.maxKeys) {
      const chunk = keys.slice(i, i + this.maxKeys);
      // A read that throws synchronously rejects its callers too.
      Promise.resolve().then(() => this.read(chunk)).then((found) => {
        for (const key of chunk) for (const c of batch.get(key)!) c.resolve(found.get(key));
      }, (error: unknown) => {
        for (const key of chunk) for (const c of batch.get(key)!) c.reject(error);
      });
    }
  }
}

/**
 * The unread count of each account asked for: its received messages not yet opened. Phones ask
 * for it often, and each stored message asks it for every recipient twice (its live events and
 * its pushes); one loader per app lets all of those that come together share a query.
 */
export function unreadCounts(db: Db): Batched<number, number> {
  return new Batched(async (accounts) => {
    const rows = await db.selectFrom('notificacion_destinatarios')
      .select((eb) => ['account_id', eb.fn.countAll<number | string>().as('n')])
      .where('account_id', 'in', accounts)
      .where('leido', '=', 0)
      .groupBy('account_id')
      .execute();
    // PostgreSQL answers counts as text.
    return new Map(rows.map((r) => [r.account_id, Number(r.n)]));
  });
}
