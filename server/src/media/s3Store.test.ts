/*
 * Drives the bucket store end to end: servers take photos over HTTP, their pictures land in a
 * local S3 server, and the tests look at the responses, the rows and the bucket side by side. The
 * first suite shares one database, one bucket and two servers across its tests, so rows and
 * objects of an earlier test are still there in the next. Expectations are therefore mostly drawn
 * from the rows present at that moment, or limited to the ids a test uses. The second suite builds
 * a database, bucket and server of its own, because it checks what the seed writes into an empty
 * bucket.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { migrateToLatest } from '../db/database';
import type { Db } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import { seedDemo } from '../db/seed';
import { multipartBody, PASSWORD, requests, TestClock, TODAY, tempMediaDir, testSettings } from '../testing';
import { publishPhoto, rejectPhoto } from './admin';
import { S3Store } from './s3Store';
import { startLocalBucket } from './s3Testing';
import type { LocalBucket } from './s3Testing';
import { SWEEP_GRACE_SECONDS, sweepPhotos } from './sweep';

let bucket: LocalBucket;
let store: S3Store;
let db: Db;
/** Two servers on one database and one bucket, each with a folder of its own that must stay empty. */
let servers: { app: App; dir: string; token: string }[];

/**
 * Both sides are below THUMB_SIZE, so re-encoding leaves the full picture and the thumbnail at 60
 * by 40.
 */
const jpeg = (background: string) => sharp({ create: { width: 60, height: 40, channels: 3, background } }).jpeg().toBuffer();
/**
 * Names come without the fotos/ prefix and include staged .tmp objects, so a leftover of an
 * unfinished upload shows up in a comparison.
 */
const objects = async () => ((await store.listPhotoNames()) ?? []).map((o) => o.name).sort();
/**
 * Two names for each row, whatever its estado; equality with objects() rules out both stray and
 * missing objects.
 */
const rowObjects = async () => (await db.selectFrom('fotos').select('id').execute()).flatMap((r) => [`${r.id}.jpg`, `${r.id}.thumb.jpg`]).sort();

/**
 * Without a key no idempotency header is sent, so each such call stands as an upload of its own.
 */
async function upload(server: (typeof servers)[number], picture: Buffer, key?: string) {
  const body = await multipartBody(picture);
  return server.app.inject({
    method: 'POST', url: '/api/Multimedia/PostMultimedia/1', payload: body.payload,
    headers: { authorization: `Bearer ${server.token}`, ...body.headers, ...(key ? { 'idempotency-key': `"${key}"` } : {}) },
  });
}

// The order matters: the store needs the running bucket's settings, the seed needs the migrated
// tables, and the logins need the seeded account.
beforeAll(async () => {
  bucket = await startLocalBucket();
  store = S3Store.fromSettings(bucket.settings);
  const clock = new TestClock(TODAY);
  db = await openTestDatabase();
  await migrateToLatest(db);
  await seedDemo(db, { now: clock.time, password: PASSWORD, scryptCost: 16 });
  servers = [];
  for (let i = 0; i < 2; i++) {
    const dir = tempMediaDir();
    const app = await buildApp(testSettings({ mediaDir: dir, mediaS3: bucket.settings }), { db, now: clock.now });
    servers.push({ app, dir, token: (await requests(app).login('monitor@velmora.test')).access_token });
  }
});
// The optional chaining lets the teardown run when the setup stopped half way; servers close
// before the database and bucket they use.
afterAll(async () => {
  for (const s of servers ?? []) {
    await s.app.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  }
  await db?.destroy();
  await bucket?.close();
});

describe('pictures in an S3-compatible bucket', () => {
  it('serve a photo uploaded through one server from the other, and a rejection through either removes it for both', async () => {
    const [a, b] = servers;
    const picture = await jpeg('#3a6');
    const res = await upload(a, picture);
    expect(res.statusCode).toBe(200);
    const { id } = res.json<{ id: number }>();
    await publishPhoto(db, id, new Date());
    // The public address carries url_key while the objects are named by id, so the key has to be
    // read from the row.
    const { url_key: key } = await db.selectFrom('fotos').select('url_key').where('id', '=', id).executeTakeFirstOrThrow();

    for (const [file, size] of [[`${key}.jpg`, 'full'], [`${key}.thumb.jpg`, 'thumb']] as const) {
      const served = await b.app.inject({ method: 'GET', url: `/media/fotos/${file}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg', 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin', 'content-length': String(served.rawPayload.length),
      });
      const stored = await store.openPhoto(id, size);
      expect(served.rawPayload.length).toBe(stored!.size);
      // Only the size is wanted; an unread body would keep its connection to the bucket open.
      stored!.body.destroy();
    }
    // Nothing of it went to either server's own folder.
    expect(servers.map((s) => fs.readdirSync(s.dir))).toEqual([[], []]);

    // The rejection goes through the test's own store, so the 404 below cannot come from anything
    // server a did itself.
    expect(await rejectPhoto(db, store, id)).toBe('rejected');
    expect(await objects()).not.toContain(`${id}.jpg`);
    expect((await a.app.inject({ method: 'GET', url: `/media/fotos/${key}.jpg` })).statusCode).toBe(404);
  });

  it('keep exactly the objects of the stored rows when the same upload is sent to both at once', async () => {
    const picture = await jpeg('#a36');
    // Both requests carry one idempotency key at the same time: each must answer 200 with the same
    // id, and the extra upload must leave no object behind.
    const answers = await Promise.all(servers.map((s) => upload(s, picture, 'same-photo')));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expect(new Set(answers.map((r) => r.json<{ id: number }>().id)).size).toBe(1);
    expect(await objects()).toEqual(await rowObjects());
  });

  it('let a failed upload remove only what is still its own under a reused id', async () => {
    const [mine, theirs] = [await store.stagePhoto(Buffer.from('mine'), Buffer.from('m')), await store.stagePhoto(Buffer.from('theirs'), Buffer.from('t'))];
    await store.placePhoto(theirs, 9001);
    // The objects at 9001 carry the stem of theirs in their metadata, so this discard removes only
    // the staged pair of mine.
    await store.discardPhoto(mine, 9001);
    expect((await objects()).filter((n) => n.startsWith('9001'))).toEqual(['9001.jpg', '9001.thumb.jpg']);
    // The copies kept the stem, so now it matches and both 9001 objects go.
    await store.discardPhoto(theirs, 9001);
    expect(await objects()).toEqual(await rowObjects());
  });

  it('sweep objects no row names once they are past the grace, and pending rows whose objects are missing', async () => {
    const placed = await store.stagePhoto(Buffer.from('a'), Buffer.from('b'));
    await store.placePhoto(placed, 9002);
    // Staged and never placed, as by an upload that broke off: two .tmp objects remain.
    await store.stagePhoto(Buffer.from('c'), Buffer.from('d'));
    // A pending row without objects. The first sweep already removes it although it is new, since
    // the grace holds back only the objects here.
    const broken = await db.insertInto('fotos').values({
      turno_id: 1, account_id: null, estado: 'pendiente', url_key: 'x'.repeat(24), width: 1, height: 1, bytes: 1, created_at: new Date().toISOString(),
    }).returning('id').executeTakeFirstOrThrow();
    // Taken before the sweeps, so it still lists the broken row's two names, which the last check
    // filters out.
    const kept = await rowObjects();

    // Young objects may be an upload under way elsewhere.
    expect(await sweepPhotos(db, store, { now: new Date(), graceSeconds: SWEEP_GRACE_SECONDS })).toEqual({ rows: [broken.id], files: [] });
    // Objects are dated by the bucket's real clock, so the sweep's time is moved ahead from
    // Date.now() instead of the test clock.
    const later = new Date(Date.now() + 2 * SWEEP_GRACE_SECONDS * 1000);
    const swept = await sweepPhotos(db, store, { now: later, graceSeconds: SWEEP_GRACE_SECONDS });
    // Staged stems are 24 random hex digits, masked as * to compare; 9002.jpg is too short to
    // match and stays as it is.
    expect(swept.files.map((n) => n.replace(/^[0-9a-f]{24}\./, '*.')).sort()).toEqual(['*.full.tmp', '*.thumb.tmp', '9002.jpg', '9002.thumb.jpg']);
    // The dot keeps ids apart: for id 7 it drops 7.jpg but not 71.jpg.
    expect(await objects()).toEqual(kept.filter((n) => !n.startsWith(`${broken.id}.`)));
  });
});

// The demo seed given the bucket store, as `npm start` hands it the store it serves from.
describe('the demo seed with a bucket', () => {
  it('puts the demo photos and logos in the bucket, where a server finds them, and nothing in its folder', async () => {
    const demoBucket = await startLocalBucket('velmora-demo');
    const demoDb = await openTestDatabase();
    const dir = tempMediaDir();
    // Declared outside the try so the finally can close it, or skip it when the seed failed first.
    let app: App | undefined;
    try {
      const demoStore = S3Store.fromSettings(demoBucket.settings);
      const clock = new TestClock(TODAY);
      await migrateToLatest(demoDb);
      await seedDemo(demoDb, { now: clock.time, password: PASSWORD, scryptCost: 16, media: demoStore });
      const photos = await demoDb.selectFrom('fotos').select(['id', 'url_key', 'estado']).execute();
      expect(((await demoStore.listPhotoNames()) ?? []).map((o) => o.name).sort())
        .toEqual(photos.flatMap((p) => [`${p.id}.jpg`, `${p.id}.thumb.jpg`]).sort());

      app = await buildApp(testSettings({ mediaDir: dir, mediaS3: demoBucket.settings }), { db: demoDb, now: clock.now });
      const published = photos.find((p) => p.estado === 'publicada')!;
      const logos = await demoDb.selectFrom('colaboradores').select(['logo_key', 'logo_format']).execute();
      // The extension follows the stored format as logoExtension does: png stays png, anything
      // else is jpg.
      const files = [`fotos/${published.url_key}.jpg`, `fotos/${published.url_key}.thumb.jpg`,
        ...logos.map((l) => `logos/${l.logo_key}.${l.logo_format === 'png' ? 'png' : 'jpg'}`)];
      const served = await Promise.all(files.map((f) => app!.inject({ method: 'GET', url: `/media/${f}` })));
      expect(served.map((r) => r.statusCode)).toEqual(files.map(() => 200));
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      await app?.close();
      await demoDb.destroy();
      await demoBucket.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
