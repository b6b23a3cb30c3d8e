/*
 * Makes picture writes fail as on a full disk and checks what uploads then answer, leave behind
 * and log, and that they work again afterwards. One app, database and media directory serve the
 * whole run, with a token from a single login. The failure comes from a spy on fsp.open, and the
 * app's log lines are gathered in `lines`.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { migrateToLatest } from '../db/database';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import { multipartBody, PASSWORD, requests, TestClock, TODAY, tempMediaDir, testSettings } from '../testing';

let app: App;
let db: Db;
let media: string;
let token: string;
/**
 * Never emptied, so the counts below cover everything the app has logged since it was built.
 */
const lines: string[] = [];

beforeAll(async () => {
  media = tempMediaDir();
  const clock = new TestClock(TODAY);
  db = await openTestDatabase();
  await migrateToLatest(db);
  await seedDemo(db, { now: clock.time, password: PASSWORD, scryptCost: 2 });
  // The 'info' level matters: the message about room being back is logged at 30 and would be
  // missing at a stricter level.
  app = await buildApp(testSettings({ mediaDir: media, logLevel: 'info' }), { db, now: clock.now, logStream: { write: (line) => lines.push(line) } });
  token = (await requests(app).login('monitor@velmora.test')).access_token;
});
afterAll(async () => {
  await app.close();
  await db.destroy();
  fs.rmSync(media, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

const upload = async () => {
  const body = await multipartBody(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a72' } }).jpeg().toBuffer());
  return app.inject({ method: 'POST', url: '/api/Multimedia/PostMultimedia/1', headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload });
};
/**
 * The folder may not exist before a first picture is stored; that counts as no files.
 */
const files = () => (fs.existsSync(path.join(media, 'fotos')) ? fs.readdirSync(path.join(media, 'fotos')).sort() : []);
const rows = async () => (await db.selectFrom('fotos').select('id').execute()).length;
/**
 * Fastify's logger writes one JSON object per line, with 30 for info and 50 for error.
 */
const logged = (level: number) => lines.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level === level).map((l) => l.msg);

describe('a full disk', () => {
  it('answers uploads 507, keeps nothing of them, logs it once, and takes them again when there is room', async () => {
    // Taken before the spy is installed; calling fsp.open inside the mock would call the mock
    // again.
    const real = fsp.open.bind(fsp);
    // The disk fills up while the picture is written: the file exists, half of it is missing.
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await real(file, flags, mode);
      // 'wx' creates a file that must not exist yet, so only new files fail and other opens pass
      // through. The real open has already created the file by then, which leaves the upload
      // something to clean up.
      if (flags !== 'wx') return handle;
      vi.spyOn(handle, 'writeFile').mockRejectedValue(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      return handle;
    });
    const [before, count] = [files(), await rows()];
    // Three failures in a row, so that the single error line expected below shows the repeats are
    // not logged.
    for (let i = 0; i < 3; i++) {
      const res = await upload();
      expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([507, expect.stringMatching(/no room left/)]);
    }
    expect([files(), await rows()]).toEqual([before, count]);
    expect(logged(50)).toEqual([expect.stringMatching(/^no room left for pictures/)]);

    // Gives back the real open, which stands for the disk having room again.
    vi.restoreAllMocks();
    expect((await upload()).statusCode).toBe(200);
    expect(logged(30)).toContainEqual(expect.stringMatching(/^room for pictures again/));
    // Still the one error from before: the recovery added none.
    expect(logged(50)).toHaveLength(1);
  });
});
