// The unread count under load beside open live event streams, against the same load without them,
// on one server process: without, with BENCH_STREAMS (500) streams held open, and without again,
// back to back, so the machine's noise shows beside the difference. Called by bench/server.ts.
import type { Result } from 'autocannon';
import { openStream, type OpenStream } from '../server/src/events/testing';
import { startServerProcess } from '../server/src/testing';

export interface StreamsBench {
  /** The server processes' environment, as the other runs use it. */
  env: Record<string, string>;
  load(url: string, options: { headers: Record<string, string> }): Promise<Result>;
  login(base: string, email: string): Promise<Record<string, string>>;
  row(name: string, result: Result): string;
  print(line: string): void;
}

export async function benchStreams(b: StreamsBench): Promise<void> {
  const count = Number(process.env.BENCH_STREAMS ?? 500);
  if (count <= 0) return;
  b.print('');
  b.print(`The unread count beside ${count} open live event streams (one process)`);
  const server = await startServerProcess({ ...b.env, EVENT_STREAMS_PER_ACCOUNT: String(count + 10) });
  const streams: OpenStream[] = [];
  try {
    const family = await b.login(server.base, 'familia@velmora.test');
    const holder = await b.login(server.base, 'familia2@velmora.test');
    const token = holder.authorization.replace(/^Bearer /, '');
    const url = `${server.base}/api/Notificaciones/NumeroNoLeidas?uuid=bench-device`;
    const run = async (name: string) => b.print(b.row(name, await b.load(url, { headers: family })));

    await run('GET unread count, no stream');
    // Opened a batch at a time, as tabs coming back would.
    for (let i = 0; i < count; i += 50) {
      streams.push(...await Promise.all(Array.from({ length: Math.min(50, count - i) }, () => openStream(server.base, token))));
    }
    const held = streams.filter((s) => s.status === 200).length;
    if (held !== count) throw new Error(`only ${held} of ${count} streams opened`);
    await run(`GET unread count, ${count} streams open`);
    const ended = streams.filter((s) => s.isEnded()).length;
    for (const s of streams) s.close();
    streams.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
    await run('GET unread count, no stream again');
    b.print(`${ended} of ${count} streams ended during the load`);
  } finally {
    for (const s of streams) s.close();
    server.child.kill('SIGTERM');
    await server.exited;
  }
}
