// A message whose answer is lost on a kept-alive connection: Chromium sends the POST again by
// itself, and the server must still store it once.
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingTransport } from '../server/src/push/recording';
import { spanish } from '../src/language/spanish';
import { startTestServer } from '../src/testing/server';
import { demo, fillCoachMessage, goTo, launchBrowser, logInToPlanning, openApp, phone, withoutLiveStream } from './harness';

const messagePost = 'POST /api/Notificaciones/PostNotificacion ';

interface SeenPost {
  connection: number;
  /** The connection had carried a request before this one. */
  reused: boolean;
  dropped: boolean;
}

/**
 * A TCP proxy in front of the server that reads the request heads going up. The first message
 * POST on a reused connection reaches the server, but the browser's connection is reset as soon
 * as the answer starts to come back; everything else passes.
 */
class DroppingProxy {
  readonly posts: SeenPost[] = [];
  private readonly server = net.createServer((client) => this.connect(client));
  private readonly sockets = new Set<Socket>();
  private connections = 0;
  private dropped = false;

  constructor(private readonly upstreamPort: number) {}

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private connect(client: Socket): void {
    const connection = ++this.connections;
    const upstream = net.connect(this.upstreamPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    let requests = 0;
    let dropOnAnswer = false;
    const heads = new RequestHeads((line) => {
      if (line.startsWith(messagePost)) {
        const reused = requests > 0;
        dropOnAnswer = reused && !this.dropped;
        if (dropOnAnswer) this.dropped = true;
        this.posts.push({ connection, reused, dropped: dropOnAnswer });
      }
      requests += 1;
    });
    client.on('data', (chunk: Buffer) => {
      heads.feed(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (dropOnAnswer) {
        // Not one byte of the answer reaches the browser.
        client.resetAndDestroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }
}

/** Finds each request line in an HTTP/1.1 request stream; bodies are skipped by their Content-Length. */
class RequestHeads {
  private buffer = Buffer.alloc(0);
  private bodyLeft = 0;

  constructor(private readonly onRequest: (requestLine: string) => void) {}

  feed(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.bodyLeft > 0) {
        const skipped = Math.min(this.bodyLeft, this.buffer.length);
        this.bodyLeft -= skipped;
        this.buffer = this.buffer.subarray(skipped);
        if (this.bodyLeft > 0) return;
      }
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [requestLine, ...fields] = this.buffer.subarray(0, end).toString('latin1').split('\r\n');
      this.buffer = this.buffer.subarray(end + 4);
      if (fields.some((f) => /^transfer-encoding:/i.test(f))) throw new Error(`chunked request bodies are not followed: ${requestLine}`);
      const length = fields.find((f) => /^content-length:/i.test(f));
      this.bodyLeft = length ? Number(length.slice(length.indexOf(':') + 1)) : 0;
      this.onRequest(requestLine);
    }
  }
}

/** The demo server serving the built app, with a recorder of Android pushes at hand. */
async function startServer() {
  const android = new RecordingTransport('android');
  const started = await startTestServer({ staticDir: 'dist' }, new Date(), { push: { android, ios: null } });
  return { ...started, android, port: Number(new URL(started.url).port) };
}

let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a message whose answer is lost', () => {
  it('is sent again by Chromium on its own and stored once, with one recipient row and one push each', async () => {
    // Every family's account has a phone that takes pushes.
    const families = await server.db.selectFrom('accounts').select('id').where('email', 'not like', 'monitor%').execute();
    const at = new Date().toISOString();
    await server.db.insertInto('devices').values(families.map((f) => ({
      uuid: `phone-${f.id}`, account_id: f.id, push_id: `push-${f.id}`, tipo: 'ANDROID', idioma: 'es', notificaciones: 1,
      version: '1.0.4', app_name: 'com.dravento.tavenhill', turno_id: null, inscripcion_id: null, created_at: at, updated_at: at,
    }))).execute();

    const proxy = new DroppingProxy(server.port);
    const url = await proxy.listen();
    try {
      const { context, page } = await openApp(browser, url, phone);
      // The network is never idle while a live stream is open.
      await withoutLiveStream(context);
      await logInToPlanning(page, demo.coach);
      await goTo(page, '/notificacionMonitor');
      const title = `Excursión ${Date.now()}`;
      await fillCoachMessage(page, { titulo_es: title });
      // The screen has loaded its data by now, so the send finds an idle kept-alive connection.
      await page.waitForLoadState('networkidle');
      await page.click('.compose-send');
      await page.getByText(spanish.notienviada).waitFor();
      await context.close();

      // The first went up on a reused connection and lost its answer; Chromium sent it again.
      expect(proxy.posts[0]).toMatchObject({ reused: true, dropped: true });
      expect(proxy.posts.length).toBeGreaterThanOrEqual(2);

      await server.app.push.idle();
      const stored = await server.db.selectFrom('notificaciones').select('id').where('titulo_es', '=', title).execute();
      expect(stored).toHaveLength(1);
      const rows = await server.db.selectFrom('notificacion_destinatarios')
        .select(['account_id', 'inscripcion_id']).where('notificacion_id', '=', stored[0].id).execute();
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows.map((r) => `${r.account_id}/${r.inscripcion_id}`)).size).toBe(rows.length);
      const pushed = server.android.sent.filter((p) => p.title === title).map((p) => p.token).sort();
      expect(pushed).toEqual([...new Set(rows.map((r) => `push-${r.account_id}`))].sort());
    } finally {
      await proxy.close();
    }
  });
});
