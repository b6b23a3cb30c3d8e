import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { PHOTO_FILE_NAME, PHOTO_TEMP_NAME } from './store';
import type { PictureStore } from './store';

// What a crash can leave of the photos: a pending row whose files are missing (the uploads of
// older versions wrote the row first), and files under fotos/ (in the folder or the bucket) that
// no row names (an upload or a rejection cut short). Logos are not looked at.

/**
 * Files younger than this are left alone: several servers may share the database and the folder,
 * and an upload in another one has its files without a committed row for a few milliseconds.
 */
export const SWEEP_GRACE_SECONDS = 60;

export interface SweepResult {
  /** Pending rows deleted because a file of theirs was missing. */
  rows: number[];
  /** File names removed from fotos/ because no row has them. */
  files: string[];
}

const CHUNK = 500;

export async function sweepPhotos(db: Db, store: PictureStore, opts: { now: Date; graceSeconds: number }): Promise<SweepResult> {
  // Rows before files: a row that is committed had its files in place before, so the listing
  // taken after it has them.
  const pending = await db.selectFrom('fotos').select('id').where('estado', '=', 'pendiente').execute();
  const entries = await store.listPhotoNames();
  if (!entries) return { rows: [], files: [] };
  const present = new Set(entries.map((e) => e.name));

  const broken = pending.map((r) => r.id).filter((id) => !present.has(`${id}.jpg`) || !present.has(`${id}.thumb.jpg`));
  const rows: number[] = [];
  for (let i = 0; i < broken.length; i += CHUNK) {
    // Still pending: one published since keeps its row.
    const deleted = await db.deleteFrom('fotos').where('id', 'in', broken.slice(i, i + CHUNK)).where('estado', '=', 'pendiente')
      .returning('id').execute();
    rows.push(...deleted.map((r) => r.id));
  }

  // Looked at before their rows are, so a row committed in between counts.
  const oldest = opts.now.getTime() - opts.graceSeconds * 1000;
  const candidates: { name: string; tag: string; id: number | null }[] = [];
  for (const { name, modifiedMs, tag } of entries) {
    const photo = PHOTO_FILE_NAME.exec(name);
    if (!photo && !PHOTO_TEMP_NAME.test(name)) continue;
    if (modifiedMs > oldest) continue;
    candidates.push({ name, tag, id: photo ? Number(photo[1]) : null });
  }
  const ids = [...new Set(candidates.flatMap((c) => (c.id === null ? [] : [c.id])))];
  const owned = new Set<number>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const found = await db.selectFrom('fotos').select('id').where('id', 'in', ids.slice(i, i + CHUNK)).execute();
    for (const r of found) owned.add(r.id);
  }

  const files: string[] = [];
  for (const c of candidates) {
    if (c.id !== null && owned.has(c.id)) continue;
    if (await store.removePhotoName(c.name, c.tag)) files.push(c.name);
  }
  return { rows, files };
}

/** Once at start; a failure is logged and the server starts all the same. */
export async function sweepPhotosAtStart(ctx: AppContext, log: FastifyBaseLogger): Promise<void> {
  try {
    // File ages are the file system's (or the bucket's): measured on the system clock, not the app's.
    const result = await sweepPhotos(ctx.db, ctx.pictures, { now: new Date(), graceSeconds: SWEEP_GRACE_SECONDS });
    if (result.rows.length === 0 && result.files.length === 0) return;
    const fileIds = [...new Set(result.files.flatMap((name) => PHOTO_FILE_NAME.exec(name)?.[1] ?? []))].map(Number).sort((a, b) => a - b);
    log.info(
      { rows: result.rows, files: result.files.length, fileIds },
      `photo sweep: removed ${result.rows.length} pending photo row(s) without their files and ${result.files.length} file(s) without a row`,
    );
  } catch (err) {
    log.error({ err }, 'photo sweep failed');
  }
}
