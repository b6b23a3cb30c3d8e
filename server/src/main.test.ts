import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './testing';

// The server as `npm start` runs it, in a process of its own, stopped by a signal.

let running: ServerProcess[] = [];
let dirs: string[] = [];
afterEach(() => {
  for (const s of running) s.child.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  running = [];
  dirs = [];
});

async function startServer(shutdownSeconds: number): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
  dirs.push(dir);
  const server = await startServerProcess({
    DB_FILE: path.join(dir, 'velmora.sqlite'), MEDIA_DIR: path.join(dir, 'media'),
    SHUTDOWN_TIMEOUT_SECONDS: String(shutdownSeconds),
    // Long, so that only the shutdown can end a slow body here.
    REQUEST_TIMEOUT_SECONDS: '60',
  });
  running.push(server);
  return server;
}

describe('a refused setting', () => {
  it('stops the start with the setting\'s own message', async () => {
    const start = startServerProcess({ DB_FILE: ':memory:', TRUST_PROXY: 'true' });
    await expect(start).rejects.toThrow(/ended \(2\)[^]*Cannot start: TRUST_PROXY=true would let any client/);
  });
});

const body = '{"email":"nadie@velmora.test"}';
const head = (length: number, extra = '') => 'POST /api/RecPassword/ForgotPassword HTTP/1.1\r\nHost: localhost\r\n'
  + `Content-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`;

/** A connection that sends a request's head and half its body now, the rest when told. */
function request(port: number, head: string, body: string) {
  const text = head + body;
  const split = head.length + body.length / 2;
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('connect', () => socket.write(text.slice(0, split)));
  socket.on('data', (chunk) => { received += chunk.toString(); });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return {
    finish: () => socket.write(text.slice(split)),
    /** The first answer's status line, once it is there. */
    status: () => new Promise<string>((resolve) => {
      const check = () => (received.includes('\r\n') ? resolve(received.split('\r\n')[0]) : setTimeout(check, 20));
      check();
    }),
    closed,
  };
}

/** A body that never ends: its head promises 100 bytes, which come at one every 200 ms. */
function trickling(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(`${head(100)}{"email":`);
    timer = setInterval(() => socket.write(' '), 200);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => clearInterval(timer));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How it ended, or `at: Infinity` when it is still running after 5 s. */
const exit = (server: ServerProcess) =>
  Promise.race([server.exited, pause(5000).then(() => ({ code: null, at: Infinity }))]);

describe('stopping the server', () => {
  it('answers the requests that finish in time, and leaves when nothing is open any more', async () => {
    const server = await startServer(5);
    // Keep-alive: once answered, this connection stays open and idle.
    const inTime = request(server.port, head(body.length), body);
    await pause(300);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await pause(300);
    inTime.finish();
    expect(await inTime.status()).toBe('HTTP/1.1 200 OK');
    const { code, at } = await exit(server);
    expect(code).toBe(0);
    expect((at - signalled) / 1000).toBeLessThan(2);
  }, 20_000);

  it('closes what is still open at SHUTDOWN_TIMEOUT_SECONDS and exits, after answering what finished before', async () => {
    const server = await startServer(1);
    trickling(server.port);
    const inTime = request(server.port, head(body.length, 'Connection: close\r\n'), body);
    await pause(300);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await pause(300);
    inTime.finish();
    expect(await inTime.status()).toBe('HTTP/1.1 200 OK');
    const { code, at } = await exit(server);
    const seconds = (at - signalled) / 1000;
    expect(seconds).toBeGreaterThanOrEqual(0.9);
    expect(seconds).toBeLessThan(2.5);
    expect(code).toBe(1);
  }, 20_000);

  it('exits at once on a second signal while it waits', async () => {
    const server = await startServer(10);
    trickling(server.port);
    await pause(300);
    server.child.kill('SIGTERM');
    await pause(200);
    const again = Date.now();
    server.child.kill('SIGINT');
    const { at } = await exit(server);
    expect((at - again) / 1000).toBeLessThan(1);
  }, 20_000);
});
