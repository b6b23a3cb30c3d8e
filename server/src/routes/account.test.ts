import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFixture, fixture, tokenForm } from '../testing';
import type { Fixture } from '../testing';

let f: Fixture;
beforeAll(async () => { f = await fixture(); });
afterAll(() => closeFixture(f));

describe('ForgotPassword', () => {
  const forgot = (body: unknown) => f.call(null, 'POST', '/api/RecPassword/ForgotPassword', body);
  const resets = async () => (await f.db.selectFrom('password_resets').select('token_hash').execute()).length;

  it('answers known and unknown addresses alike and records a reset for the known one only', async () => {
    const known = await forgot({ email: 'Familia@velmora.test' });
    const unknown = await forgot({ email: 'nadie@velmora.test' });
    expect(known).toEqual({ status: 200, body: { ok: true } });
    expect(unknown).toEqual(known);
    expect(await resets()).toBe(1);
  });

  it.each([[{ email: '' }], [{ email: 'sin-arroba' }], [{ email: 'a@b' }], [{}], [{ email: 42 }]])(
    'refuses the malformed request %j with message and error_description', async (body) => {
      const res = await forgot(body);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: expect.any(String), error_description: expect.any(String) });
    },
  );
});

describe('refresh token management', () => {
  it('lists the caller\'s own live tokens without the token or its digest', async () => {
    const mine = await f.login('familia@velmora.test');
    await f.login('familia@velmora.test');
    await f.login('familia2@velmora.test');
    const res = await f.call(mine.access_token, 'GET', '/api/refreshtokens');
    const list = res.body as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    for (const t of list) {
      expect(Object.keys(t).sort()).toEqual(['clientId', 'expires', 'id', 'issued']);
      expect(t.clientId).toBe('ngAuthApp');
    }
  });

  it('revokes one own token by id, refuses another account\'s, and ends nothing without an id', async () => {
    const a = await f.login('monitor@velmora.test');
    const b = await f.login('monitor@velmora.test');
    const other = await f.login('monitor2@velmora.test');
    const idOf = async (token: string) => ((await f.call(token, 'GET', '/api/refreshtokens')).body as { id: number }[]).map((t) => t.id);
    const [otherId] = await idOf(other.access_token);

    expect((await f.call(a.access_token, 'DELETE', `/api/refreshtokens/?tokenid=${otherId}`)).status).toBe(404);
    expect((await f.app.inject(tokenForm({ grant_type: 'refresh_token', refresh_token: other.refresh_token!, client_id: 'ngAuthApp' }))).statusCode).toBe(200);

    const [firstId] = await idOf(a.access_token);
    expect((await f.call(a.access_token, 'DELETE', `/api/refreshtokens/?tokenid=${firstId}`)).status).toBe(200);
    expect((await f.app.inject(tokenForm({ grant_type: 'refresh_token', refresh_token: a.refresh_token!, client_id: 'ngAuthApp' }))).statusCode).toBe(400);

    // Without a tokenid it once ended every login of the caller; now it is a 400 that ends none.
    expect((await f.call(b.access_token, 'DELETE', '/api/refreshtokens')).status).toBe(400);
    expect((await f.app.inject(tokenForm({ grant_type: 'refresh_token', refresh_token: b.refresh_token!, client_id: 'ngAuthApp' }))).statusCode).toBe(200);
  });
});

describe('ENT_Mensaje', () => {
  it('shows a message to its sender and its recipients only', async () => {
    const msg = await f.db.selectFrom('notificaciones').select('id').where('titulo_es', '=', 'Unai llegará tarde').executeTakeFirstOrThrow();
    const url = `/api/ENT_Mensaje/${msg.id}`;
    const asCoach = await f.call((await f.login('monitor@velmora.test')).access_token, 'GET', url);
    expect(asCoach.body).toMatchObject({
      notificacionId: msg.id, titulo_es: 'Unai llegará tarde', tipo_Emisor: 'Inscripcion', leido: false,
      fechaEnvio: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), emisorNombre: 'Miren Arrieta',
    });
    // Asking for it leaves it unread: the app names a live message's sender this way.
    expect((await f.call((await f.login('monitor@velmora.test')).access_token, 'GET', url)).body).toMatchObject({ leido: false });
    expect((await f.call((await f.login('familia@velmora.test')).access_token, 'GET', url)).status).toBe(200);
    for (const stranger of ['familia2', 'monitor2']) {
      const res = await f.call((await f.login(`${stranger}@velmora.test`)).access_token, 'GET', url);
      expect(res).toEqual({ status: 404, body: { message: expect.any(String) } });
    }
    const token = (await f.login('familia@velmora.test')).access_token;
    expect((await f.call(token, 'GET', '/api/ENT_Mensaje/999999')).status).toBe(404);
    expect((await f.call(token, 'GET', '/api/ENT_Mensaje/abc')).status).toBe(400);
  });
});
