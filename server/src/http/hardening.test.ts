/*
 * Checks what the server adds around its answers: the security headers, the caching and
 * compression of files and API data, and what the request log leaves out. Requests go in through
 * `inject`, without a network port, to one shared app that serves a small temporary site
 * directory, most of them with one login's token. Tests that need other settings build a further
 * app on the same database and clock and close it themselves. The shared app and its directory
 * therefore have to outlast every group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app';
import type { App } from '../app';
import { loadSettings } from '../settings';
import { closeFixture, fixture, testSettings, tokenForm } from '../testing';
import type { Fixture } from '../testing';

/** The policy as directive -> sources. */
function csp(res: LightMyRequestResponse): Record<string, string[]> {
  // A missing header gives an empty object, so the comparison fails with a readable diff instead
  // of a thrown error. For example `img-src 'self' data:; object-src 'none'` becomes `{ 'img-src':
  // ["'self'", 'data:'], 'object-src': ["'none'"] }`. Empty pieces, as after a trailing semicolon,
  // are dropped.
  const header = String(res.headers['content-security-policy'] ?? '');
  return Object.fromEntries(header.split(';').filter((d) => d.trim()).map((d) => {
    const [name, ...sources] = d.trim().split(/\s+/);
    return [name, sources];
  }));
}

// A stand-in for dist/: Vite's hashed assets, its index.html and a public file.
const script = `export const text = ${JSON.stringify('Velmora '.repeat(400))};\n`;
let staticDir: string;
let f: Fixture;
let token: string;
beforeAll(async () => {
  // The random suffix keeps test runs on one machine out of each other's directory.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hardening-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), `<!doctype html><title>Velmora</title><script type="module" src="./assets/index-BwsbK66_.js"></script>${'<!-- -->'.repeat(200)}`);
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-BwsbK66_.js'), script);
  // Sits beside the hashed script but has no hash in its name, so the caching test can tell a rule
  // about names from a rule about the folder.
  fs.writeFileSync(path.join(staticDir, 'assets', 'notes.txt'), 'not from the build');
  fs.writeFileSync(path.join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // These two origins come back in the tests below: both must appear in the policy's
  // `connect-src`, and the preflight is sent from the first.
  f = await fixture({ staticDir, corsOrigins: ['capacitor://localhost', 'https://localhost'] });
  token = (await f.login('monitor@velmora.test')).access_token;
});
afterAll(async () => {
  // The app goes before the directory it serves files from.
  await closeFixture(f);
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * A function, because `token` is only filled in `beforeAll`, after the tables of cases have been
 * built.
 */
const bearer = () => ({ authorization: `Bearer ${token}` });

describe('security headers', () => {
  // Each request is wrapped in a function: this table is built while the tests are collected, when
  // `f` and `token` are still undefined. The number is the expected status, which proves that the
  // case reached the kind of answer its name promises.
  const answers: [string, () => Promise<LightMyRequestResponse>, number][] = [
    ['the index page', () => f.app.inject({ method: 'GET', url: '/' }), 200],
    ['an API answer', () => f.app.inject({ method: 'GET', url: '/api/Notificaciones/NumeroNoLeidas?uuid=d', headers: bearer() }), 200],
    ['an API answer without a token', () => f.app.inject({ method: 'GET', url: '/api/Notificaciones/NumeroNoLeidas?uuid=d' }), 401],
    ['an unknown API path', () => f.app.inject({ method: 'GET', url: '/api/nothing' }), 404],
    ['a bad API request', () => f.app.inject({ method: 'GET', url: '/api/PlanAPI/NewGetPlans?turnoId=x', headers: bearer() }), 400],
    ['an API answer to an upper-case path', () => f.app.inject({ method: 'GET', url: '/API/NOTIFICACIONES/NUMERONOLEIDAS?uuid=d', headers: bearer() }), 200],
    ['a token', () => f.app.inject(tokenForm({ grant_type: 'password', username: 'monitor@velmora.test', password: 'test-password', client_id: 'ngAuthApp' })), 200],
    ['a refused token', () => f.app.inject(tokenForm({ grant_type: 'password', username: 'monitor@velmora.test', password: 'wrong' })), 400],
    ['a token request with the wrong method', () => f.app.inject({ method: 'GET', url: '/token' }), 404],
    ['a preflight', () => f.app.inject({ method: 'OPTIONS', url: '/api/InfoUsuarios/GetUsuario', headers: {
      origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } }), 204],
  ];

  it.each(answers)('%s carries the policy and the browser hardening headers', async (_name, request, status) => {
    const res = await request();
    expect(res.statusCode).toBe(status);
    // An exact match: an added directive or source fails here as much as a missing one, so any
    // change to the policy has to be made in this list too.
    expect(csp(res)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'capacitor://localhost', 'https://localhost'],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'object-src': ["'none'"],
    });
    // A partial match, unlike the policy above: other headers may be present.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    // Plain http: a Strict-Transport-Security here would mean nothing or, via a proxy, too much.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The index page is left out because it is answered with `no-cache`, which lets a browser keep a
  // copy and revalidate it. Errors, refused tokens and the preflight are all held to `no-store`.
  it.each(answers.filter(([name]) => name !== 'the index page'))('%s is never stored', async (_name, request) => {
    expect((await request()).headers['cache-control']).toBe('no-store');
  });

  it('never stores a revocation answer either', async () => {
    // `method` and `url` come after the spread so that they replace what `tokenForm` set. The
    // status is not checked, only that neither method's answer may be stored.
    for (const method of ['POST', 'GET'] as const) {
      const revoke = await f.app.inject({ ...tokenForm({ token: 'whatever', client_id: 'ngAuthApp' }), method, url: '/revoke' });
      expect(revoke.headers['cache-control'], method).toBe('no-store');
    }
  });

  it('asks for TLS only when the request came over it, as a trusted proxy says', async () => {
    // Trusts one proxy hop, so the forwarded protocol counts as the request's own. It borrows the
    // fixture's database, which later tests still use after this app is closed.
    const behindProxy = await buildApp(testSettings({ trustProxy: 1 }), { db: f.db, now: f.clock.now });
    try {
      const https = await behindProxy.inject({ method: 'GET', url: '/api/nothing', headers: { 'x-forwarded-proto': 'https' } });
      // The age is in seconds: 365 days × 86,400 = 31,536,000, one year.
      expect(https.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      const http = await behindProxy.inject({ method: 'GET', url: '/api/nothing', headers: { 'x-forwarded-proto': 'http' } });
      expect(http.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await behindProxy.close();
    }
    // Without a trusted proxy the header is the client's word, and ignored.
    const direct = await f.app.inject({ method: 'GET', url: '/api/nothing', headers: { 'x-forwarded-proto': 'https' } });
    expect(direct.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the app show images from the photo hosts named in CSP_IMG_ORIGINS', async () => {
    // Goes through `loadSettings` so that the parsing of the variable is covered as well: the text
    // is split at the comma, the space after it is dropped, and the order is kept in the policy.
    const settings = loadSettings({ DEMO: 'false', CSP_IMG_ORIGINS: 'https://photos.example, https://*.cdn.example' });
    const app = await buildApp({ ...settings, logLevel: 'silent', staticDir: null }, { db: f.db, now: f.clock.now });
    try {
      expect(csp(await app.inject({ method: 'GET', url: '/api/nothing' }))['img-src'])
        .toEqual(["'self'", 'data:', 'blob:', 'https://photos.example', 'https://*.cdn.example']);
    } finally {
      await app.close();
    }
  });

  // Each value breaks in its own way: a space would add a second source, here a CSP keyword; a
  // semicolon would start a new directive; and the last one has no scheme. Loading the settings
  // must throw and name the variable.
  it.each(["https://x.example 'unsafe-inline'", 'https://x.example;script-src *', 'photos.example'])(
    'refuses CSP_IMG_ORIGINS=%s, which is no origin', (value) => {
      expect(() => loadSettings({ CSP_IMG_ORIGINS: value })).toThrow(/CSP_IMG_ORIGINS/);
    });
});

describe('compression and caching', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-BwsbK66_.js', 'public, max-age=31536000, immutable'],
    // Not named by its content, so it may change under the same name.
    ['/assets/notes.txt', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const res = await f.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates the index page with a 304', async () => {
    const first = await f.app.inject({ method: 'GET', url: '/' });
    // Sends back the tag of the first answer. Had there been none, the header would read
    // `undefined`, match nothing, and the 304 would not come.
    const again = await f.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Each row carries its own decoder, so the body is unpacked and compared as well as its header.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
  ])('sends a hashed asset to a client accepting %s as %s', async (accept, encoding, decode) => {
    const res = await f.app.inject({ method: 'GET', url: '/assets/index-BwsbK66_.js', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without `Vary`, a shared cache could hand the brotli copy to a client that only reads gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The script is 3,224 characters, nearly all one repeated word, so the compressed body must
    // stay under 806 bytes.
    expect(res.rawPayload.length).toBeLessThan(script.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('compresses a large API answer, and leaves a small one as it is', async () => {
    const url = '/api/PlanAPI/NewGetPlans?turnoId=1';
    const plain = await f.app.inject({ method: 'GET', url, headers: bearer() });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the sample is really large. If the fixture's plans shrink, the test stops here
    // instead of failing on a missing encoding further down.
    expect(plain.body.length).toBeGreaterThan(10_000);

    const res = await f.app.inject({ method: 'GET', url, headers: { ...bearer(), 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload.length).toBeLessThan(plain.body.length / 4);
    expect(JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString())).toEqual(plain.json());

    // The same `accept-encoding` as before, so only the size of the answer, a bare number,
    // explains why it goes out uncompressed.
    const small = await f.app.inject({ method: 'GET', url: '/api/Notificaciones/NumeroNoLeidas?uuid=d', headers: { ...bearer(), 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual(expect.any(Number));
  });

  it('does not take compressed request bodies', async () => {
    // The zipped content is well-formed JSON, so the refusal is not owed to a syntax error inside
    // it.
    const res = await f.app.inject({ method: 'POST', url: '/api/InfoUsuarios/Logout', payload: zlib.gzipSync(JSON.stringify({ UUID: 'x' })),
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' } });
    expect(res.statusCode).toBe(400);
  });
});

describe('request logs', () => {
  let app: App;
  // The log stream below pushes into this very array, so tests empty it with `lines.length = 0`
  // and never replace it.
  const lines: string[] = [];
  beforeAll(async () => {
    app = await buildApp({ ...f.settings, logLevel: 'info' }, { db: f.db, now: f.clock.now, logStream: { write: (line) => lines.push(line) } });
  });
  // Runs before the file's outer `afterAll`, so this app is closed while the fixture's database is
  // still there.
  afterAll(() => app.close());

  // The secret travels in the query, the header and the body. The last body lacks its closing
  // brace, which covers the path where parsing fails and an error could quote the input.
  it.each([
    ['GET', '/api/Notificaciones/NumeroNoLeidas?uuid=secret-value', undefined],
    ['POST', '/api/InfoUsuarios/Logout?uuid=secret-value', { UUID: 'secret-value' }],
    ['GET', '/api/nothing?access_token=secret-value', undefined],
    ['POST', '/api/InfoUsuarios/GetUsuario?uuid=secret-value', '{"UuId": "secret-value"'],
  ] as const)('%s %s logs the path only', async (method, url, body) => {
    lines.length = 0;
    // A string body is sent untouched, so the broken JSON arrives broken; an object is serialised
    // first.
    await app.inject({ method, url, headers: { authorization: 'Bearer secret-value', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }) });
    // An empty log would satisfy the check for the absent secret without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    const logged = lines.join('\n');
    expect(logged).toContain(`"path":"${url.split('?')[0]}"`);
    expect(logged).not.toContain('secret-value');
  });

  // Everything after the folder is cut, further slashes and the query included, and the prefix is
  // recognised in upper case but logged as it was sent.
  it.each([
    ['/media/fotos/secret-value_abcdefghijkl.jpg', '/media/fotos/…'],
    ['/MEDIA/logos/secret-value_abcdefghijkl.png', '/MEDIA/logos/…'],
    ['/media/fotos/secret-value/x.jpg?secret-value', '/media/fotos/…'],
  ])('logs %s without its key, which is the picture\'s credential', async (url, path) => {
    lines.length = 0;
    await app.inject({ method: 'GET', url });
    const logged = lines.join('\n');
    expect(logged).toContain(`"path":"${path}"`);
    expect(logged).not.toContain('secret-value');
  });

  it('logs neither the password nor the tokens of a login', async () => {
    lines.length = 0;
    const res = await app.inject(tokenForm({ grant_type: 'password', username: 'monitor@velmora.test', password: 'test-password', client_id: 'ngAuthApp' }));
    expect(res.statusCode).toBe(200);
    const { access_token: access, refresh_token: refresh } = res.json();
    // Puts the refresh token in the URL as well as in the form, so both ways into the log are
    // tried. The lines of the login are still in the array, and the checks below cover both
    // requests.
    await app.inject({ ...tokenForm({ grant_type: 'refresh_token', refresh_token: refresh, client_id: 'ngAuthApp' }), url: `/token?refresh_token=${refresh}` });
    const logged = lines.join('\n');
    expect(logged).toContain('"path":"/token"');
    for (const secret of ['test-password', access, refresh]) expect(logged).not.toContain(secret);
  });
});
