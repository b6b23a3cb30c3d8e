/*
 * Sends the three creating requests (message, survey, photo) to a running app and checks that an
 * Idempotency-Key makes a repeat harmless. Each route is wrapped in the same small interface, a
 * way to send and a way to read what the account has, so one suite covers them and compares the
 * state before and after. Later suites cover header parsing, twenty simultaneous repeats, push
 * delivery and the deletion of old keys. The app, database, clock and media folder are shared by
 * the whole run, so the order of tests leaves traces in them.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { CAMPUS_ES, closeMessagingFixture, messagingFixture } from './push/testing';
import type { DemoName, MessagingFixture } from './push/testing';
import { multipartBody, tempMediaDir, testSettings } from './testing';
import { IDEMPOTENCY_KEEP_SECONDS, idempotencyKey, pruneIdempotencyKeys } from './idempotency';

/**
 * Filled once in beforeAll and never reset between tests. Tests therefore compare with a state
 * read beforehand and draw a new random key instead of expecting empty tables.
 */
let f: MessagingFixture;
let media: string;
let pictures: Buffer[];
beforeAll(async () => {
  media = tempMediaDir();
  f = await messagingFixture({ mediaDir: media });
  // The recipients' phones, so a push shows up in the recorder.
  await f.phone('familia', 'miren-phone', { insid: f.ins.unai });
  await f.phone('familia2', 'jon-phone', { insid: f.ins.leire1 });
  // Two colours give two files with different bytes, which is what makes variant 1 of the photo
  // another request.
  pictures = await Promise.all(['#2a7', '#a27'].map((background) =>
    sharp({ create: { width: 64, height: 48, channels: 3, background } }).jpeg().toBuffer()));
});
afterAll(async () => {
  // The fixture closes first, so the app is no longer using the media folder when it is deleted.
  await closeMessagingFixture(f);
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * What a test compares of a response. `replayed` is undefined on the answer that did the creating
 * and 'true' on a repeat served from the stored row.
 */
interface Answer {
  status: number;
  body: unknown;
  replayed: string | undefined;
}

const quoted = (key: string) => `"${key}"`;

/** One of the creating routes: how to send it (variant 1 is another request) and what the account has of it. */
interface Creating {
  /**
   * `key` is the raw header value, quotes included, and null sends no header. The same variant
   * must produce the same request content each time, or a repeat would be answered 422.
   */
  send(who: DemoName, key: string | null, variant?: 0 | 1): Promise<Answer>;
  /** Changes with every creation. */
  state(who: DemoName): Promise<unknown>;
  who: DemoName;
  /**
   * A second account allowed to use the same route, needed to show that keys do not collide
   * between accounts.
   */
  other: DemoName;
}

/**
 * Passes the key on untouched, so malformed values reach the parser exactly as written.
 */
async function inject(who: DemoName, url: string, key: string | null, body: { payload: string | Buffer; headers: Record<string, string> }): Promise<Answer> {
  // Every send a second later, so a survey answered again shows a new time.
  f.clock.advance(1);
  const res = await f.app.inject({
    method: 'POST', url, payload: body.payload,
    headers: { authorization: `Bearer ${f.tokens[who]}`, ...body.headers, ...(key === null ? {} : { 'idempotency-key': key }) },
  });
  return { status: res.statusCode, body: res.json(), replayed: res.headers['idempotent-replayed'] as string | undefined };
}
const json = (body: unknown) => ({ payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

const message: Creating = {
  who: 'monitor', other: 'monitor2',
  // The variant changes only the hour in the Spanish text, 9:00 or 10:00; that alone changes the
  // digest.
  send: (who, key, variant = 0) => inject(who, '/api/Notificaciones/PostNotificacion', key, json({
    titulo_es: 'Aviso', titulo_eu: 'Oharra', descripcion_es: `Mañana a las ${9 + variant}:00.`, descripcion_eu: 'Bihar.',
    Tipo_Destinatario: 'Grupo', CampusActual: CAMPUS_ES, TurnoActual: 'Primer turno',
  })),
  state: async (who) => (await f.db.selectFrom('notificaciones').select('id')
    .where('emisor_account_id', '=', f.accounts[who]).orderBy('id').execute()).map((r) => r.id),
};

const survey: Creating = {
  who: 'familia', other: 'familia2',
  send: (who, key, variant = 0) => inject(who, '/api/encuestas/Post', key, json({
    Respuesta1: String(3 + variant), Respuesta2: '4', Respuesta3: '5', Respuesta4: '5', Respuesta5: '5', turnoId: 1,
  })),
  // Answering again with variant 0 leaves respuesta1 at '3', so updated_at is what reveals a
  // second write.
  state: (who) => f.db.selectFrom('encuestas').select(['respuesta1', 'updated_at'])
    .where('account_id', '=', f.accounts[who]).where('turno_id', '=', 1).executeTakeFirst(),
};

const photo: Creating = {
  who: 'monitor', other: 'monitor2',
  send: async (who, key, variant = 0) => inject(who, '/api/Multimedia/PostMultimedia/1', key, await multipartBody(pictures[variant])),
  state: async (who) => (await f.db.selectFrom('fotos').select('id')
    .where('account_id', '=', f.accounts[who]).orderBy('id').execute()).map((r) => r.id),
};

const ROUTES: [string, () => Creating][] = [['the message', () => message], ['the survey', () => survey], ['the photo upload', () => photo]];

/**
 * Takes the key without its quotes, as it is stored, and does not filter by account, so rows of
 * several accounts under one key show up together.
 */
const keyRows = (key: string) => f.db.selectFrom('idempotency_keys').select('account_id').where('idem_key', '=', key).execute();
/**
 * Uploads still under their temporary name; none should remain once the requests are answered.
 */
const stagedFiles = () => fs.readdirSync(path.join(media, 'fotos')).filter((name) => name.endsWith('.tmp'));

describe.each(ROUTES)('Idempotency-Key on %s', (_name, route) => {
  it('without the header, creates on every send, as before', async () => {
    const r = route();
    const before = await r.state(r.who);
    const first = await r.send(r.who, null);
    const afterFirst = await r.state(r.who);
    const second = await r.send(r.who, null);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect([first.replayed, second.replayed]).toEqual([undefined, undefined]);
    // The two inequalities prove that each send wrote something. They also show that `state` does
    // notice a creation, on which the "creates nothing" checks below depend.
    expect(afterFirst).not.toEqual(before);
    expect(await r.state(r.who)).not.toEqual(afterFirst);
  });

  it('answers a repeat with the first answer, marked replayed, and creates nothing', async () => {
    const r = route();
    const key = randomUUID();
    const first = await r.send(r.who, quoted(key));
    const created = await r.state(r.who);
    const again = await r.send(r.who, quoted(key));
    expect(first).toMatchObject({ status: 200, replayed: undefined });
    // Status and body must equal the first answer; the replay header is the one permitted
    // difference.
    expect(again).toEqual({ ...first, replayed: 'true' });
    expect(await r.state(r.who)).toEqual(created);
  });

  it('answers 422 to another request under a used key, and creates nothing', async () => {
    const r = route();
    const key = randomUUID();
    expect((await r.send(r.who, quoted(key))).status).toBe(200);
    const created = await r.state(r.who);
    // Same account and key but a different digest: storedRow throws the 422, so the first answer
    // is not replayed to a request that asked for something else.
    expect(await r.send(r.who, quoted(key), 1)).toEqual({ status: 422, body: { message: expect.any(String) }, replayed: undefined });
    expect(await r.state(r.who)).toEqual(created);
  });

  it('keeps keys per account: another account\'s same key creates its own', async () => {
    const r = route();
    const key = randomUUID();
    const mine = await r.send(r.who, quoted(key));
    const before = await r.state(r.other);
    const theirs = await r.send(r.other, quoted(key));
    expect(theirs).toMatchObject({ status: 200, replayed: undefined });
    expect(await r.state(r.other)).not.toEqual(before);
    // The survey answers { ok: true } to everyone, so only the message and the photo, whose bodies
    // carry a new id, can be told apart here.
    if (r !== survey) expect(theirs.body).not.toEqual(mine.body);
    // One row per account under the same key, because a key is looked up together with its account
    // id.
    expect((await keyRows(key)).map((k) => k.account_id).sort()).toEqual([f.accounts[r.who], f.accounts[r.other]].sort());
  });

  it('refuses a malformed key with 400 before creating anything', async () => {
    const r = route();
    const before = await r.state(r.who);
    // In order: empty, a control character, no closing quote, 256 characters where 255 is the
    // limit, two strings, a non-ASCII letter, a bare value with a space, and a backslash before
    // something other than a quote or backslash.
    for (const bad of ['""', '"a\tb"', '"unterminated', `"${'k'.repeat(256)}"`, '"a", "b"', '"ñ"', 'two words', '"a\\b"']) {
      expect(await r.send(r.who, bad), bad).toEqual({ status: 400, body: { message: expect.any(String) }, replayed: undefined });
    }
    expect(await r.state(r.who)).toEqual(before);
  });
});

describe('the Idempotency-Key header', () => {
  // The third case shows both steps of the parsing: the outer spaces are trimmed, then \" and \\
  // inside the quotes become a plain quote and backslash. The last one sits exactly on the length
  // limit.
  it.each([
    ['a quoted UUID', '"0f6c3e0a-7f0e-4c1a-9d3b-2b9f6d1e8a11"', '0f6c3e0a-7f0e-4c1a-9d3b-2b9f6d1e8a11'],
    ['a bare token', '0f6c3e0a-7f0e-4c1a-9d3b-2b9f6d1e8a11', '0f6c3e0a-7f0e-4c1a-9d3b-2b9f6d1e8a11'],
    ['a quoted string with blanks and escapes', ' "a b \\"c\\" \\\\" ', 'a b "c" \\'],
    ['255 characters', `"${'k'.repeat(255)}"`, 'k'.repeat(255)],
  ])('takes %s', (_label, header, key) => {
    expect(idempotencyKey(header)).toBe(key);
  });

  it('keys a quoted value and its bare form alike', async () => {
    const key = randomUUID();
    const first = await message.send('monitor', quoted(key));
    // Both forms parse to one key and the message is unchanged, so the bare send finds the row
    // stored by the quoted one.
    expect(await message.send('monitor', key)).toEqual({ ...first, replayed: 'true' });
  });

  it('stores no failed answer, so a retry with the key can still succeed', async () => {
    const key = randomUUID();
    const before = await photo.state('monitor');
    const refused = await inject('monitor', '/api/Multimedia/PostMultimedia/1', quoted(key), await multipartBody(Buffer.from('not a picture')));
    expect(refused.status).toBe(415);
    // Had a row been left behind, the real picture sent next would have a different digest and get
    // 422 instead of 200.
    expect(await keyRows(key)).toEqual([]);
    expect(await photo.send('monitor', quoted(key))).toMatchObject({ status: 200, replayed: undefined });
    expect(await photo.state('monitor')).toHaveLength((before as number[]).length + 1);
  });
});

describe('repeats that arrive at once', () => {
  // Starts the twenty sends without waiting in between, so repeats can arrive before the first has
  // committed and must be settled by the claim on the key.
  const twenty = <T>(send: () => Promise<T>) => Promise.all(Array.from({ length: 20 }, send));

  it('store one message, its recipient rows once, push it once, and all get the same answer', async () => {
    const key = quoted(randomUUID());
    const before = await message.state('monitor') as number[];
    const pushed = f.android.sent.length;
    const answers = await twenty(() => message.send('monitor', key));
    // Pushes may still be under way when the answers are back, so the recorder is read only after
    // they have settled.
    await f.app.push.idle();

    const created = (await message.state('monitor') as number[]).filter((id) => !before.includes(id));
    expect(created).toHaveLength(1);
    const { body, status } = answers[0];
    expect(status).toBe(200);
    // Any of the twenty may have been the creator, so `replayed` is left out here and counted
    // separately: one answer without it, nineteen with it.
    expect(answers.map((a) => ({ status: a.status, body: a.body }))).toEqual(Array(20).fill({ status, body }));
    expect(answers.filter((a) => a.replayed === undefined)).toHaveLength(1);
    expect(body).toMatchObject({ notificacionId: created[0] });

    const recipients = await f.db.selectFrom('notificacion_destinatarios').select('account_id').where('notificacion_id', '=', created[0]).execute();
    expect(recipients).toHaveLength((body as { destinatarios: number }).destinatarios);
    // The length check ties the rows to the number the answer reported; this one rules out the
    // same account being listed twice.
    expect(new Set(recipients.map((r) => r.account_id)).size).toBe(recipients.length);
    // One push to each of the two recipients' phones, not one per request.
    const sent = f.android.sent.slice(pushed).filter((p) => p.data.notificacionId === String(created[0]));
    expect(sent.map((p) => p.token).sort()).toEqual(['push-jon-phone', 'push-miren-phone']);
  });

  it('store one photo, leave no staged files behind, and all get the same answer', async () => {
    const key = quoted(randomUUID());
    const before = await photo.state('monitor') as number[];
    const answers = await twenty(() => photo.send('monitor', key));
    const created = (await photo.state('monitor') as number[]).filter((id) => !before.includes(id));
    expect(created).toHaveLength(1);
    expect(answers.map((a) => ({ status: a.status, body: a.body }))).toEqual(Array(20).fill({ status: 200, body: { id: created[0], estado: 'pendiente' } }));
    expect(answers.filter((a) => a.replayed === undefined)).toHaveLength(1);
    // The repeats that created nothing uploaded the picture too, so their staged copies must be
    // gone as well as the creator's.
    expect(stagedFiles()).toEqual([]);
    const files = fs.readdirSync(path.join(media, 'fotos')).filter((name) => name.startsWith(`${created[0]}.`));
    // Exactly the picture and its thumbnail, both named after the one id that was created.
    expect(files.sort()).toEqual([`${created[0]}.jpg`, `${created[0]}.thumb.jpg`]);
  });

  it('answer the survey once, and all get the same answer', async () => {
    const key = randomUUID();
    const answers = await twenty(() => survey.send('familia2', quoted(key)));
    expect(answers.map((a) => ({ status: a.status, body: a.body }))).toEqual(Array(20).fill({ status: 200, body: { ok: true } }));
    expect(answers.filter((a) => a.replayed === undefined)).toHaveLength(1);
    // keyRows wants the bare key, which is why the quotes are added only when sending.
    expect(await keyRows(key)).toHaveLength(1);
  });
});

describe('a replayed message', () => {
  it('is pushed once, when it was stored', async () => {
    const key = quoted(randomUUID());
    const pushed = f.android.sent.length;
    const first = await message.send('monitor', key);
    await f.app.push.idle();
    const once = f.android.sent.length;
    // Two pushes, one for each phone registered in beforeAll. The count is taken before the
    // repeat, so anything the repeat pushed would raise it.
    expect(once - pushed).toBe(2);
    expect(await message.send('monitor', key)).toEqual({ ...first, replayed: 'true' });
    await f.app.push.idle();
    expect(f.android.sent.length).toBe(once);
  });
});

describe('the housekeeping of the keys', () => {
  // Reckons from the fixture's clock, not the machine's, because the app and the pruning below are
  // given that same clock.
  const ago = (seconds: number) => new Date(f.clock.time.getTime() - seconds * 1000).toISOString();
  // Written straight into the table so that created_at can be chosen; pruning looks at nothing
  // else in the row.
  const row = (key: string, createdAt: string) => ({
    account_id: f.accounts.familia, idem_key: key, request_digest: '0'.repeat(64), response_status: 200, response_body: '{}', created_at: createdAt,
  });

  it('deletes the keys older than a day as the app starts, and keeps the younger ones', async () => {
    // The keep time is 86,400 seconds: a key aged 86,401 goes, one aged 86,340 stays.
    await f.db.insertInto('idempotency_keys').values([
      row('old', ago(IDEMPOTENCY_KEEP_SECONDS + 1)), row('young', ago(IDEMPOTENCY_KEEP_SECONDS - 60)),
    ]).execute();
    // A second app on the same database and clock, started only so that its startup housekeeping
    // runs; no request is sent to it.
    const app = await buildApp(testSettings(), { db: f.db, now: f.clock.now });
    await app.ready();
    await app.close();
    expect((await keyRows('old'))).toEqual([]);
    expect((await keyRows('young'))).toHaveLength(1);
  });

  it('deletes a backlog in batches', async () => {
    await f.db.insertInto('idempotency_keys').values(Array.from({ length: 5 }, (_, i) => row(`backlog-${i}`, ago(IDEMPOTENCY_KEEP_SECONDS * 2)))).execute();
    // Batches of 2 delete 2, 2 and 1; the last falls short of the batch size and ends the loop
    // with a total of 5. The 'young' row of the test before is not counted, as the clock has not
    // moved since.
    expect(await pruneIdempotencyKeys(f.db, f.clock.time, 2)).toBe(5);
    const left = await f.db.selectFrom('idempotency_keys').select('idem_key').where('idem_key', 'like', 'backlog-%').execute();
    expect(left).toEqual([]);
  });
});
