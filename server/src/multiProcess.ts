// Several server processes on one PostgreSQL database behind a round-robin proxy, as a region
// with many campuses runs them behind its load balancer. For the tests and the bench.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestDatabase, testDatabaseUrl } from './db/testDatabase';
import { RoundRobinProxy } from './roundRobin';
import { startServerProcess } from './testing';
import type { ServerProcess } from './testing';

/** The demo accounts' password in the processes started here. */
export const CLUSTER_PASSWORD = 'cluster-pass';

/** Why the multi-process tests do not run here, or null when they can. */
export const clusterSkipReason: string | null = testDatabaseUrl
  ? null
  : 'several server processes need PostgreSQL (the PostgreSQL pass of npm test)';

export interface Cluster {
  /** The proxy's address: each request goes to the next process in turn. */
  url: string;
  /** Each process's own address, in start order. */
  direct: string[];
  processes: ServerProcess[];
  proxy: RoundRobinProxy;
  /** The database the processes share (a fresh one, dropped by close). */
  databaseUrl: string;
  /** The pictures folder they share, unless `each` gives each its own MEDIA_DIR. */
  mediaDir: string;
  /** Logs a demo account in by its name (`familia`), through the proxy unless given a process's address. */
  login(who: string, base?: string): Promise<{ access_token: string; refresh_token: string }>;
  /** Counts what the proxy hands each process from now on: call, then read. */
  handedSince(): () => number[];
  /** Kills the processes, stops the proxy and drops the database. */
  close(): Promise<void>;
}

export interface ClusterOptions {
  /** How many processes; 2 unless told. */
  count?: number;
  /** Settings for every process (names as in the environment). */
  env?: Record<string, string>;
  /** Settings for one process only (its own MEDIA_DIR, say). */
  each?: (index: number) => Record<string, string>;
}

/** A form post to /token as the app sends it; `address` is the client's, passed on by the proxy. */
export const tokenCall = (base: string, fields: Record<string, string>, address?: string) => fetch(`${base}/token`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(address ? { 'x-forwarded-for': address } : {}) },
  body: new URLSearchParams({ client_id: 'ngAuthApp', ...fields }),
});

/**
 * Starts `count` server processes with the demo data (seeded once, by whichever comes first) on a
 * fresh PostgreSQL database of the test server, and the proxy in front of them. Only with
 * PostgreSQL (see clusterSkipReason).
 */
export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const database = await createTestDatabase();
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cluster-'));
  const processes: ServerProcess[] = [];
  let proxy: RoundRobinProxy | undefined;
  const close = async () => {
    await proxy?.close();
    await Promise.all(processes.map(async (p) => {
      p.child.kill('SIGKILL');
      await p.exited;
    }));
    await database.drop();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  };
  try {
    const started = await Promise.allSettled(Array.from({ length: opts.count ?? 2 }, (_, i) => startServerProcess({
      DATABASE_URL: database.url, MEDIA_DIR: mediaDir, DEMO: 'true', DEMO_PASSWORD: CLUSTER_PASSWORD, SCRYPT_COST: '16',
      ...opts.env, ...opts.each?.(i),
    })));
    for (const s of started) if (s.status === 'fulfilled') processes.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    proxy = await RoundRobinProxy.start(processes.map((p) => p.base));
  } catch (error) {
    await close();
    throw error;
  }
  const url = proxy.url;
  const login = async (who: string, base = url) => {
    const res = await tokenCall(base, { grant_type: 'password', username: `${who}@velmora.test`, password: CLUSTER_PASSWORD });
    if (res.status !== 200) throw new Error(`login of ${who}: ${res.status}`);
    return (await res.json()) as { access_token: string; refresh_token: string };
  };
  const handedSince = () => {
    const before = [...proxy!.handed];
    return () => proxy!.handed.map((n, i) => n - before[i]);
  };
  return { url, direct: processes.map((p) => p.base), processes, proxy, databaseUrl: database.url, mediaDir, login, handedSince, close };
}
