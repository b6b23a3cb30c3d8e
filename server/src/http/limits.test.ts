/*
 * Drives the app over real TCP sockets with hand-written HTTP, because the body timer skips
 * injected requests and a normal client would not stall halfway. `listening` starts a server with
 * chosen limits, `slowClient` sends an unfinished request and measures how long the socket lives,
 * and the tests compare that time and the raw answer with the limit under test. The upload test
 * builds its own fixture instead, and the body size test injects its request since no timing is
 * involved.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import type { App } from '../app';
import { migrateToLatest } from '../db/database';
import { openTestDatabase } from '../db/testDatabase';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import { closeFixture, fixture, multipartBody, tempMediaDir, testSettings } from '../testing';

let app: App | undefined;
let db: Db | undefined;
// The app goes before the database it was built on. Both are optional because the upload test
// never sets them, and they are cleared so that a later test cannot close them a second time.
afterEach(async () => {
  await app?.close();
  await db?.destroy();
  app = db = undefined;
});

/**
 * Stores the database and the app as soon as each exists, so afterEach can still release the
 * database if building the app fails. Port 0 lets the system pick a free port, which is read back
 * once the server listens.
 */
async function listening(over: Partial<Settings>): Promise<number> {
  db = await openTestDatabase();
  await migrateToLatest(db);
  app = await buildApp(testSettings(over), { db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A request's head, promising a body of `length` bytes that the client then sends slowly or never. */
const head = (method: string, url: string, type: string, length = 100, extra = '') =>
  `${method} ${url} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/**
 * Promises the default 100 bytes. At one byte every 200 ms they would take 20 s, so the body
 * cannot complete before the limits tested here.
 */
const HEAD = head('POST', '/api/RecPassword/ForgotPassword', 'application/json');

/**
 * Sends the headers (or, for 'headers', only their first line and then a header byte every 200 ms),
 * then the body bytes `trickle` gives, and resolves with what came back once the server closes.
 */
function slowClient(port: number, trickle: boolean | 'headers', start = HEAD): Promise<{ seconds: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      // In 'headers' mode `start` is ignored: the X-Slow value just keeps growing and the blank
      // line that ends the headers never comes.
      socket.write(trickle === 'headers' ? 'POST /api/RecPassword/ForgotPassword HTTP/1.1\r\nX-Slow: ' : start);
      // One byte every 200 ms keeps the socket from ever being idle.
      if (trickle) timer = setInterval(() => socket.write('a'), 200);
    });
    socket.on('data', (chunk) => { answer += chunk.toString(); });
    // A reset by the server, or a write after it closed, raises an error here; without a listener
    // it would be thrown. The close event follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ seconds: (Date.now() - started) / 1000, answer });
    });
    // Fires before the tests' own 10 s limit, so a socket left open fails with this message. After
    // a normal close it still runs, but rejecting a settled promise has no effect.
    setTimeout(() => { socket.destroy(); reject(new Error('the server kept the socket open')); }, 8000);
  });
}

/** The JSON body of an HTTP/1.1 answer. */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

describe('socket and request limits', () => {
  // Each row sets the limit under test to 1 s and leaves 20 s on those that must not be the cause.
  // In the last row the headers' limit is 1000 ms and Node checks every 500 ms, so the cut should
  // come at about 1 to 1.5 s.
  it.each([
    ['a promised body that never comes', { connectionTimeoutSeconds: 1, requestTimeoutSeconds: 20, uploadTimeoutSeconds: 20 }, false],
    ['a body that trickles in', { connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 1 }, true],
    ['headers that trickle in, even with time left for a body', { connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 20 }, 'headers' as const],
  ] as const)('drops %s soon after its timeout', async (_label, over, trickle) => {
    const port = await listening(over);
    const { seconds, answer } = await slowClient(port, trickle);
    // Slightly under the 1 s limit, to allow for timer rounding; the upper bound leaves room for
    // the check interval and a busy machine.
    expect(seconds).toBeGreaterThanOrEqual(0.9);
    expect(seconds).toBeLessThan(3);
    // Either a 408 or a plain close; never a handled request.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 10_000);

  // Only the photo upload may take UPLOAD_TIMEOUT_SECONDS; everything else has the headers' time.
  const SHORT = { connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 20 };

  // With these settings Node's own request timeout is 20 s, the larger of the two, so a cut after
  // about 1 s has to come from the timer in registerBodyTimeout.
  it.each([
    ['the token endpoint', head('POST', '/token', 'application/x-www-form-urlencoded'), 408,
      { error: 'invalid_request', error_description: expect.any(String) }],
    ['an API form without a token', head('POST', '/api/RecPassword/ForgotPassword', 'application/json'), 408,
      { message: expect.any(String) }],
    // Refused before the body is read, which then would still hold the socket.
    ['an API call refused 401 at once', head('POST', '/api/encuestas/Post', 'application/json'), 401,
      { message: expect.any(String) }],
  ])('cuts a slow body to %s at the short request timeout', async (_label, start, status, body) => {
    const port = await listening(SHORT);
    const { seconds, answer } = await slowClient(port, true, start);
    // This holds for the 401 as well: its answer goes out early, but the socket stays open until
    // the timer destroys it.
    expect(seconds).toBeGreaterThanOrEqual(0.9);
    expect(seconds).toBeLessThan(3);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // The error handler shapes the 408 by path, hence `error` and `error_description` for the
    // token endpoint and `message` for the API.
    expect(bodyOf(answer)).toEqual(body);
  }, 10_000);

  it('cuts many slow bodies at once, each at the short request timeout', async () => {
    // Of the 50 clients, 17 post to ForgotPassword (indexes 1, 4, up to 49). resetRateMax is set
    // far above that, as the test accepts only 408 or 401.
    const port = await listening({ ...SHORT, resetRateMax: 1000 });
    const starts = [head('POST', '/token', 'application/x-www-form-urlencoded'), HEAD, head('POST', '/api/encuestas/Post', 'application/json')];
    const clients = await Promise.all(Array.from({ length: 50 }, (_, i) => slowClient(port, true, starts[i % starts.length])));
    for (const { seconds, answer } of clients) {
      expect(seconds).toBeGreaterThanOrEqual(0.9);
      expect(seconds).toBeLessThan(3.5);
      expect(answer).toMatch(/^HTTP\/1\.1 (408|401) /);
    }
  }, 10_000);

  it('lets a photo upload take longer than the short request timeout', async () => {
    const mediaDir = tempMediaDir();
    const f = await fixture({ ...SHORT, mediaDir });
    try {
      const token = (await f.login('monitor@velmora.test')).access_token;
      await f.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (f.app.server.address() as AddressInfo).port;
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a7' } }).jpeg().toBuffer();
      const { payload, headers } = await multipartBody(picture);
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.on('connect', async () => {
          // Content-Length covers the full multipart payload, so the server waits for the last
          // part. Connection: close makes it end the socket after answering, which is what
          // resolves the promise.
          socket.write(head('POST', '/api/Multimedia/PostMultimedia/1', headers['content-type'], payload.length,
            `Authorization: Bearer ${token}\r\nConnection: close\r\n`));
          // In ten parts over 2.5 s: well past the short timeout, well within the upload's.
          const part = Math.ceil(payload.length / 10);
          // Rounding the part size up gives at most ten parts: 1005 bytes would go as nine of 101
          // and one of 96.
          for (let at = 0; at < payload.length; at += part) {
            await new Promise((r) => setTimeout(r, 250));
            socket.write(payload.subarray(at, at + part));
          }
        });
        socket.on('data', (chunk) => { text += chunk.toString(); });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(bodyOf(answer)).toEqual({ id: expect.any(Number), estado: 'pendiente' });
    } finally {
      // The app is closed while its media directory still exists; only then is the directory
      // removed.
      await closeFixture(f);
      fs.rmSync(mediaDir, { recursive: true, force: true });
    }
  }, 10_000);

  it('refuses a body over BODY_LIMIT_BYTES with 413', async () => {
    await listening({ bodyLimitBytes: 4096 });
    // The padding alone is 5000 bytes, already over the 4096 limit.
    const res = await app!.inject({ method: 'POST', url: '/api/RecPassword/ForgotPassword',
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'a@velmora.test', pad: 'x'.repeat(5000) }) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
