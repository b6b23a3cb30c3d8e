// What the server bench's runs share: the server processes' environment, the load and how it is
// read, the logins, and the stopping of the processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { defaultSettings, type Settings } from '../server/src/settings';
import type { ServerProcess } from '../server/src/testing';

export const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
export const seconds = Number(process.env.BENCH_SECONDS ?? 10);
export const password = 'bench-pass';
export const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));

export const databaseUrl = process.env.DATABASE_URL?.trim() || null;
// Production hashing and lifetimes, as the server processes read them from their environment.
export const settings: Settings = { ...defaultSettings, dbFile: path.join(scratch, 'velmora.sqlite'), databaseUrl };
// The limits and the lockout would only measure themselves.
export const serverEnv: Record<string, string> = {
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : { DB_FILE: settings.dbFile }),
  MEDIA_DIR: path.join(scratch, 'media'),
  PUBLIC_URL: 'http://127.0.0.1',
  TOKEN_RATE_MAX: '1000000',
  REFRESH_RATE_MAX: '1000000',
  LOCKOUT_THRESHOLD: '1000000',
  LOCKOUT_NAME_THRESHOLD: '1000000',
};
export const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };
// What a phone's web view sends: the server may answer compressed.
const accepts = { 'accept-encoding': 'gzip, deflate, br' };

export const unreadCountUrl = (base: string) => `${base}/api/Notificaciones/NumeroNoLeidas?uuid=bench-device`;

export async function load(url: string, options: Partial<autocannon.Options> = {}): Promise<Result> {
  // The load comes from worker threads, so it does not queue behind the proxy on this event loop.
  const run = (duration: number) => autocannon({ url, connections, duration, workers: 2, ...options });
  // A second of warm-up first: the figures are of a running server, not of its first JIT pass.
  await run(1);
  return run(seconds);
}

export function row(name: string, r: Result): string {
  const failed = r.non2xx + r.errors + r.timeouts;
  return `${name.padEnd(34)} ${String(Math.round(r.requests.average)).padStart(8)} ${String(r.latency.p50).padStart(6)} ${String(r.latency.p99).padStart(6)} ${String(r.latency.max).padStart(6)} ${String(failed).padStart(7)}`;
}

export async function stop(processes: ServerProcess[]): Promise<void> {
  for (const p of processes) p.child.kill('SIGTERM');
  await Promise.all(processes.map((p) => p.exited));
}

/** A password login of a bench account; resolves with its access token. */
export async function login(base: string, email: string): Promise<string> {
  const form = new URLSearchParams({ grant_type: 'password', username: email, password, client_id: 'ngAuthApp' }).toString();
  const res = await fetch(`${base}/token`, { method: 'POST', headers: formHeaders, body: form });
  if (!res.ok) throw new Error(`login ${email}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The headers of a request under `token`, as the app sends them. */
export const authorized = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}`, ...accepts });
