/*
 * Runs the photo sweep against a migrated test database and a real temporary media folder, then
 * compares what is left in both. Each test builds its own mix of rows and files through two
 * helpers, row and file, which stamp files an hour old by default so that the grace period does
 * not protect them. Besides direct calls of sweepPhotos, the tests cover the identity check made
 * before a file is removed, the sweep that runs when the app is built, and the leftovers of a
 * rejection that dies halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrateToLatest } from '../db/database';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import { TODAY, tempMediaDir, testSettings } from '../testing';
import { rejectPhoto } from './admin';
import { MediaStore, newMediaKey, removeIfSame } from './store';
import { SWEEP_GRACE_SECONDS, sweepPhotos } from './sweep';

let db: Db;
let media: string;
let store: MediaStore;

beforeEach(async () => {
  db = await openTestDatabase();
  await migrateToLatest(db);
  // Accounts and shifts, no photos and no files.
  await seedDemo(db, { now: TODAY, password: 'x', scryptCost: 16 });
  media = tempMediaDir();
  store = new MediaStore(media);
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * One fixed instant serves as both the sweep's clock and the stamp of young files, so the result
 * does not depend on how long a test runs. LONG_AGO is 3600 s earlier, well past the 60 s grace.
 */
const NOW = new Date();
const LONG_AGO = new Date(NOW.getTime() - 3600_000);
const fotos = () => path.join(media, 'fotos');

/**
 * The modification time is set after the write, because writing would stamp the file with the
 * current time and the sweep would take it for a young one.
 */
function file(name: string, mtime = LONG_AGO, dir = fotos()): string {
  fs.mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  fs.writeFileSync(p, 'x');
  fs.utimesSync(p, mtime, mtime);
  return p;
}

/**
 * Inserts the row first, since the file names derive from the id the database returns. Only the
 * sizes listed get a file, so an empty list gives a row with nothing on disk.
 */
async function row(estado: 'pendiente' | 'publicada', files: ('full' | 'thumb')[]): Promise<number> {
  const { id } = await db.insertInto('fotos').values({
    turno_id: 1, account_id: null, estado, url_key: newMediaKey(), width: 1, height: 1, bytes: 1, created_at: LONG_AGO.toISOString(),
  }).returning('id').executeTakeFirstOrThrow();
  for (const size of files) file(path.basename(store.photo(id, size)));
  return id;
}

const rowIds = async () => (await db.selectFrom('fotos').select('id').orderBy('id').execute()).map((r) => r.id);
const listing = () => fs.readdirSync(fotos()).sort();

describe('the photo sweep', () => {
  it('deletes pending rows that miss a file and files that no row has, and keeps the rest and anything young', async () => {
    // Once this row is deleted its id is no longer owned, so the same sweep also takes the full
    // picture it leaves behind.
    const noThumb = await row('pendiente', ['full']);
    const noFiles = await row('pendiente', []);
    const pending = await row('pendiente', ['full', 'thumb']);
    const published = await row('publicada', ['full', 'thumb']);
    // Only pending rows are the sweep's to delete; a published one is left for a person.
    const publishedNoThumb = await row('publicada', ['full']);
    file('9001.jpg');
    file('9001.thumb.jpg');
    // No row has this id, but the file is stamped NOW, later than the cutoff of NOW minus 60 s, so
    // the first sweep must pass over it.
    file('9002.jpg', NOW);
    // A temporary name carries no owner id in the sweep, so this goes although the published row
    // it mentions exists.
    file(`${published}.jpg.0123456789ab.partial`);
    file('0123456789abcdef01234567.full.tmp');
    file('0123456789abcdef01234567.thumb.tmp', NOW);
    file('fedcba9876543210fedcba98.aside.tmp');
    // Matches neither the photo nor the temporary name pattern, so it stays at whatever age.
    file('notes.txt');
    const logo = file('77.png', LONG_AGO, path.join(media, 'logos'));

    const result = await sweepPhotos(db, store, { now: NOW, graceSeconds: SWEEP_GRACE_SECONDS });
    expect(result.rows.sort()).toEqual([noThumb, noFiles].sort());
    expect(result.files.sort()).toEqual([
      `${noThumb}.jpg`, '9001.jpg', '9001.thumb.jpg', `${published}.jpg.0123456789ab.partial`,
      '0123456789abcdef01234567.full.tmp', 'fedcba9876543210fedcba98.aside.tmp',
    ].sort());
    expect(await rowIds()).toEqual([pending, published, publishedNoThumb]);
    expect(listing()).toEqual([
      `${pending}.jpg`, `${pending}.thumb.jpg`, `${published}.jpg`, `${published}.thumb.jpg`, `${publishedNoThumb}.jpg`,
      '0123456789abcdef01234567.thumb.tmp', '9002.jpg', 'notes.txt',
    ].sort());
    expect(fs.existsSync(logo)).toBe(true);

    // Past the grace, the young ones go too.
    const later = await sweepPhotos(db, store, { now: new Date(NOW.getTime() + 2 * SWEEP_GRACE_SECONDS * 1000), graceSeconds: SWEEP_GRACE_SECONDS });
    // The clock is now 120 s on and the cutoff is NOW plus 60 s, so files stamped NOW are old
    // enough. The published row without a thumbnail is still not reported.
    expect(later).toEqual({ rows: [], files: ['0123456789abcdef01234567.thumb.tmp', '9002.jpg'].sort() });
  });

  it('finds nothing to do without a photos folder', async () => {
    await row('publicada', []);
    // With no folder to list, the sweep returns before it deletes anything, even at a grace of
    // zero.
    expect(await sweepPhotos(db, store, { now: NOW, graceSeconds: 0 })).toEqual({ rows: [], files: [] });
    expect(fs.existsSync(fotos())).toBe(false);
  });

  it('never removes a file that a rename put under a swept name after the sweep looked at it', async () => {
    // On SQLite an id rolled back by a crash goes to the next upload, which renames its new
    // file over the stale one the sweep is about to remove.
    const stale = file('9003.jpg');
    // Read as a bigint because a large inode number would lose digits as a plain number.
    const seen = fs.statSync(stale, { bigint: true }).ino;
    // The replacement is created while the stale file still exists, so the two cannot share an
    // inode number.
    fs.writeFileSync(`${stale}.new`, 'new');
    fs.renameSync(`${stale}.new`, stale);
    expect(await removeIfSame(stale, seen)).toBe(false);
    expect(listing()).toEqual(['9003.jpg']);
    expect(fs.readFileSync(stale, 'utf8')).toBe('new');
    // Given the inode now under that name the removal goes through, so the refusal above came from
    // the mismatch alone.
    expect(await removeIfSame(stale, fs.statSync(stale, { bigint: true }).ino)).toBe(true);
    expect(listing()).toEqual([]);
  });

  it('runs when the app starts, logging what it removed, and a start without a media folder goes ahead', async () => {
    const broken = await row('pendiente', ['thumb']);
    file('9004.jpg');
    const lines: string[] = [];
    const app = await buildApp(testSettings({ mediaDir: media, logLevel: 'info' }), { db, logStream: { write: (line) => lines.push(line) } });
    await app.close();
    expect(await rowIds()).toEqual([]);
    expect(listing()).toEqual([]);
    // Picks the sweep's entry out of the start-up log by its rows field. Level 30 is info; the two
    // files are the broken row's thumbnail and 9004.jpg, with their ids in numeric order.
    const logged = lines.map((l) => JSON.parse(l) as { level: number; rows?: number[]; files?: number; fileIds?: number[] }).find((l) => l.rows);
    expect(logged).toMatchObject({ level: 30, rows: [broken], files: 2, fileIds: [broken, 9004] });

    const nowhere = path.join(media, 'not-yet');
    const bare = await buildApp(testSettings({ mediaDir: nowhere, logLevel: 'silent' }), { db });
    await bare.close();
    expect(fs.existsSync(nowhere)).toBe(false);
  });
});

describe('rejecting a photo', () => {
  it('leaves no row without its files when it dies between the row and the files', async () => {
    const id = await row('publicada', ['full', 'thumb']);
    // Dies after the first file is gone.
    const dying = new MediaStore(media);
    // Replaces the method on this one instance only, so the sweep below still works through an
    // intact store.
    dying.removePhoto = async (photo) => {
      fs.rmSync(store.photo(photo, 'full'));
      throw new Error('killed');
    };
    await expect(rejectPhoto(db, dying, id)).rejects.toThrow('killed');
    // The row is already gone when the file removal fails, which leaves an orphan thumbnail that
    // the sweep can recognise, not a published row that lacks a picture.
    expect(await rowIds()).toEqual([]);
    expect(listing()).toEqual([`${id}.thumb.jpg`]);
    await sweepPhotos(db, store, { now: NOW, graceSeconds: SWEEP_GRACE_SECONDS });
    expect(listing()).toEqual([]);
  });
});
