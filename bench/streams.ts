// The unread count under load beside open live event streams, against the same load without them,
// on one server process: without, with BENCH_STREAMS (500) streams held open, and without again,
// back to back, so the machine's noise shows beside the difference. Called by bench/server.ts.
import { openStream, type OpenStream } from '../server/src/events/testing';
import { startServerProcess } from '../server/src/testing';
import { authorized, load, login, row, serverEnv, stop, unreadCountUrl } from './serverLoad';

/** Each line of the table goes to `print`. */
export async function benchStreams(print: (line: string) => void): Promise<void> {
  const count = Number(process.env.BENCH_STREAMS ?? 500);
  if (count <= 0) return;
  print('');
  print(`The unread count beside ${count} open live event streams (one process)`);
  const server = await startServerProcess({ ...serverEnv, EVENT_STREAMS_PER_ACCOUNT: String(count + 10) });
  const streams: OpenStream[] = [];
  try {
    const family = authorized(await login(server.base, 'familia@velmora.test'));
    const token = await login(server.base, 'familia2@velmora.test');
    const url = unreadCountUrl(server.base);
    const run = async (name: string) => print(row(name, await load(url, { headers: family })));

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
    print(`${ended} of ${count} streams ended during the load`);
  } finally {
    for (const s of streams) s.close();
    await stop([server]);
  }
}
