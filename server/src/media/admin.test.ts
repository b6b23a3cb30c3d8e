/*
 * Runs the photo review command in process, against a freshly migrated and seeded database and a
 * temporary media directory made for each test. `run` collects the printed lines in `out` and
 * `err` and answers the exit code, while `pendingIds` and `state` read the table directly, so
 * effects are checked apart from what the command says about them.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/database';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import { TODAY, tempMediaDir } from '../testing';
import { publishPhoto, runPhotosCommand } from './admin';
import { MediaStore } from './store';

let db: Db;
let media: string;
let store: MediaStore;
let out: string[];
let err: string[];

beforeEach(async () => {
  db = await openTestDatabase();
  await migrateToLatest(db);
  media = tempMediaDir();
  // The seed writes its pictures into the same directory the store is then opened on; the reject
  // test needs those files to exist.
  await seedDemo(db, { now: TODAY, password: 'x', scryptCost: 16, media });
  store = new MediaStore(media);
  out = [];
  err = [];
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * The callbacks look up `out` and `err` when a line arrives, so a test may assign a new array
 * between two runs and see only the later lines.
 */
const run = (...args: string[]) => runPhotosCommand(args, { db, store, now: TODAY, out: (l) => out.push(l), err: (l) => err.push(l) });
/**
 * Ordered by id, while the command lists by creation time and then id; the list test expects both
 * orders to agree for the seeded photos.
 */
const pendingIds = async () => (await db.selectFrom('fotos').select('id').where('estado', '=', 'pendiente').orderBy('id').execute()).map((r) => r.id);
const state = async (id: number) => (await db.selectFrom('fotos').select('estado').where('id', '=', id).executeTakeFirst())?.estado ?? 'gone';

describe('npm run photos', () => {
  it('lists the photos waiting for review with their shift, uploader, date, size and dimensions', async () => {
    const ids = await pendingIds();
    expect(await run('list')).toBe(0);
    expect(out[0]).toBe('3 photos waiting for review:');
    expect(out[1]).toMatch(/id +shift +uploaded by +date +size +dimensions/);
    const lines = out.slice(2, 5);
    expect(lines.map((l) => Number(l.trim().split(' ')[0]))).toEqual(ids);
    for (const line of lines) {
      expect(line).toMatch(/Primer turno \(#1\) +(Ane Etxeberria <monitor@velmora\.test>|Iker Goñi <monitor2@velmora\.test>) +2025-07-02 \d\d:\d\d +\d+(\.\d)? KB +640x480$/);
    }

    // Calling publishPhoto directly prints nothing, and empties the queue for the second listing.
    for (const id of ids) await publishPhoto(db, id, TODAY);
    out = [];
    expect(await run('list')).toBe(0);
    expect(out).toEqual(['No photos are waiting for review.']);
  });

  it('publishes, and says so of a photo already published; an unknown id fails the command but not the others', async () => {
    const [a, b] = await pendingIds();
    expect(await run('publish', String(a))).toBe(0);
    expect(await state(a)).toBe('publicada');
    // An id that was already published is reported but is no failure, so the exit code stays 0.
    expect(await run('publish', String(a), String(b))).toBe(0);
    expect(out).toEqual([`Photo ${a} is published.`, `Photo ${a} was already published.`, `Photo ${b} is published.`]);

    // Only the unknown id turns the code to 1. Its message stands alone in `err`: the usage
    // belongs to refused arguments, which give 2.
    expect(await run('publish', '999999', String(b))).toBe(1);
    expect(err).toEqual(['There is no photo 999999.']);
  });

  it('publishes a photo once however many publish it at once', async () => {
    const [id] = await pendingIds();
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => publishPhoto(db, id, TODAY)));
    // Which call wins is not fixed, hence the sort; it puts 'already published' before
    // 'published'.
    expect(outcomes.sort()).toEqual(['already published', 'already published', 'already published', 'already published', 'already published', 'published']);
  });

  it('rejects by deleting the row and both files, of a pending or a published photo', async () => {
    const [pending] = await pendingIds();
    const published = (await db.selectFrom('fotos').select('id').where('estado', '=', 'publicada').executeTakeFirstOrThrow()).id;
    const files = [pending, published].flatMap((id) => [store.photo(id, 'full'), store.photo(id, 'thumb')]);
    expect(files.every((file) => fs.existsSync(file))).toBe(true);

    expect(await run('reject', String(pending), String(published))).toBe(0);
    expect(out).toEqual([`Photo ${pending} is rejected: its row and both files are deleted.`, `Photo ${published} is rejected: its row and both files are deleted.`]);
    expect([await state(pending), await state(published)]).toEqual(['gone', 'gone']);
    // Comparing the surviving paths with an empty list makes a failure name the files that were
    // left.
    expect(files.filter((file) => fs.existsSync(file))).toEqual([]);

    expect(await run('reject', String(pending))).toBe(1);
    expect(err).toEqual([`There is no photo ${pending}.`]);
  });

  // Covers no command, an unknown one, no ids, and ids that are not plain digits. "list extra" is
  // refused as well, since `list` matches only without further arguments.
  it.each([
    [[]], [['frobnicate']], [['publish']], [['reject', 'x']], [['publish', '-1']], [['publish', '1.5']], [['list', 'extra']],
  ])('refuses %j with the usage and exit code 2, changing nothing', async (args) => {
    const before = await pendingIds();
    expect(await run(...args)).toBe(2);
    expect(err.at(-1)).toMatch(/^Usage: npm run photos -- list/);
    expect(await pendingIds()).toEqual(before);
  });
});
