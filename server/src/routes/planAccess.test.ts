import { afterEach, describe, expect, it } from 'vitest';
import { canSeeShift } from '../account/access';
import { localDay } from '../clock';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';
import { shiftsSeen } from './plan';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

describe('who may open a planning, checked for many at once', () => {
  it('agrees with canSeeShift for every account and shift, an ended shift and an inactive campus included, in the route too', async () => {
    f = await fixture();
    const today = localDay(f.clock.now());
    const shifts = await f.db.selectFrom('turnos').select(['id', 'campus_id']).orderBy('id').execute();
    const logins = ['monitor', 'monitor2', 'familia', 'familia2', 'sincampus'].map((n) => `${n}@velmora.test`);
    const accounts = await f.db.selectFrom('accounts').select(['id', 'email']).where('email', 'in', logins).execute();
    const tokens = new Map(await Promise.all(accounts.map(async (a) => [a.id, (await f.login(a.email)).access_token] as const)));
    const pairs = accounts.flatMap((a) => shifts.map((s) => [a.id, s.id] as [number, number]));

    const changes = [
      async () => undefined,
      // The first shift ended long ago.
      async () => { await f.db.updateTable('turnos').set({ fecha_fin: '2000-01-01' }).where('id', '=', shifts[0].id).execute(); },
      // The last shift's campus closed.
      async () => { await f.db.updateTable('campuses').set({ activo: 0 }).where('id', '=', shifts[shifts.length - 1].campus_id).execute(); },
    ];
    const seenAtAll: boolean[] = [];
    for (const change of changes) {
      await change();
      const expected = await Promise.all(pairs.map(([a, t]) => canSeeShift(f.db, a, t, today)));
      seenAtAll.push(...expected);
      const seen = await shiftsSeen(f.db, pairs, today);
      expect(pairs.map(([a, t]) => seen.has(`${a}:${t}`))).toEqual(expected);
      const answers = await Promise.all(pairs.map(([a, t]) => f.call(tokens.get(a)!, 'GET', `/api/PlanAPI/NewGetPlans?turnoId=${t}`)));
      expect(answers.map((r) => r.status)).toEqual(expected.map((ok) => (ok ? 200 : 403)));
    }
    expect(seenAtAll).toContain(true);
    expect(seenAtAll).toContain(false);
  });
});
