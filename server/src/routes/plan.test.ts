import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';
import type { PlanAnswer } from './plan';

let f: Fixture;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  f = await fixture();
  for (const name of ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus']) {
    tokens[name] = (await f.login(`${name}@velmora.test`)).access_token;
  }
});
afterAll(() => closeFixture(f));

describe('NewGetPlans', () => {
  it('answers every day of the shift with its activities', async () => {
    const res = await f.call(tokens.familia, 'GET', '/api/PlanAPI/NewGetPlans?turnoId=1');
    expect(res.status).toBe(200);
    const { days, plans } = res.body as PlanAnswer;
    expect(days).toEqual(['2025-06-30', '2025-07-01', '2025-07-02', '2025-07-03', '2025-07-04', '2025-07-05', '2025-07-06']
      .map((d) => `${d}T00:00:00`));
    // Parsed without a zone, each day text is that local calendar day.
    expect(new Date(days[2]).getDate()).toBe(2);
    expect(plans).toHaveLength(days.length);

    for (const day of plans) {
      expect(day.length).toBeGreaterThanOrEqual(4);
      expect(day.length).toBeLessThanOrEqual(7);
      for (const item of day) {
        expect(item).toEqual({
          horaInicio: expect.stringMatching(/^\d\d:\d\d$/), horaFin: expect.stringMatching(/^\d\d:\d\d$/),
          tipoPlan_clase: expect.stringMatching(/^fa-solid fa-[a-z-]+$/),
          tipoPlan_es: expect.any(String), tipoPlan_eu: expect.any(String),
          localizacion_es: item.localizacion_es === null ? null : expect.any(String),
          localizacion_eu: item.localizacion_es === null ? null : expect.any(String),
          descripcion_es: expect.stringMatching(/^<p>.*<strong>.*<ul><li>/),
          Descripcion_eu: expect.stringMatching(/^<p>.*<strong>.*<ul><li>/),
          descripcion_eu: item.Descripcion_eu,
        });
      }
    }
    const all = plans.flat();
    expect(all.filter((i) => i.localizacion_es !== null).length).toBeGreaterThan(all.length / 2);
    // Stored out of time order, so the app's own sorting is what puts them right.
    const starts = plans[0].map((i) => i.horaInicio);
    expect(starts).not.toEqual([...starts].sort());
  });

  it.each([
    ['familia', 1, 200], ['familia', 2, 403], ['familia2', 2, 200], ['monitor', 2, 200],
    ['sincampus', 1, 403], ['monitor', 999, 403],
  ])('answers %s for shift %i with %i', async (who, turno, status) => {
    const res = await f.call(tokens[who], 'GET', `/api/PlanAPI/NewGetPlans?turnoId=${turno}`);
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toEqual({ message: 'You do not have access to this shift.' });
  });

  it('refuses a shift that does not exist exactly as another family\'s', async () => {
    const ask = (turno: number) => f.call(tokens.familia, 'GET', `/api/PlanAPI/NewGetPlans?turnoId=${turno}`);
    const [missing, others] = [await ask(999), await ask(2)];
    expect({ status: missing.status, body: missing.body }).toEqual({ status: others.status, body: others.body });
  });

  it('keeps a built planning for a while, and checks who asks for it every time', async () => {
    const ask = (who: string) => f.call(tokens[who], 'GET', '/api/PlanAPI/NewGetPlans?turnoId=2');
    const before = (await ask('familia2')).body as PlanAnswer;
    await f.db.updateTable('planes').set({ tipo_es: 'Cambiado' }).where('turno_id', '=', 2).execute();
    expect(((await ask('monitor')).body as PlanAnswer)).toEqual(before);
    expect((await ask('familia')).status).toBe(403);
    f.clock.advance(f.settings.planCacheSeconds + 1);
    expect(((await ask('monitor')).body as PlanAnswer).plans.flat().every((i) => i.tipoPlan_es === 'Cambiado')).toBe(true);
  });

  it('refuses a shift identifier that is not a number', async () => {
    expect((await f.call(tokens.monitor, 'GET', '/api/PlanAPI/NewGetPlans?turnoId=1%20OR%201=1')).status).toBe(400);
    expect((await f.call(tokens.monitor, 'GET', '/api/PlanAPI/NewGetPlans')).status).toBe(400);
  });
});

describe('NewGetPlans compressed', () => {
  const fetchPlan = async (acceptEncoding?: string) => {
    const res = await f.app.inject({
      method: 'GET', url: '/api/PlanAPI/NewGetPlans?turnoId=1',
      headers: { authorization: `Bearer ${tokens.familia}`, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    });
    expect(res.statusCode).toBe(200);
    const encoding = res.headers['content-encoding'] as string | undefined;
    const text = encoding === 'br' ? brotliDecompressSync(res.rawPayload).toString()
      : encoding === 'gzip' ? gunzipSync(res.rawPayload).toString()
        : res.body;
    return { res, encoding, text };
  };

  it.each([
    ['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip'], ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'], ['deflate', 'none'], ['identity', 'none'], [undefined, 'none'],
  ])('for Accept-Encoding %s answers the kept bytes of the same JSON with Content-Encoding %s', async (accept, encoding) => {
    const plain = await fetchPlan();
    const first = await fetchPlan(accept);
    const again = await fetchPlan(accept);
    expect(first.encoding ?? 'none').toBe(encoding);
    expect(first.text).toBe(plain.text);
    expect(first.res.headers.vary).toMatch(/accept-encoding/i);
    // The kept bytes go out as they are, with their length, not streamed through the compressor.
    expect(Number(first.res.headers['content-length'])).toBe(first.res.rawPayload.length);
    expect(again.res.rawPayload.equals(first.res.rawPayload)).toBe(true);
  });

  it('drops both copies with the JSON once the cache time has passed', async () => {
    const before = await Promise.all([fetchPlan(), fetchPlan('gzip'), fetchPlan('br')]);
    await f.db.updateTable('planes').set({ descripcion_es: '<p>Nuevo</p>' }).where('turno_id', '=', 1).execute();
    f.clock.advance(f.settings.planCacheSeconds + 1);
    const after = await Promise.all([fetchPlan(), fetchPlan('gzip'), fetchPlan('br')]);
    expect(after.map((a) => a.encoding)).toEqual([undefined, 'gzip', 'br']);
    for (const [i, a] of after.entries()) {
      expect(a.text).not.toBe(before[i].text);
      expect((JSON.parse(a.text) as PlanAnswer).plans.flat().every((p) => p.descripcion_es === '<p>Nuevo</p>')).toBe(true);
    }
  });
});

describe('NumeroNoLeidas', () => {
  it.each([['monitor', 3], ['familia', 3], ['familia2', 1], ['monitor2', 0], ['sincampus', 0]])(
    'counts the unread messages of %s: %i', async (who, count) => {
      const res = await f.call(tokens[who], 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=some-device');
      expect(res).toEqual({ status: 200, body: count });
    },
  );

  it('counts for the bearer whatever device the uuid names, and changes as messages are read', async () => {
    const ask = () => f.call(tokens.familia2, 'GET', '/api/Notificaciones/NumeroNoLeidas?uuid=device-of-someone-else');
    expect((await ask()).body).toBe(1);
    const jon = await f.db.selectFrom('accounts').select('id').where('email', '=', 'familia2@velmora.test').executeTakeFirstOrThrow();
    await f.db.updateTable('notificacion_destinatarios').set({ leido: 1 }).where('account_id', '=', jon.id).execute();
    expect((await ask()).body).toBe(0);
  });
});
