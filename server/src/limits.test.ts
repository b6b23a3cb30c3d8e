/*
 * Checks the socket timeouts and the body limit of the built app. The timeout tests need a real
 * listening server and raw TCP sockets, because they must decide when each byte leaves; the
 * body-size test goes through inject() instead. `listening` builds an app and a migrated database
 * for a test and leaves both in module variables, from which afterEach closes them.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { App } from './app';
import { migrateToLatest } from './db/database';
import { openTestDatabase } from './db/testDatabase';
import type { Db } from './db/database';
import type { Settings } from './settings';
import { testSettings } from './testing';

let app: App | undefined;
let db: Db | undefined;
// The app closes before the database it queries. The optional calls cover a setup that failed
// before either was assigned, and the reset keeps a later failed setup from closing the same pair
// twice.
afterEach(async () => {
  await app?.close();
  await db?.destroy();
  app = db = undefined;
});

/**
 * Port 0 lets the system pick a free port, so the real one is read back from the server's address
 * once it listens.
 */
async function listening(over: Partial<Settings>): Promise<number> {
  db = await openTestDatabase();
  await migrateToLatest(db);
  app = await buildApp(testSettings(over), { db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Promises 100 body bytes. At one byte every 200 ms, at most about 40 are sent before the 8 s
 * guard in `slowClient`, so this request can never complete.
 */
const HEAD = 'POST /api/RecPassword/ForgotPassword HTTP/1.1\r\nHost: localhost\r\n'
  + 'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n';

/**
 * Sends the headers (or, for 'headers', only their first line and then a header byte every 200 ms),
 * then the body bytes `trickle` gives, and resolves with what came back once the server closes.
 */
function slowClient(port: number, trickle: boolean | 'headers'): Promise<{ seconds: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      // In 'headers' mode no blank line is ever sent: each 'a' only lengthens the X-Slow value,
      // and the request stays in its headers.
      socket.write(trickle === 'headers' ? 'POST /api/RecPassword/ForgotPassword HTTP/1.1\r\nX-Slow: ' : HEAD);
      // One byte every 200 ms keeps the socket from ever being idle.
      if (trickle) timer = setInterval(() => socket.write('a'), 200);
    });
    socket.on('data', (chunk) => { answer += chunk.toString(); });
    // A reset by the server raises 'error', which Node throws when nobody listens. 'close' follows
    // it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ seconds: (Date.now() - started) / 1000, answer });
    });
    // Later than the 3 s the tests allow but earlier than their own 10 s limit, so a socket left
    // open fails with this message.
    setTimeout(() => { socket.destroy(); reject(new Error('the server kept the socket open')); }, 8000);
  });
}

describe('socket and request limits', () => {
  // Each row gives the limit under test 1 s and the others 20 s, so an early close points to that
  // limit. The second row lowers the upload timeout too, because serverLimits takes the larger of
  // the two: max(1000, 1000) = 1000 ms. Node then checks every min(1000 / 2, 5000) = 500 ms, so
  // the cut comes at roughly 1 to 1.5 s.
  it.each([
    ['a promised body that never comes', { connectionTimeoutSeconds: 1, requestTimeoutSeconds: 20, uploadTimeoutSeconds: 20 }, false],
    ['a body that trickles in', { connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 1 }, true],
    ['headers that trickle in, even with time left for a body', { connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 20 }, 'headers' as const],
  ] as const)('drops %s soon after its timeout', async (_label, over, trickle) => {
    const port = await listening(over);
    const { seconds, answer } = await slowClient(port, trickle);
    expect(seconds).toBeGreaterThanOrEqual(0.9);
    expect(seconds).toBeLessThan(3);
    // Either a 408 or a plain close; never a handled request.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 10_000);

  it('handles a body that arrives slowly after the headers\' limit but within the whole request\'s', async () => {
    const port = await listening({ connectionTimeoutSeconds: 20, requestTimeoutSeconds: 1, uploadTimeoutSeconds: 20 });
    // Seven bytes at 300 ms each take about 2.1 s: past the 1 s for headers, well within the 20 s
    // for the whole request.
    const body = '{"a":1}';
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('connect', async () => {
        // Without "Connection: close" the answered socket would stay open for keep-alive, and the
        // promise resolves only on 'close'.
        socket.write(`POST /api/RecPassword/ForgotPassword HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
        for (const byte of body) {
          await new Promise((r) => setTimeout(r, 300));
          socket.write(byte);
        }
      });
      socket.on('data', (chunk) => { text += chunk.toString(); });
      socket.on('close', () => resolve(text));
    });
    // Either status shows that the whole body was read and judged; a timeout would have given 408
    // or nothing.
    expect(answer).toMatch(/^HTTP\/1\.1 (200|400) /);
  }, 10_000);

  it('refuses a body over BODY_LIMIT_BYTES with 413', async () => {
    await listening({ bodyLimitBytes: 4096 });
    const res = await app!.inject({ method: 'POST', url: '/api/RecPassword/ForgotPassword',
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'a@velmora.test', pad: 'x'.repeat(5000) }) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
