/*
 * Reviews uploaded photos from the command line: a photo in `fotos` goes from 'pendiente' to
 * 'publicada', or is deleted from either state. runPhotosCommand checks the arguments, hands the
 * work to listPending, publishPhoto or rejectPhoto, and turns their outcomes into lines and an
 * exit code: 0 for done, 1 when some id had no photo, 2 for refused arguments. The database,
 * store, time and output all come in through CommandDeps, so the caller opens and closes them.
 */
import type { Db } from '../db/database';
import { localDay } from '../clock';
import type { PictureStore } from './store';

// The review of uploaded photos (`npm run photos`): list what waits, publish, reject. A rejected
// photo is deleted, row and files: these are pictures of children, nothing is kept "just in case".

export interface PendingPhoto {
  id: number;
  turnoId: number;
  turno: string;
  /**
   * Null when no account row matches the photo; the list then shows "(account deleted)".
   */
  uploader: string | null;
  createdAt: string;
  bytes: number;
  width: number;
  height: number;
}

/**
 * Oldest first, with the id breaking ties so that the order is stable. The left join keeps photos
 * whose account is gone, whereas the inner join drops a photo without a shift row.
 */
export async function listPending(db: Db): Promise<PendingPhoto[]> {
  const rows = await db.selectFrom('fotos as f')
    .innerJoin('turnos as t', 't.id', 'f.turno_id')
    .leftJoin('accounts as a', 'a.id', 'f.account_id')
    .select(['f.id', 'f.turno_id', 't.nombre_es', 'a.nombre', 'a.email', 'f.created_at', 'f.bytes', 'f.width', 'f.height'])
    .where('f.estado', '=', 'pendiente')
    .orderBy('f.created_at').orderBy('f.id')
    .execute();
  return rows.map((r) => ({
    id: r.id, turnoId: r.turno_id, turno: r.nombre_es, uploader: r.nombre === null ? null : `${r.nombre} <${r.email}>`,
    createdAt: r.created_at, bytes: r.bytes, width: r.width, height: r.height,
  }));
}

export type PublishOutcome = 'published' | 'already published' | 'unknown';

/**
 * The state test is part of the UPDATE itself, so of several calls at once one changes the row and
 * the first published_at is never overwritten. The rest update nothing and need the second query
 * to tell a published photo from a missing one.
 */
export async function publishPhoto(db: Db, id: number, now: Date): Promise<PublishOutcome> {
  // Conditional, so two admins publishing at once both learn the truth.
  const { numUpdatedRows } = await db.updateTable('fotos').set({ estado: 'publicada', published_at: now.toISOString() })
    .where('id', '=', id).where('estado', '=', 'pendiente')
    .executeTakeFirst();
  // Kysely counts changed rows as a bigint, hence 0n.
  if (numUpdatedRows > 0n) return 'published';
  const row = await db.selectFrom('fotos').select('id').where('id', '=', id).executeTakeFirst();
  return row ? 'already published' : 'unknown';
}

/**
 * Deletes the row first, then the files: a crash in between leaves files without a row, which the
 * sweep at start removes, never a row (a tile in the gallery) without its pictures.
 */
export async function rejectPhoto(db: Db, store: PictureStore, id: number): Promise<'rejected' | 'unknown'> {
  const { numDeletedRows } = await db.deleteFrom('fotos').where('id', '=', id).executeTakeFirst();
  // Stops before the store is touched: of two rejections of one id, only the call that deleted the
  // row goes on to remove the files.
  if (numDeletedRows === 0n) return 'unknown';
  await store.removePhoto(id);
  return 'rejected';
}

export interface CommandDeps {
  db: Db;
  store: PictureStore;
  now: Date;
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = [
  'Usage: npm run photos -- list                      the photos waiting for review',
  '       npm run photos -- publish <id> [<id>...]    show them to the families of their shift',
  '       npm run photos -- reject <id> [<id>...]     delete them, row and files',
].join('\n');

/**
 * One decimal below 10 KB and none from there on: 1536 bytes give "1.5 KB", 20480 give "20 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;

/**
 * Hours and minutes are in the time zone of the running process, so the same photo can show
 * another hour on a machine set differently.
 */
function when(iso: string): string {
  const d = new Date(iso);
  return `${localDay(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Takes the column count from the first row, so it needs at least one row and as many cells in the
 * others; the caller puts the header first. A column is as wide as its longest cell: "id" above
 * "12345" gives 5.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
}

/** Runs one command line (without the program's name); answers the exit code. */
export async function runPhotosCommand(args: string[], deps: CommandDeps): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'list' && rest.length === 0) {
    const pending = await listPending(deps.db);
    if (pending.length === 0) {
      deps.out('No photos are waiting for review.');
      return 0;
    }
    deps.out(`${pending.length} photo${pending.length === 1 ? '' : 's'} waiting for review:`);
    const header = ['id', 'shift', 'uploaded by', 'date', 'size', 'dimensions'];
    const rows = pending.map((p) => [
      String(p.id), `${p.turno} (#${p.turnoId})`, p.uploader ?? '(account deleted)', when(p.createdAt), kb(p.bytes), `${p.width}x${p.height}`,
    ]);
    for (const line of table([header, ...rows])) deps.out(`  ${line}`);
    deps.out('Publish with "npm run photos -- publish <id>...", reject (deletes them) with "npm run photos -- reject <id>...".');
    return 0;
  }

  // Fifteen digits stay below Number.MAX_SAFE_INTEGER (about 9.007e15), so the conversion is
  // exact. "-1", "1.5" and "x" become NaN and are refused below.
  const ids = rest.map((a) => (/^\d{1,15}$/.test(a) ? Number(a) : NaN));
  // Every id is checked before any is acted on: "publish 3 x" ends with code 2 and leaves photo 3
  // as it was.
  if ((command !== 'publish' && command !== 'reject') || ids.length === 0 || ids.some((n) => !Number.isSafeInteger(n))) {
    const bad = ids.findIndex((n) => !Number.isSafeInteger(n));
    deps.err(command === 'publish' || command === 'reject'
      ? ids.length === 0 ? `Name the photos to ${command} by their ids.` : `Not a photo id: "${rest[bad]}".`
      : command === undefined ? 'Name a command.' : `Unknown command "${command}".`);
    deps.err(USAGE);
    return 2;
  }

  let failed = false;
  // The Set drops repeats and keeps the order. Without it "reject 3 3" would delete photo 3, then
  // report it missing and exit with 1.
  for (const id of [...new Set(ids)]) {
    // One id at a time, each on its own: an unknown id neither stops the later ones nor undoes the
    // earlier ones.
    const outcome = command === 'publish' ? await publishPhoto(deps.db, id, deps.now) : await rejectPhoto(deps.db, deps.store, id);
    if (outcome === 'unknown') {
      failed = true;
      deps.err(`There is no photo ${id}.`);
    } else if (outcome === 'published') {
      deps.out(`Photo ${id} is published.`);
    } else if (outcome === 'already published') {
      deps.out(`Photo ${id} was already published.`);
    } else {
      deps.out(`Photo ${id} is rejected: its row and both files are deleted.`);
    }
  }
  return failed ? 1 : 0;
}
