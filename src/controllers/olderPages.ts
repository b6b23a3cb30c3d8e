import { answered } from './failures';

/** What a paged list screen shows of its older pages. */
export interface OlderPagesState {
  /** An older page is being asked for. */
  loadingOlder: boolean;
  /** The last older page could not be loaded; scrolling to the end again, or the retry, asks again. */
  olderFailed: boolean;
  /** That failure was no connection: the offline line says so already, and the network's return asks again. */
  olderOffline: boolean;
  /** The oldest message is shown: nothing more to ask for. */
  atEnd: boolean;
}

interface Paged {
  notificacionId: number | string;
}

/** Where a paged list's rows live and where its older pages come from. */
export interface OlderPagesSource<R extends Paged, T extends Paged> {
  /** The rows on screen; null while none are. */
  rows(): T[] | null;
  setRows(rows: T[]): void;
  /** The server's page of messages older than `antesDe`, newest first. */
  page(antesDe: number | string): Promise<unknown>;
  toRow(record: R): T;
  /** False once the screen has ended: it asks nothing more and changes nothing. */
  live(): boolean;
}

/**
 * A list the server gives newest first in pages: the first page comes from the screen's load,
 * older ones are asked for one at a time after the last row shown and appended.
 */
export class OlderPages<R extends Paged, T extends Paged = R> {
  /** How many messages the first page held: a later page shorter than it is the last. */
  private pageSize = 0;

  constructor(
    private readonly state: OlderPagesState,
    private readonly source: OlderPagesSource<R, T>,
  ) {}

  /**
   * Draws a first page, kept or fresh. Older rows already shown stay below it when they follow
   * on from it, so a reload does not cut the list short; the rows it covers are its own.
   */
  showFirst(records: readonly R[]): void {
    const { state, source } = this;
    const first = records.map((r) => source.toRow(r));
    const before = source.rows() ?? [];
    const last = first.at(-1);
    const from = last ? before.findIndex((r) => String(r.notificacionId) === String(last.notificacionId)) : -1;
    if (from >= 0) {
      source.setRows([...first, ...before.slice(from + 1)]);
    } else {
      source.setRows(first);
      state.atEnd = false;
    }
    this.pageSize = records.length;
    state.olderFailed = false;
  }

  /**
   * Asks once for the page older than the last row shown and appends it. Nothing is asked while a
   * page is on its way, at the end, or before a list is shown. Resolves true when the next page
   * may be asked at once: rows were added, or the list was replaced meanwhile.
   */
  async loadOlder(): Promise<boolean> {
    const { state, source } = this;
    const rows = source.rows();
    if (!source.live() || state.loadingOlder || state.atEnd || !rows?.length) return false;
    state.loadingOlder = true;
    state.olderFailed = false;
    try {
      const data = await source.page(rows[rows.length - 1].notificacionId);
      // The server did answer: the retry is offered, not left to an offline line.
      if (!Array.isArray(data)) throw Object.assign(new Error('the older page is not a list'), { status: 200 });
      if (!source.live()) return false;
      // The list may have been replaced meanwhile; only a page that follows it is appended.
      if (source.rows() !== rows) return true;
      const shown = new Set(rows.map((r) => String(r.notificacionId)));
      const added = (data as R[]).filter((r) => !shown.has(String(r.notificacionId))).map((r) => source.toRow(r));
      if (added.length) source.setRows([...rows, ...added]);
      if (data.length === 0 || data.length < this.pageSize) state.atEnd = true;
      return added.length > 0;
    } catch (failure) {
      state.olderFailed = true;
      state.olderOffline = !answered(failure);
      return false;
    } finally {
      state.loadingOlder = false;
    }
  }
}

/** A list not paged yet: nothing asked, nothing failed. */
export function olderPagesStart(): OlderPagesState {
  return { loadingOlder: false, olderFailed: false, olderOffline: false, atEnd: false };
}
