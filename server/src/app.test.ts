/*
 * Sends injected requests to a fully assembled app, without opening a port, to check its
 * cross-origin headers, its static files and its path matching. Each test builds an app with just
 * the settings it needs and stores it in the shared variable, from which the hook closes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { App } from './app';
import { testSettings } from './testing';

let app: App | undefined;
// Clearing the variable keeps a later test whose buildApp fails from closing the previous app a
// second time.
afterEach(async () => { await app?.close(); app = undefined; });

describe('cross-origin calls', () => {
  it('answers listed origins only, preflight included', async () => {
    app = await buildApp(testSettings({ corsOrigins: ['capacitor://localhost'] }));
    // The access-control-request-method header is what makes the CORS hook treat OPTIONS as a
    // preflight. The hook answers 204 itself, so neither an OPTIONS route nor a bearer token is
    // needed.
    const preflight = await app.inject({ method: 'OPTIONS', url: '/api/InfoUsuarios/GetUsuario', headers: {
      origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization',
    } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(preflight.headers['access-control-allow-headers']).toMatch(/Authorization/);

    const listed = await app.inject({ method: 'POST', url: '/api/InfoUsuarios/Logout', headers: { origin: 'capacitor://localhost' }, payload: {} });
    expect(listed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // An unlisted origin is not rejected by the hook; the request goes on and the answer merely
    // lacks the header, without which a browser withholds it from the calling page.
    const other = await app.inject({ method: 'POST', url: '/api/InfoUsuarios/Logout', headers: { origin: 'https://evil.test' }, payload: {} });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('static app', () => {
  it('serves the built app at / beside the API on the same origin', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>Velmora</title>');
    app = await buildApp(testSettings({ staticDir: dir }));
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Velmora');
    // Static files are mounted at /, yet an unknown API path must still get the JSON not-found
    // message and not a page.
    const api = await app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.json()).toEqual({ message: expect.any(String) });
    expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404);
  });

  it('matches API paths whatever their case and with a trailing slash', async () => {
    app = await buildApp(testSettings());
    // Differs from the path used above in case and by its final slash; both are covered by the
    // router options in buildApp. Logout is registered outside the token-checked routes, so no
    // authorization header is sent.
    const res = await app.inject({ method: 'POST', url: '/api/infousuarios/logout/', payload: { UUID: 'x' } });
    expect(res.statusCode).toBe(200);
  });
});
