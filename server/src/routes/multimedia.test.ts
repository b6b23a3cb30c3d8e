/*
 * Drives the gallery, the picture addresses and the uploads through the whole app with in-process
 * requests, then compares the answers with the rows and files they leave. The first three suites
 * share one fixture, so photos uploaded or published by one test are still there for the next, and
 * the gallery's count is taken before the uploads add to it. A photo's path runs from upload to a
 * pending row, through publishPhoto, to the gallery list and the address it gives. The last suite
 * builds a fresh fixture with its own media folder for each test, because its limits depend on
 * what the account has already sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import exifReader from 'exif-reader';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { publishPhoto } from '../media/admin';
import { closeFixture, fixture, multipartBody, tempMediaDir, testSettings } from '../testing';
import type { Fixture } from '../testing';
import type { PhotoItem } from './multimedia';

/**
 * One fixture for the first three suites. Tests that need a known state read it from the database
 * first instead of assuming that nothing ran before them.
 */
let f: Fixture;
const tokens: Record<'coach' | 'parent', string> = { coach: '', parent: '' };

beforeAll(async () => {
  // Picture addresses take the request's host only when it is an allowed origin (or loopback).
  f = await fixture({ corsOrigins: ['http://campus.test:8443'] }, { media: true });
  tokens.coach = (await f.login('monitor@velmora.test')).access_token;
  tokens.parent = (await f.login('familia@velmora.test')).access_token;
});
afterAll(() => closeFixture(f));

/**
 * The shape of a picture key: 24 characters of the URL-safe base64 alphabet, so it stands in a
 * path without escaping.
 */
const KEY = /^[A-Za-z0-9_-]{24}$/;
/**
 * The token is optional because the picture addresses are asked for without one. The caller's
 * headers are spread last, so a test can set its own Host.
 */
const get = (url: string, token?: string, headers: Record<string, string> = {}) =>
  f.app.inject({ method: 'GET', url, headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });
/**
 * Sends no Host, so the request carries inject's default localhost, which counts as loopback, and
 * the addresses come back absolute. Callers depend on that: new URL() throws on a relative
 * address.
 */
const gallery = async (turno: number | string = 1) => (await get(`/api/Multimedia/GetMultimedia/${turno}`, tokens.parent)).json<PhotoItem[]>();
/** The phone's uploader writes "bearer" in lower case. */
const upload = (body: { payload: Buffer; headers: Record<string, string> }, turno = 1, token = tokens.coach) =>
  f.app.inject({ method: 'POST', url: `/api/Multimedia/PostMultimedia/${turno}`, headers: { authorization: `bearer ${token}`, ...body.headers }, payload: body.payload });
/**
 * An upload answers with the id and state but not the key, so the key of a pending photo has to be
 * read from its row.
 */
const keyOf = (id: number) => f.db.selectFrom('fotos').select('url_key').where('id', '=', id).executeTakeFirstOrThrow().then((r) => r.url_key);
/**
 * Sorted, so that two snapshots compare by content. Names starting with a dot are kept, unlike in
 * filesIn below, so a leftover under such a name would show as a difference.
 */
const storedFiles = () => fs.readdirSync(path.join(f.settings.mediaDir, 'fotos')).sort();
/**
 * The count's type depends on the database driver, so it is turned into a number before comparing.
 */
const photoCount = async () => Number((await f.db.selectFrom('fotos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const jpeg = (width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7' } }).jpeg().toBuffer();

/** A valid JPEG of exactly `total` bytes: comment segments after its start marker, as large maker notes would be. */
function padded(picture: Buffer, total: number): Buffer {
  // Expects `total` to equal the picture's length or exceed it by at least 4, the size of an empty
  // segment's marker and length. With a smaller total the loop does not run and the picture comes
  // back at its own length.
  const segments: Buffer[] = [];
  for (let extra = total - picture.length; extra > 0;) {
    // A segment is a 2-byte marker plus at most 65535 bytes, the largest value its 16-bit length
    // can hold: 65537 in all.
    let size = Math.min(extra, 65537);
    // A remainder of 1 to 3 bytes could not hold the next segment's 4-byte head, so this one gives
    // up 4 bytes. With 65539 to fill, 65537 would leave 2; taking 65533 leaves 6.
    if (extra - size > 0 && extra - size < 4) size -= 4;
    const segment = Buffer.alloc(size, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The length field counts itself but not the marker, hence size - 2; a full segment of 65537
    // writes 65535.
    segment.writeUInt16BE(size - 2, 2);
    segments.push(segment);
    extra -= size;
  }
  // The start marker is the first two bytes and must stay first, so the segments go between it and
  // the rest of the picture.
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** A small JPEG whose frame header claims 60000×60000 pixels: a decompression bomb. */
function bomb(picture: Buffer): Buffer {
  // Works on a copy, so the caller's picture keeps its real size.
  const out = Buffer.from(picture);
  // Finds the frame header, baseline (c0) or progressive (c2), which is where a JPEG states its
  // dimensions.
  const sof = out.findIndex((b, i) => b === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2));
  // From the marker: 2 bytes of marker, 2 of length and 1 of sample precision, so the height is at
  // +5 and the width at +7. Both are 16-bit, so 60000 fits, and the file stays as small as it was.
  out.writeUInt16BE(60000, sof + 5);
  out.writeUInt16BE(60000, sof + 7);
  return out;
}

describe('the gallery', () => {
  it('lists the published photos of the shift, newest first, at addresses on the host asked', async () => {
    const res = await get('/api/Multimedia/GetMultimedia/1', tokens.parent, { host: 'campus.test:8443' });
    expect(res.statusCode).toBe(200);
    const list = res.json<PhotoItem[]>();
    // The expected order is read from the table, so the test checks the route's sorting and its
    // filter on the state without listing ids here.
    const published = await f.db.selectFrom('fotos').select('id').where('estado', '=', 'publicada').orderBy('created_at', 'desc').execute();
    expect(list.map((p) => p.id)).toEqual(published.map((p) => p.id));
    // Fixes the number of published photos the fixture starts with. A test that publishes one in
    // this fixture has to run after this.
    expect(list).toHaveLength(40);
    // ISO dates in UTC sort as text in the same order as in time, so a reversed text sort means
    // newest first.
    expect(list.map((p) => p.fecha)).toEqual(list.map((p) => p.fecha).sort().reverse());
    for (const p of list) {
      // Compares the whole object, so a further field with a value, such as the key or the state,
      // would fail here.
      expect(p).toEqual({ id: expect.any(Number), rutaArchivo: expect.any(String), rutaMiniatura: expect.any(String), fecha: new Date(p.fecha).toISOString() });
      const [, key] = /^http:\/\/campus\.test:8443\/media\/fotos\/([^/]+)\.jpg$/.exec(p.rutaArchivo)!;
      expect(key).toMatch(KEY);
      expect(p.rutaMiniatura).toBe(`http://campus.test:8443/media/fotos/${key}.thumb.jpg`);
    }
    // The coaches of the shift see the same list.
    expect((await get('/api/Multimedia/GetMultimedia/1', tokens.coach, { host: 'campus.test:8443' })).json()).toEqual(list);
  });

  it('builds relative addresses for a host that is not an allowed origin', async () => {
    // The Host header is the caller's to choose, so an unknown one must not end up in the
    // addresses; what remains is the path alone.
    const [first] = (await get('/api/Multimedia/GetMultimedia/1', tokens.parent, { host: 'evil.example' })).json<PhotoItem[]>();
    expect(first.rutaArchivo).toMatch(/^\/media\/fotos\/[A-Za-z0-9_-]{24}\.jpg$/);
    expect(first.rutaMiniatura).toMatch(/^\/media\/fotos\/[A-Za-z0-9_-]{24}\.thumb\.jpg$/);
  });

  it('builds the addresses on PUBLIC_URL when it is set', async () => {
    // A second app over the same database, clock and media folder, built with a public address.
    // The request comes from localhost, which would otherwise give a localhost address, so this
    // also shows that the setting wins over the host and keeps its path prefix.
    const app = await buildApp(testSettings({ publicUrl: 'https://campus.example/velmora', mediaDir: f.settings.mediaDir }), { db: f.db, now: f.clock.now });
    try {
      const res = await app.inject({ method: 'GET', url: '/api/Multimedia/GetMultimedia/1', headers: { authorization: `Bearer ${tokens.parent}` } });
      expect(res.json<PhotoItem[]>()[0].rutaArchivo).toMatch(/^https:\/\/campus\.example\/velmora\/media\/fotos\/[A-Za-z0-9_-]{24}\.jpg$/);
    } finally {
      await app.close();
    }
  });

  // An unknown shift answers 403 like another's, so a parent cannot tell from the status which
  // shifts exist. The malformed id is refused before access is looked at.
  it.each([
    ['another shift', '2', 403], ['a shift that does not exist', '999', 403], ['a malformed id', 'abc', 400],
  ])('refuses %s', async (_label, turno, status) => {
    const res = await get(`/api/Multimedia/GetMultimedia/${turno}`, tokens.parent);
    // Status and body are compared together so that a failure prints the message next to the
    // status.
    expect([res.statusCode, res.json()]).toEqual([status, { message: expect.any(String) }]);
  });
});

describe('the picture addresses', () => {
  it('serve a published photo and its thumbnail as JPEG, kept privately for a while', async () => {
    const [photo] = await gallery();
    // The thumbnail is the 640×480 picture brought to 400 on its long side: 400/640 is 0.625, and
    // 480 × 0.625 is 300.
    for (const [url, width, height] of [[photo.rutaArchivo, 640, 480], [photo.rutaMiniatura, 400, 300]] as const) {
      const res = await get(new URL(url).pathname);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600',
        'cross-origin-resource-policy': 'cross-origin',
      });
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width, height });
    }
  });

  it('answer 404, never stored, for anything but a published photo\'s key', async () => {
    const [published] = await gallery();
    const key = new URL(published.rutaArchivo).pathname.split('/').pop()!.replace('.jpg', '');
    // The pending photo and the logo below have real keys of the right shape, so their 404 comes
    // from the row lookup. The altered names and the ids fail the file name pattern before any
    // query.
    const pending = await f.db.selectFrom('fotos').select(['id', 'url_key']).where('estado', '=', 'pendiente').executeTakeFirstOrThrow();
    const logo = await f.db.selectFrom('colaboradores').select('logo_key').executeTakeFirstOrThrow();
    const urls = [
      `/media/fotos/${pending.url_key}.jpg`, `/media/fotos/${pending.url_key}.thumb.jpg`,
      `/media/fotos/${'A'.repeat(24)}.jpg`, `/media/fotos/${published.id}.jpg`, `/media/fotos/${key}.JPG`, `/media/fotos/${key}.thumb.thumb.jpg`,
      `/media/fotos/${key}.jpg%00`, `/media/fotos/${key}`, `/media/fotos/${logo.logo_key}.jpg`,
      '/media/fotos/..%2f..%2f..%2fetc%2fpasswd', `/media/fotos/..%2ffotos%2f${published.id}.jpg`, `/media/fotos/%2e%2e%2f${pending.id}.jpg`,
      `/media/fotos/${pending.id}.jpg`, '/media/fotos/', `/media/${key}.jpg`,
    ];
    for (const url of urls) {
      const res = await get(url);
      expect([url, res.statusCode]).toEqual([url, 404]);
      // The no-store header is set by the photo route itself, so the bare folder and the address
      // outside /media/fotos/ are held to the 404 alone.
      if (url.startsWith('/media/fotos/') && url !== '/media/fotos/') expect([url, res.headers['cache-control']]).toEqual([url, 'no-store']);
    }
  });
});

describe('uploads', () => {
  it('keep only the upright pixels of a phone photo (no position, no camera) and show it once published', async () => {
    // Stored sideways (orientation 6: turn 90° clockwise to show), red on top, blue below.
    const phone = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#00f' } })
      .composite([{ input: { create: { width: 300, height: 100, channels: 3, background: '#f00' } }, top: 0, left: 0 }])
      .withExif({
        IFD0: { Make: 'Velmora Cam', Model: 'X1' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 18/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '1/1 59/1 0/1' },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Proves the input really carries camera, position and orientation; without this, the later
    // checks that they are gone could pass on a picture that never had them.
    const before = exifReader((await sharp(phone).metadata()).exif!);
    expect(before).toMatchObject({ Image: { Make: 'Velmora Cam', Model: 'X1', Orientation: 6 }, GPSInfo: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'W' } });

    const res = await upload(await multipartBody(phone, { filename: 'IMG_20250702_101500.jpg' }));
    expect([res.statusCode, res.json()]).toEqual([200, { id: expect.any(Number), estado: 'pendiente' }]);
    const { id } = res.json<{ id: number }>();
    const key = await keyOf(id);
    expect(key).toMatch(KEY);
    // Even someone holding the right key gets nothing while the photo is pending.
    expect((await get(`/media/fotos/${key}.jpg`)).statusCode).toBe(404);
    expect((await gallery()).map((p) => p.id)).not.toContain(id);

    expect(await publishPhoto(f.db, id, f.clock.time)).toBe('published');
    // The gallery sorts by the time of upload and then by id, not by the time of publishing; this
    // photo comes first because it was uploaded last.
    const [newest] = await gallery();
    expect(newest.id).toBe(id);
    const full = (await get(new URL(newest.rutaArchivo).pathname)).rawPayload;
    const meta = await sharp(full).metadata();
    // Width and height have changed places from 300×200, so the quarter turn is in the pixels. The
    // orientation tag must then be gone, or a viewer would turn the picture again.
    expect(meta).toMatchObject({ format: 'jpeg', width: 200, height: 300 });
    for (const kept of ['exif', 'xmp', 'iptc', 'icc', 'orientation'] as const) expect([kept, meta[kept]]).toEqual([kept, undefined]);
    expect(full.includes('Exif\0\0')).toBe(false);
    expect(full.includes('Velmora Cam')).toBe(false);
    // Upright: red (the top row of the stored pixels) is now on the right.
    const { data, info } = await sharp(full).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, three bytes each, with no alpha from a JPEG. At width 200, the
    // point (190, 150) starts at byte (150 × 200 + 190) × 3 = 90570.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // JPEG is lossy, so the test asks for a strong channel instead of exactly 255, and samples
    // near the sides, far from the colour edge in the middle.
    expect(pixel(190, 150)[0]).toBeGreaterThan(200);
    expect(pixel(10, 150)[2]).toBeGreaterThan(200);

    const thumb = await sharp((await get(new URL(newest.rutaMiniatura).pathname)).rawPayload).metadata();
    // The 200×300 picture already fits within 400, so the thumbnail keeps its size and is not
    // enlarged.
    expect([thumb.width, thumb.height, thumb.exif]).toEqual([200, 300, undefined]);
  });

  it('scale a large photo down to 2048 on its long side, and its thumbnail to 400', async () => {
    const res = await upload(await multipartBody(await jpeg(3000, 1500)));
    const { id } = res.json<{ id: number }>();
    expect(await f.db.selectFrom('fotos').select(['width', 'height']).where('id', '=', id).executeTakeFirst()).toEqual({ width: 2048, height: 1024 });
    // Read from disk because the photo is still pending and its address would answer 404. Files
    // are named by the row's id, while addresses carry the key.
    expect(await sharp(path.join(f.settings.mediaDir, 'fotos', `${id}.thumb.jpg`)).metadata()).toMatchObject({ width: 400, height: 200 });
  });

  const LIMIT = 10 * 1024 * 1024;
  const blank = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } });
  // The pictures are functions, so the 10 MB buffers are built when their case runs, not when the
  // file loads. The two size cases sit 64 bytes either side of the limit, and the misnamed ones
  // show that the content decides, not the name or the declared type.
  const cases: [string, number, () => Promise<Buffer>, { filename?: string; type?: string; field?: string }][] = [
    ['a JPEG of just under 10 MB', 200, async () => padded(await jpeg(), LIMIT - 64), {}],
    ['a JPEG of just over 10 MB', 413, async () => padded(await jpeg(), LIMIT + 64), {}],
    ['a JPEG named x.png and sent as image/png', 200, () => jpeg(), { filename: 'x.png', type: 'image/png' }],
    ['a PNG named x.jpg and sent as image/jpeg', 415, () => blank().png().toBuffer(), { filename: 'x.jpg' }],
    ['a WebP picture', 415, () => blank().webp().toBuffer(), {}],
    ['a text named photo.jpg', 415, async () => Buffer.from('<html><script>alert(1)</script></html>'), { filename: 'photo.jpg' }],
    ['an empty file', 415, async () => Buffer.alloc(0), {}],
    ['half a JPEG', 415, async () => (await jpeg(640, 480)).subarray(0, 300), {}],
    ['a JPEG that claims 3.6 billion pixels', 413, async () => bomb(await jpeg()), {}],
    ['a JPEG in another field than "file"', 400, () => jpeg(), { field: 'photo' }],
  ];

  it.each(cases)('answer %s with %i, and store nothing that is refused', async (_label, status, data, opts) => {
    // Taken before each upload, since accepted cases leave their row and files for the cases after
    // them.
    const [rows, files] = [await photoCount(), storedFiles()];
    const res = await upload(await multipartBody(await data(), opts));
    expect([res.statusCode, res.json()]).toEqual([status, status === 200 ? { id: expect.any(Number), estado: 'pendiente' } : { message: expect.any(String) }]);
    if (status !== 200) expect([await photoCount(), storedFiles()]).toEqual([rows, files]);
  });

  it.each([
    ['a form without a file', async () => {
      const form = new FormData();
      form.append('note', 'hello');
      // Response serialises the form and supplies the content type with the matching boundary.
      const body = new Response(form);
      return { payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } };
    }],
    ['a JSON body', async () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } })],
    ['a multipart body without a boundary', async () => ({ payload: Buffer.from('garbage'), headers: { 'content-type': 'multipart/form-data' } })],
    ['a multipart body cut short', async () => ({
      payload: Buffer.from('--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8'),
      headers: { 'content-type': 'multipart/form-data; boundary=abc' },
    })],
  ])('answer %s with 400', async (_label, body) => {
    const res = await upload(await body());
    expect([res.statusCode, res.json()]).toEqual([400, { message: expect.any(String) }]);
  });

  it('leave neither a row nor a file behind when the files cannot be put in place', async () => {
    // A folder where the next ids' thumbnails go: the first rename succeeds, the second fails.
    const last = (await f.db.selectFrom('fotos').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id!;
    // Three ids ahead, so the block still holds if the next id skips one or two.
    const blockers = [1, 2, 3].map((n) => path.join(f.settings.mediaDir, 'fotos', `${last + n}.thumb.jpg`));
    for (const dir of blockers) fs.mkdirSync(dir);
    // Taken after the folders are made, so they are in both snapshots. Equality then means the row
    // was rolled back and the full-size file, already renamed to its id, was removed again.
    const [rows, files] = [await photoCount(), storedFiles()];
    try {
      const res = await upload(await multipartBody(await jpeg()));
      expect([res.statusCode, res.json()]).toEqual([500, { message: 'Internal server error.' }]);
      expect([await photoCount(), storedFiles()]).toEqual([rows, files]);
    } finally {
      for (const dir of blockers) fs.rmdirSync(dir);
    }
    // With the folders gone the same kind of upload succeeds, so the failure came from them and
    // left nothing that blocks the next one.
    expect((await upload(await multipartBody(await jpeg()))).statusCode).toBe(200);
  });

  it('take the eight pictures a library pick sends at once, each under its own key', async () => {
    // Each picture gets its own width, 100 to 107, so the rows can show that no upload was stored
    // with another's pixels or lost.
    const bodies = await Promise.all(Array.from({ length: 8 }, (_, i) => jpeg(100 + i, 80).then((b) => multipartBody(b, { filename: `pick-${i}.jpg` }))));
    const answers = await Promise.all(bodies.map((b) => upload(b)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    const ids = answers.map((r) => r.json<{ id: number }>().id);
    const rows = await f.db.selectFrom('fotos').select(['id', 'url_key', 'width']).where('id', 'in', ids).orderBy('id').execute();
    expect(new Set(rows.map((r) => r.url_key)).size).toBe(8);
    // sort() without a comparer orders as text, which agrees with number order here because every
    // width has three digits.
    expect(rows.map((r) => r.width).sort()).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
    for (const id of ids) expect(storedFiles()).toEqual(expect.arrayContaining([`${id}.jpg`, `${id}.thumb.jpg`]));
  });
});

describe('upload limits', () => {
  let g: Fixture;
  let coach: string;
  // Has to run first in each test: send, pending and filesIn read the `g` and `coach` it sets, and
  // afterEach closes that `g`.
  const start = async (over: Partial<Fixture['settings']>) => {
    g = await fixture({ mediaDir: tempMediaDir(), ...over });
    coach = (await g.login('monitor@velmora.test')).access_token;
  };
  afterEach(async () => {
    // The folder is noted first and deleted after the fixture has closed, so the app is not still
    // using it.
    const dir = g.settings.mediaDir;
    await closeFixture(g);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The default app is looked up at each call, so it is the current test's. Another can be passed
  // to try different settings on the same data.
  const send = (body: { payload: Buffer; headers: Record<string, string> }, headers: Record<string, string> = {}, app = g.app) =>
    app.inject({ method: 'POST', url: '/api/Multimedia/PostMultimedia/1', headers: { authorization: `Bearer ${coach}`, ...body.headers, ...headers }, payload: body.payload });
  const pending = async () => Number((await g.db.selectFrom('fotos').select((eb) => eb.fn.countAll().as('n')).where('estado', '=', 'pendiente').executeTakeFirstOrThrow()).n);
  const filesIn = () => fs.readdirSync(path.join(g.settings.mediaDir, 'fotos')).filter((n) => !n.startsWith('.'));
  const atOnce = async (n: number, app = g.app) => {
    // The bodies are finished before the first request goes out; otherwise encoding would spread
    // the uploads and they would hardly overlap.
    const bodies = await Promise.all(Array.from({ length: n }, (_, i) => jpeg(60 + i, 40).then((b) => multipartBody(b))));
    return Promise.all(bodies.map((b) => send(b, {}, app)));
  };
  const byStatus = (answers: { statusCode: number }[]) => answers.map((r) => r.statusCode).sort();

  it.each([
    ['the upload rate', { uploadRateMax: 5, uploadRateWindowSeconds: 600 }, 600],
    ['the count of pending photos', { pendingPhotosMax: 5 }, 600],
  ])('hold %s for uploads sent at once: the rest are 429 with Retry-After', async (_label, over, window) => {
    await start(over);
    const answers = await atOnce(9);
    // Nine sent and five allowed. For the pending count, several uploads may pass the early check
    // together, so the exact five rests on the second count inside the transaction, made while the
    // account's uploads are held.
    expect(byStatus(answers)).toEqual([...Array(5).fill(200), ...Array(4).fill(429)]);
    for (const r of answers.filter((a) => a.statusCode === 429)) {
      expect(r.json()).toEqual({ message: expect.any(String) });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(window);
    }
    expect(await pending()).toBe(5);
    // Five photos with two files each, full size and thumbnail; the refused four leave none.
    expect(filesIn()).toHaveLength(10);
  });

  it('count only the photos still waiting for review', async () => {
    await start({ pendingPhotosMax: 2 });
    const [a] = await atOnce(2);
    expect((await send(await multipartBody(await jpeg()))).statusCode).toBe(429);
    // Publishing takes one of the two photos out of the pending count, which frees the place the
    // next upload needs.
    await publishPhoto(g.db, a.json<{ id: number }>().id, g.clock.time);
    expect((await send(await multipartBody(await jpeg()))).statusCode).toBe(200);
  });

  it('refuse with 413 the photos past the bytes left for pending ones, leaving no file of them', async () => {
    await start({});
    const first = await send(await multipartBody(await jpeg(60, 40)));
    // The row records the size of the re-encoded full picture, not of the file sent, and the quota
    // is measured against that.
    const bytes = (await g.db.selectFrom('fotos').select('bytes').where('id', '=', first.json<{ id: number }>().id).executeTakeFirstOrThrow()).bytes;
    // Room for two more of about that size, not three.
    const app = await buildApp({ ...g.settings, pendingPhotoBytesMax: Math.floor(bytes * 3.5) }, { db: g.db, now: g.clock.now });
    try {
      const answers = await atOnce(4, app);
      expect(byStatus(answers)).toEqual([200, 200, 413, 413]);
      expect(answers.find((r) => r.statusCode === 413)!.json()).toEqual({ message: expect.stringMatching(/KB/) });
      expect(await pending()).toBe(3);
      expect(filesIn()).toHaveLength(6);
    } finally {
      await app.close();
    }
  });

  it('answer a repeat of the upload that filled the quota as the first time', async () => {
    await start({ pendingPhotosMax: 1 });
    const body = await multipartBody(await jpeg());
    const key = { 'idempotency-key': '"photo-1"' };
    const first = await send(body, key);
    // The same bytes under the same key. A stored key skips the rate and quota checks, so the
    // answer is the first one replayed, although the single pending place is taken.
    const again = await send(body, key);
    expect([again.statusCode, again.headers['idempotent-replayed'], again.json()]).toEqual([200, 'true', first.json()]);
    // A new key makes the same picture a new upload, which meets the full quota.
    expect((await send(body, { 'idempotency-key': '"photo-2"' })).statusCode).toBe(429);
  });
});
