// Shared fixture for the server's tests: the demo data on an in-memory database and a clock
// the test moves by hand; and the real server in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import type { App } from './app';
import { defaultSettings } from './settings';
import type { Settings } from './settings';
import { migrateToLatest } from './db/database';
import { openTestDatabase } from './db/testDatabase';
import type { Db } from './db/database';
import { seedDemo } from './db/seed';

export const PASSWORD = 'test-password';
export const DEVICE = {
  NotificacionID: 'push-1',
  Idioma: 'es',
  Tipo: 'ANDROID',
  UuId: 'device-1',
  Version: '1.0.4',
  NotificacionesActivas: true,
  app_name: 'com.dravento.tavenhill',
};

export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings,
    dbFile: ':memory:',
    // Tests that store pictures name a folder of their own (tempMediaDir).
    mediaDir: path.join(os.tmpdir(), 'velmora-media-none'),
    demo: false,
    scryptCost: 16,
    logLevel: 'silent',
    staticDir: null,
    tokenRateMax: 10_000,
    ...over,
  };
}

export class TestClock {
  constructor(public time: Date) {}
  now = () => this.time;
  advance(seconds: number): void {
    this.time = new Date(this.time.getTime() + seconds * 1000);
  }
}

export interface Fixture {
  app: App;
  db: Db;
  clock: TestClock;
  settings: Settings;
  login(email: string, opts?: { password?: string; clientId?: string | null }): Promise<TokenAnswer>;
  call(token: string | null, method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  [k: string]: unknown;
}

/** 2 July, mid-morning local time: the first demo shift runs 30 June to 6 July. */
export const TODAY = new Date(2025, 6, 2, 10, 0, 0);

const ownedMedia = new WeakMap<Fixture, string>();

/** A fresh folder for one test's pictures. */
export function tempMediaDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-media-'));
}

/**
 * With `media`, the settings' MEDIA_DIR is a fresh folder and the seed draws the demo's photos
 * and logos into it (removed by closeFixture); without, there are no photos and no picture files.
 */
export async function fixture(over: Partial<Settings> = {}, opts: { media?: boolean } = {}): Promise<Fixture> {
  const ownMedia = opts.media && over.mediaDir === undefined ? tempMediaDir() : null;
  const settings = testSettings({ ...(ownMedia ? { mediaDir: ownMedia } : {}), ...over });
  const clock = new TestClock(TODAY);
  const db = await openTestDatabase();
  await migrateToLatest(db);
  await seedDemo(db, {
    now: clock.time, password: PASSWORD, scryptCost: settings.scryptCost, ...(opts.media ? { media: settings.mediaDir } : {}),
  });
  const app = await buildApp(settings, { db, now: clock.now });

  const f: Fixture = {
    app, db, clock, settings,
    ...requests(app),
  };
  if (ownMedia) ownedMedia.set(f, ownMedia);
  return f;
}

/** Logins and JSON calls against an app in this process. */
export function requests(app: App): Pick<Fixture, 'login' | 'call'> {
  return {
    async login(email, opts = {}) {
      const form = new URLSearchParams({ grant_type: 'password', username: email, password: opts.password ?? PASSWORD });
      if (opts.clientId !== null) form.set('client_id', opts.clientId ?? 'ngAuthApp');
      const res = await app.inject({ method: 'POST', url: '/token', payload: form.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      if (res.statusCode !== 200) throw new Error(`login ${email} failed: ${res.body}`);
      return res.json();
    },
    async call(token, method, url, body) {
      const res = await app.inject({
        method, url,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
      });
      return { status: res.statusCode, body: res.body === '' ? undefined : JSON.parse(res.body) };
    },
  };
}

export async function closeFixture(f: Fixture): Promise<void> {
  await f.app.close();
  await f.db.destroy();
  const media = ownedMedia.get(f);
  if (media) fs.rmSync(media, { recursive: true, force: true });
}

/** A multipart/form-data body as a browser or the phone's uploader sends it, for app.inject. */
export async function multipartBody(
  data: Buffer, opts: { field?: string; filename?: string; type?: string } = {},
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([new Uint8Array(data)], { type: opts.type ?? 'image/jpeg' }), opts.filename ?? 'IMG_0001.jpg');
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), headers: { 'content-type': body.headers.get('content-type')! } };
}

export function tokenForm(fields: Record<string, string>) {
  return {
    method: 'POST' as const,
    url: '/token',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:port, as the server printed it. */
  base: string;
  port: number;
  /** When and how it ended. */
  exited: Promise<{ code: number | null; at: number }>;
  /** What it wrote on stdout and stderr so far. */
  output(): string;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The server as `npm start` runs it (main.ts), in a process of its own, once it listens: for
 * kills, signals and outages. No demo, no app, silent, on a free port, and no database of the
 * caller's environment: `env` names the one to use and anything else it changes.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { DATABASE_URL: _url, DB_FILE: _file, ...inherited } = process.env;
  // Node itself with tsx's loader rather than `npx tsx`: one process, which gets a signal itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, DEMO: 'false', STATIC_DIR: '', LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; at: number }>((resolve) => {
    child.on('exit', (code) => resolve({ code, at: Date.now() }));
  });
  const base = await new Promise<string>((resolve, reject) => {
    const heard = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /server on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', heard);
    child.stderr!.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    void exited.then(({ code }) => reject(new Error(`the server ended (${code}) before it listened:\n${out}`)));
  });
  return { child, base, port: Number(new URL(base).port), exited, output: () => out };
}
