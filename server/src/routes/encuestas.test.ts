/*
 * Sends survey answers to the route and reads the table back to see what was kept. All tests share
 * one database and run in order: the first expects exactly two rows, so no other send may come
 * before it. The later ones filter by the parent's address or compare the rows before and after a
 * send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';

let f: Fixture;
/**
 * The keys are also the list of accounts to log in; beforeAll replaces the values.
 */
const tokens: Record<'familia' | 'familia2' | 'monitor', string> = { familia: '', familia2: '', monitor: '' };

beforeAll(async () => {
  f = await fixture();
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) tokens[who] = (await f.login(`${who}@velmora.test`)).access_token;
});
afterAll(() => closeFixture(f));

const ALL_FIVE = { Respuesta1: '5', Respuesta2: '4', Respuesta3: '3', Respuesta4: '2', Respuesta5: '1' };
const send = (body: unknown, who: keyof typeof tokens = 'familia') => f.call(tokens[who], 'POST', '/api/encuestas/Post', body);
/**
 * Joined to the accounts so that a test can tell the parents apart by address, and ordered by id
 * so that whole lists can be compared.
 */
const rows = () => f.db.selectFrom('encuestas').innerJoin('accounts as a', 'a.id', 'encuestas.account_id')
  .select(['a.email', 'turno_id', 'respuesta1', 'respuesta2', 'respuesta3', 'respuesta4', 'respuesta5', 'comentario'])
  .orderBy('encuestas.id').execute();

describe('the survey', () => {
  it('keeps the answers as numbers, the comment as sent, and takes turnoId as a number or a text', async () => {
    expect(await send({ ...ALL_FIVE, Comentario: 'Muy contentos con los monitores.', turnoId: 1 })).toEqual({ status: 200, body: { ok: true } });
    // Leaves out Comentario, which is stored as null, and sends the shift as text.
    expect(await send({ ...ALL_FIVE, Respuesta5: '5', turnoId: '1' }, 'familia2')).toEqual({ status: 200, body: { ok: true } });
    expect(await rows()).toEqual([
      { email: 'familia@velmora.test', turno_id: 1, respuesta1: 5, respuesta2: 4, respuesta3: 3, respuesta4: 2, respuesta5: 1, comentario: 'Muy contentos con los monitores.' },
      { email: 'familia2@velmora.test', turno_id: 1, respuesta1: 5, respuesta2: 4, respuesta3: 3, respuesta4: 2, respuesta5: 5, comentario: null },
    ]);
  });

  it('keeps the last answer set of a parent, an erased comment as empty text', async () => {
    await send({ ...ALL_FIVE, Comentario: 'Primera idea', turnoId: 1 });
    // The second send replaces the first one's row. The route turns only a missing comment into
    // null, so the erased one stays an empty text.
    await send({ ...ALL_FIVE, Respuesta1: '1', Comentario: '', turnoId: 1 });
    const mine = (await rows()).filter((r) => r.email === 'familia@velmora.test');
    expect(mine).toEqual([expect.objectContaining({ respuesta1: 1, comentario: '' })]);
  });

  it('leaves one row, of one of the sends, when a parent\'s sends arrive at once', async () => {
    // Ten sends with a varying third answer. The upsert on account and shift leaves one row, but
    // which send comes last is open, so the test accepts any value from 1 to 5.
    const sends = ['1', '2', '3', '4', '5', '1', '2', '3', '4', '5'].map((r) => send({ ...ALL_FIVE, Respuesta3: r, turnoId: 1 }, 'familia2'));
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(10).fill(200));
    const mine = (await rows()).filter((r) => r.email === 'familia2@velmora.test');
    expect(mine).toHaveLength(1);
    expect([1, 2, 3, 4, 5]).toContain(mine[0].respuesta3);
  });

  // Each entry spoils one field of a valid set, so the 400 can be traced to that field. The one
  // with a line break matters because the answer's pattern must match the whole text.
  const bad: [string, Record<string, unknown> | unknown[]][] = [
    ['an answer missing', { ...ALL_FIVE, Respuesta4: undefined }],
    ['an answer as a number', { ...ALL_FIVE, Respuesta1: 5 }],
    ['an answer of 6', { ...ALL_FIVE, Respuesta2: '6' }],
    ['an answer of 0', { ...ALL_FIVE, Respuesta2: '0' }],
    ['an empty answer', { ...ALL_FIVE, Respuesta3: '' }],
    ['an answer with a blank', { ...ALL_FIVE, Respuesta5: ' 5' }],
    ['an answer of two characters', { ...ALL_FIVE, Respuesta5: '55' }],
    ['an answer with a line break', { ...ALL_FIVE, Respuesta5: '5\n' }],
    ['an answer as a list', { ...ALL_FIVE, Respuesta1: ['5'] }],
    ['a comment that is not text', { ...ALL_FIVE, Comentario: 42 }],
    ['a comment of null', { ...ALL_FIVE, Comentario: null }],
    ['a comment of 2001 characters', { ...ALL_FIVE, Comentario: 'a'.repeat(2001) }],
    ['no shift', { ...ALL_FIVE, turnoId: undefined }],
    ['a malformed shift', { ...ALL_FIVE, turnoId: '1; drop table encuestas' }],
    ['a list instead of an object', [ALL_FIVE]],
  ];

  it.each(bad)('refuses %s with 400 and keeps what was there', async (_label, body) => {
    const before = await rows();
    // The default shift comes first so that an entry's own turnoId overrides it, even with
    // undefined, which JSON then drops. A list is sent as it is, because spreading it would make
    // an object.
    const res = await send(Array.isArray(body) ? body : { turnoId: 1, ...body });
    expect(res).toEqual({ status: 400, body: { message: expect.any(String) } });
    expect(await rows()).toEqual(before);
  });

  it('takes a comment of 2000 characters', async () => {
    // The limit counts characters, not bytes: 2000 of these take 4000 bytes in UTF-8 and still
    // pass.
    expect((await send({ ...ALL_FIVE, Comentario: 'é'.repeat(2000), turnoId: 1 })).status).toBe(200);
  });

  it.each([
    ['a coach of the shift', 'monitor', 1],
    ['a parent for a shift their children are not in', 'familia', 2],
    ['a parent for a shift that does not exist', 'familia', 999],
  ] as const)('refuses %s with 403', async (_label, who, turnoId) => {
    // The answers are valid, so the refusal comes from the caller's role in the shift, which the
    // route looks up after the body checks.
    expect(await send({ ...ALL_FIVE, turnoId }, who)).toEqual({ status: 403, body: { message: expect.any(String) } });
  });
});
