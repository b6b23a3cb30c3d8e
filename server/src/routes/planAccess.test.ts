import { afterEach, describe, expect, it } from 'vitest';
import { canSeeShift, listSelections, rolesInShift, shiftsSeen } from '../account/access';
import { localDay } from '../clock';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

describe('who may open a planning, checked for many at once', () => {
  it('agrees with the access list for every account and shift, an ended shift and an inactive campus included, in the route too', async () => {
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
      const listed = new Map(await Promise.all(accounts.map(async (a) => [a.id, await listSelections(f.db, a.id, today)] as const)));
      const rolesListed = pairs.map(([a, t]) => [...new Set(listed.get(a)!.filter((r) => r.turnoId === t).map((r) => r.rol))].sort());
      const expected = rolesListed.map((roles) => roles.length > 0);
      seenAtAll.push(...expected);
      // Asked for all at once, as the requests of one moment do.
      expect(await Promise.all(pairs.map(([a, t]) => canSeeShift(f.db, a, t, today)))).toEqual(expected);
      expect((await Promise.all(pairs.map(([a, t]) => rolesInShift(f.db, a, t, today)))).map((r) => [...r].sort())).toEqual(rolesListed);
      const seen = await shiftsSeen(f.db, pairs, today);
      expect(pairs.map(([a, t]) => seen.has(`${a}:${t}`))).toEqual(expected);
      expect(pairs.map(([a, t]) => [...(seen.get(`${a}:${t}`) ?? [])].sort())).toEqual(rolesListed);
      const answers = await Promise.all(pairs.map(([a, t]) => f.call(tokens.get(a)!, 'GET', `/api/PlanAPI/NewGetPlans?turnoId=${t}`)));
      expect(answers.map((r) => r.status)).toEqual(expected.map((ok) => (ok ? 200 : 403)));
    }
    expect(seenAtAll).toContain(true);
    expect(seenAtAll).toContain(false);
  });

  it('sends the checks of the shift asked for together, for any route, as one query', async () => {
    f = await fixture();
    const today = localDay(f.clock.now());
    let queries = 0;
    const counted = f.db.withPlugin({
      transformQuery: (args) => args.node,
      // Once per query sent; a union's parts each pass transformQuery.
      transformResult: async (args) => { queries++; return args.result; },
    });
    const shifts = await f.db.selectFrom('turnos').select('id').execute();
    const accounts = await f.db.selectFrom('accounts').select('id').execute();
    // Fewer than one read takes at once.
    const pairs = accounts.flatMap((a) => shifts.map((s) => [a.id, s.id] as const)).slice(0, 150);
    const [seen, roles] = await Promise.all([
      Promise.all(pairs.map(([a, t]) => canSeeShift(counted, a, t, today))),
      Promise.all(pairs.map(([a, t]) => rolesInShift(counted, a, t, today))),
    ]);
    expect(queries).toBe(1);
    expect(roles.map((r) => r.size > 0)).toEqual(seen);
    expect(seen).toContain(true);
  });
});
