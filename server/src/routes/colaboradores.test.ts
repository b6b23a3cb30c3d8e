/*
 * Reads the partners of a shift as one parent and follows their logo addresses down to the image
 * bytes. The setup starts an app with media and logs in that parent; the tests then share both and
 * add no partners of their own. The later cases cover the spelling of the query name, wrong logo
 * addresses and refused shifts.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';
import type { ColaboradorItem } from './colaboradores';

let f: Fixture;
let parent: string;

beforeAll(async () => {
  f = await fixture({ corsOrigins: ['http://campus.test'] }, { media: true });
  parent = (await f.login('familia@velmora.test')).access_token;
});
afterAll(() => closeFixture(f));

const partners = async (query = 'turnoID=1') =>
  (await f.app.inject({ method: 'GET', url: `/api/Colaboradores/getColaboradores?${query}`, headers: { authorization: `Bearer ${parent}`, host: 'campus.test' } }));

describe('the partners', () => {
  it('of a shift come in the order they were added, with logos this server serves, as many as the user context counts', async () => {
    const res = await partners();
    expect(res.statusCode).toBe(200);
    const list = res.json<ColaboradorItem[]>();
    expect(list).toEqual([
      { id: expect.any(Number), nombre: 'Kirolak Denda', url: 'https://kirolak.example', imagenUrl: expect.stringMatching(/^http:\/\/campus\.test\/media\/logos\/[A-Za-z0-9_-]{24}\.png$/) },
      { id: expect.any(Number), nombre: 'Itsaso Surf Eskola', url: 'https://itsaso-surf.example', imagenUrl: expect.stringMatching(/\/media\/logos\/[A-Za-z0-9_-]{24}\.jpg$/) },
      { id: expect.any(Number), nombre: 'Gipuzkoa Bizikletak', url: 'https://bizikletak.example', imagenUrl: expect.stringMatching(/\/media\/logos\/[A-Za-z0-9_-]{24}\.png$/) },
    ]);
    // Spreads into a new array first, because sort works in place.
    expect(list.map((p) => p.id)).toEqual([...list.map((p) => p.id)].sort((a, b) => a - b));

    const widths: number[] = [];
    for (const p of list) {
      // Only the path is requested, as the app is called in process, and no token goes with it.
      const logo = await f.app.inject({ method: 'GET', url: new URL(p.imagenUrl!).pathname });
      expect(logo.statusCode).toBe(200);
      expect(logo.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600' });
      const meta = await sharp(logo.rawPayload).metadata();
      // The type must fit the format that sharp finds in the bytes, not merely the extension.
      expect(logo.headers['content-type']).toBe(meta.format === 'png' ? 'image/png' : 'image/jpeg');
      widths.push(meta.width!);
    }
    // One of them is wider than the app shows a logo.
    expect(widths).toEqual([320, 240, 900]);

    // The parent's default context must count the same three partners as the list.
    const usuario = await f.call(parent, 'POST', '/api/InfoUsuarios/GetDefaultUsuario', DEVICE);
    expect((usuario.body as { n_colaboradores: number }).n_colaboradores).toBe(list.length);
  });

  it('read the shift from its query name in any case', async () => {
    const expected = (await partners()).json();
    for (const query of ['turnoid=1', 'TURNOID=1']) expect((await partners(query)).json()).toEqual(expected);
  });

  it('answer a logo under its own extension only', async () => {
    const [first] = (await partners()).json<ColaboradorItem[]>();
    const png = new URL(first.imagenUrl!).pathname;
    // Changes only the extension, so the key is still the stored one; the next request keeps .png
    // and uses a key made of 24 times "b".
    expect((await f.app.inject({ method: 'GET', url: png.replace('.png', '.jpg') })).statusCode).toBe(404);
    expect((await f.app.inject({ method: 'GET', url: png.replace(/[^/]+\.png$/, `${'b'.repeat(24)}.png`) })).statusCode).toBe(404);
  });

  it.each([
    ['a shift of no child of theirs', 'turnoID=2', 403],
    ['a shift that does not exist', 'turnoID=999', 403],
    ['a malformed shift', 'turnoID=uno', 400],
    ['no shift', '', 400],
  ])('are refused for %s', async (_label, query, status) => {
    const res = await partners(query);
    // A foreign and a nonexistent shift both give 403, while a value that is no id gives 400.
    expect([res.statusCode, res.json()]).toEqual([status, { message: expect.any(String) }]);
  });
});
