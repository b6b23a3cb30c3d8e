import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database';
import { CLUSTER_PASSWORD, clusterSkipReason, startCluster } from './multiProcess';
import type { Cluster } from './multiProcess';
import type { PlanAnswer } from './routes/plan';

// Two server processes on one PostgreSQL database behind a round-robin proxy.

if (clusterSkipReason) console.log(`Multi-process tests skipped: ${clusterSkipReason}.`);

const PLAN_CACHE_SECONDS = 1;

describe.skipIf(clusterSkipReason)('two server processes behind a round-robin proxy', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ env: { PLAN_CACHE_SECONDS: String(PLAN_CACHE_SECONDS) } });
  }, 30_000);
  afterAll(() => cluster?.close());

  const post = (base: string, url: string, body: unknown) => fetch(`${base}${url}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  });

  it('share the ForgotPassword limit per address: 10 pass across both, not 10 on each', async () => {
    const handed = [...cluster.proxy.handed];
    const statuses: number[] = [];
    // Each to another address, so that only the per-address limit counts.
    for (let i = 0; i < 20; i++) statuses.push((await post(cluster.url, '/api/RecPassword/ForgotPassword', { email: `nadie${i}@velmora.test` })).status);
    expect(cluster.proxy.handed.map((n, i) => n - handed[i])).toEqual([10, 10]);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual(Array(10).fill(429));
    // Refused on either process when asked directly too.
    for (const base of cluster.direct) expect((await post(base, '/api/RecPassword/ForgotPassword', { email: 'otro@velmora.test' })).status).toBe(429);
  });

  it('show a planning edit on both within the planning cache time', async () => {
    const login = await fetch(`${cluster.url}/token`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: 'familia@velmora.test', password: CLUSTER_PASSWORD, client_id: 'ngAuthApp' }),
    });
    const { access_token: token } = await login.json() as { access_token: string };
    const kinds = async (base: string) => {
      const res = await fetch(`${base}/api/PlanAPI/NewGetPlans?turnoId=1`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      return new Set(((await res.json()) as PlanAnswer).plans.flat().map((p) => p.tipoPlan_es));
    };
    // Both processes keep a built planning now.
    for (const base of cluster.direct) expect(await kinds(base)).not.toContain('Cambiado');

    const db = openDatabase(cluster.databaseUrl, { poolSize: 1 });
    try {
      await db.updateTable('planes').set({ tipo_es: 'Cambiado' }).where('turno_id', '=', 1).execute();
    } finally {
      await db.destroy();
    }
    const edited = Date.now();
    const seenAfter = await Promise.all(cluster.direct.map(async (base) => {
      for (;;) {
        const seen = await kinds(base);
        if (seen.size === 1 && seen.has('Cambiado')) return (Date.now() - edited) / 1000;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }));
    for (const seconds of seenAfter) expect(seconds).toBeLessThanOrEqual(PLAN_CACHE_SECONDS + 0.5);
  }, 15_000);
});
