import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/database';
import type { Db } from '../db/database';
import { createTestDatabase, testDatabaseUrl } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import { startServerProcess, tempMediaDir, type ServerProcess } from '../testing';
import { MediaStore } from './store';
import { SWEEP_GRACE_SECONDS, sweepPhotos } from './sweep';

// The real server in a child process, killed with SIGKILL in the middle of a burst of uploads:
// whatever moment the kill lands on, no row may be left without its two files, and after the
// sweep every file under fotos/ belongs to a row.

const PASSWORD = 'crash-test';
const BURST = 16;

/** Big enough that re-encoding and writing take a while, so the kills land amid the steps. */
let picture: Buffer;
beforeAll(async () => {
  picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#48a', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 }).toBuffer();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A seeded database of its own: a SQLite file, or a fresh PostgreSQL database in the PostgreSQL run. */
async function seededDatabase(dir: string): Promise<{ env: Record<string, string>; target: string }> {
  let target = path.join(dir, 'velmora.sqlite');
  let env: Record<string, string> = { DB_FILE: target };
  if (testDatabaseUrl) {
    const created = await createTestDatabase();
    cleanups.push(() => created.drop());
    target = created.url;
    env = { DATABASE_URL: target };
  }
  const db = openDatabase(target);
  try {
    await migrateToLatest(db);
    await seedDemo(db, { now: new Date(), password: PASSWORD, scryptCost: 16 });
  } finally {
    await db.destroy();
  }
  return { env, target };
}

async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env);
  cleanups.push(() => {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  });
  return server;
}

async function coachToken(base: string): Promise<string> {
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: 'monitor@velmora.test', password: PASSWORD, client_id: 'ngAuthApp' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The rows, those that miss one of their two files, and the files under fotos/ that are no row's. */
async function onDisk(db: Db, media: string) {
  const rows = (await db.selectFrom('fotos').select('id').orderBy('id').execute()).map((r) => r.id);
  const dir = path.join(media, 'fotos');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  const rowsWithoutFiles = rows.filter((id) => !files.includes(`${id}.jpg`) || !files.includes(`${id}.thumb.jpg`));
  const expected = new Set(rows.flatMap((id) => [`${id}.jpg`, `${id}.thumb.jpg`]));
  const filesWithoutRows = files.filter((name) => !expected.has(name));
  return { rows, rowsWithoutFiles, filesWithoutRows };
}

describe('a server killed in the middle of uploads', () => {
  // Kill after this many uploads were answered (0: at the first file written): early, midway, late.
  it.each([0, 1, 5, 10])('leaves no photo without its files (killed after %i answers)', async (answered) => {
    const dir = tempMediaDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const media = path.join(dir, 'media');
    const { env, target } = await seededDatabase(dir);
    const { child, base } = await startServer({ ...env, MEDIA_DIR: media });
    const token = await coachToken(base);

    const acknowledged: number[] = [];
    const refused: number[] = [];
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const kill = () => child.kill('SIGKILL');
    if (answered === 0) {
      // As soon as the first file of the burst is on disk.
      const first = setInterval(() => {
        const fotos = path.join(media, 'fotos');
        if (fs.existsSync(fotos) && fs.readdirSync(fotos).length > 0) {
          clearInterval(first);
          kill();
        }
      }, 1);
      cleanups.push(() => clearInterval(first));
    }
    await Promise.all(Array.from({ length: BURST }, async (_, i) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `burst-${i}.jpg`);
      try {
        const res = await fetch(`${base}/api/Multimedia/PostMultimedia/1`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
        if (res.status !== 200) return void refused.push(res.status);
        acknowledged.push(((await res.json()) as { id: number }).id);
        if (acknowledged.length === answered) kill();
      } catch {
        // Cut off by the kill.
      }
    }));
    kill();
    await exited;
    // The kill came before the burst was through, and nothing was refused before it.
    expect(acknowledged.length).toBeLessThan(BURST);
    expect(refused).toEqual([]);

    const db = openDatabase(target);
    try {
      const before = await onDisk(db, media);
      expect(before.rowsWithoutFiles).toEqual([]);
      expect(before.rows).toEqual(expect.arrayContaining(acknowledged));

      // As a start after the grace would.
      const later = new Date(Date.now() + 2 * SWEEP_GRACE_SECONDS * 1000);
      await sweepPhotos(db, new MediaStore(media), { now: later, graceSeconds: SWEEP_GRACE_SECONDS });
      const after = await onDisk(db, media);
      expect(after).toEqual({ rows: before.rows, rowsWithoutFiles: [], filesWithoutRows: [] });
    } finally {
      await db.destroy();
    }
  }, 20_000);
});
