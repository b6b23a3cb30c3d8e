/*
 * Starts two server processes against one database and one local bucket, then asks them over HTTP
 * for pictures to see that storage is really shared. Setup runs in a fixed order, because the
 * processes take their bucket settings and folders at start. The first test reads the seeded
 * picture keys from the database and fetches the files from each process directly; the second
 * uploads through the proxy and fetches through it again, using the proxy's counts to tell which
 * process did what. Both end by checking that the processes' own folders got no picture
 * subfolders.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import type { Db } from './db/database';
import { publishPhoto } from './media/admin';
import { startLocalBucket } from './media/s3Testing';
import type { LocalBucket } from './media/s3Testing';
import { clusterSkipReason, startCluster } from './multiProcess';
import type { Cluster } from './multiProcess';
import { tempMediaDir } from './testing';

// Two server processes behind the round-robin proxy on one PostgreSQL database and one bucket,
// each with a folder of its own that must stay empty: every picture, the demo's too, is in the
// bucket, so either process serves what the other stored.

if (clusterSkipReason) console.log(`Multi-process bucket tests skipped: ${clusterSkipReason}.`);

describe.skipIf(clusterSkipReason)('two server processes sharing a bucket behind a round-robin proxy', () => {
  let bucket: LocalBucket;
  let cluster: Cluster;
  let db: Db;
  let dirs: string[] = [];
  // The folders and the bucket come first since the processes receive both as environment
  // settings. The MEDIA_DIR from `each` replaces the shared one because startCluster spreads it
  // last.
  beforeAll(async () => {
    dirs = [tempMediaDir(), tempMediaDir()];
    bucket = await startLocalBucket();
    cluster = await startCluster({ env: bucket.env, each: (i) => ({ MEDIA_DIR: dirs[i] }) });
    db = openDatabase(cluster.databaseUrl, { poolSize: 2 });
  }, 30_000);
  // A setup that failed halfway still gets here, hence the `?.` on whatever may not have been
  // assigned. The test's own connections end before the cluster's close drops the database.
  afterAll(async () => {
    await db?.destroy();
    await cluster?.close();
    await bucket?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Gives one list per process, so [[], []] means that neither has made a fotos or logos folder;
  // even an empty subfolder would show up.
  const folders = () => dirs.map((d) => ['fotos', 'logos'].filter((sub) => fs.existsSync(path.join(d, sub))));

  it('serve the demo photos and logos from either process, seeded into the bucket and into neither folder', async () => {
    const photos = await db.selectFrom('fotos').select('url_key').where('estado', '=', 'publicada').execute();
    const logos = await db.selectFrom('colaboradores').select(['logo_key', 'logo_format']).execute();
    expect(photos.length).toBeGreaterThan(0);
    expect(logos.length).toBeGreaterThan(0);
    const files = [
      ...photos.flatMap((p) => [[`fotos/${p.url_key}.jpg`, 'image/jpeg'], [`fotos/${p.url_key}.thumb.jpg`, 'image/jpeg']]),
      ...logos.map((l) => (l.logo_format === 'png' ? [`logos/${l.logo_key}.png`, 'image/png'] : [`logos/${l.logo_key}.jpg`, 'image/jpeg'])),
    ];
    // The direct addresses bypass the proxy, which would otherwise split the files between the
    // processes instead of asking each for the full list.
    for (const base of cluster.direct) {
      const served = await Promise.all(files.map(async ([file]) => {
        const res = await fetch(`${base}/media/${file}`);
        await res.arrayBuffer();
        return [file, res.status, res.headers.get('content-type')];
      }));
      expect(served).toEqual(files.map(([file, type]) => [file, 200, type]));
    }
    expect(folders()).toEqual([[], []]);
  }, 20_000);

  it('serve a photo uploaded through one process from the other', async () => {
    const { access_token: token } = await cluster.login('monitor');
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#36a' } }).jpeg().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg');

    // Counting starts after the login, which went through the proxy too. The upload is then the
    // one request counted: [1, 0] or [0, 1], and indexOf(1) is the process that took it.
    const uploadedBy = cluster.handedSince();
    const res = await fetch(`${cluster.url}/api/Multimedia/PostMultimedia/1`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
    expect(res.status).toBe(200);
    const a = uploadedBy().indexOf(1);
    const { id } = (await res.json()) as { id: number };
    await publishPhoto(db, id, new Date());
    const { url_key: key } = await db.selectFrom('fotos').select('url_key').where('id', '=', id).executeTakeFirstOrThrow();

    const servedBy = cluster.handedSince();
    const served = await fetch(`${cluster.url}/media/fotos/${key}.jpg`);
    // The steps since the upload went straight to the database, so the proxy's turn has not moved
    // on: if process 0 took the upload, 1 - 0 = 1 must serve the picture.
    expect(servedBy().indexOf(1)).toBe(1 - a);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect(folders()).toEqual([[], []]);
  }, 20_000);
});
