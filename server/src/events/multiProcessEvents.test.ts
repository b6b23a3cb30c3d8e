/*
 * Runs two server processes and follows events, stream places and logins from one to the other.
 * Direct addresses choose the process a request reaches, while the proxy address shows what a
 * client sees when requests alternate. Streams opened through the shared helper are remembered, so
 * those left by a failed test are closed before the cluster stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterSkipReason, startCluster } from '../multiProcess';
import type { Cluster } from '../multiProcess';
import { form } from '../push/testing';
import { openStream, within } from './testing';
import type { OpenStream } from './testing';

// Live events across two server processes on one PostgreSQL database, behind the round-robin proxy.

const CAP = 2;

describe.skipIf(clusterSkipReason)('live events across two server processes', () => {
  let cluster: Cluster;
  const open: OpenStream[] = [];
  beforeAll(async () => {
    cluster = await startCluster({ env: { EVENT_STREAMS_PER_ACCOUNT: String(CAP), MESSAGE_RATE_MAX: '1000' } });
  }, 30_000);
  afterAll(async () => {
    for (const s of open) s.close();
    // The cluster is still undefined when its start failed; the optional call keeps that first
    // error the only one.
    await cluster?.close();
  });

  const login = async (who: string) => (await cluster.login(who, cluster.direct[0])).access_token;
  const stream = async (base: string, token: string) => {
    const s = await openStream(base, token);
    open.push(s);
    return s;
  };
  const send = (base: string, token: string) => fetch(`${base}/api/Notificaciones/PostNotificacion`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...form('Grupo'), descripcion_es: 'Texto del aviso.', descripcion_eu: 'Oharraren testua.' }),
  });

  it('a message sent through one process reaches a stream held by the other, through the proxy as it comes', async () => {
    const family = await login('familia');
    const coach = await login('monitor');
    // A copy, because the comparison below needs the counts from before the stream. If they go
    // from [3, 2] to [4, 2], the holder is process 0, and the send must then make them [4, 3]. The
    // logins use a direct address and take no turn.
    const handed = [...cluster.proxy.handed];
    const s = await stream(cluster.url, family);
    expect(s.status).toBe(200);
    const holder = cluster.proxy.handed.findIndex((n, i) => n !== handed[i]);
    // Round robin: the send goes to the other process.
    const res = await send(cluster.url, coach);
    expect(res.status).toBe(200);
    expect(cluster.proxy.handed[1 - holder]).toBe(handed[1 - holder] + 1);
    const { notificacionId } = (await res.json()) as { notificacionId: number };
    const event = await s.next('message', 5000);
    expect(JSON.parse(event.data)).toMatchObject({ id: notificacionId });
    // Through the proxy, not held back until the stream ends.
    expect(s.isEnded()).toBe(false);
    expect(s.text()).not.toContain('Texto del aviso');
    s.close();
  });

  it(`holds at most ${CAP} streams per account over both processes, at once, and frees them when the client leaves the proxy`, async () => {
    const token = await login('familia2');
    const both = await Promise.all([...cluster.direct, ...cluster.direct].map((base) => stream(base, token)));
    // Each process is asked for two streams, which its own count would allow, so two refusals
    // prove that the limit is shared. Sorted, because it is open which of the four win.
    expect(both.map((s) => s.status).sort()).toEqual([200, 200, 429, 429]);
    for (const s of both) s.close();
    // Through the proxy: a client that closes must free its place on the process behind.
    for (let round = 0; round < 3; round++) {
      let held: OpenStream[] = [];
      for (let i = 0; i < 30; i++) {
        // Places are freed some time after the client closes, so a refused pair is tried again for
        // about three seconds. Both streams are closed before the next try, or a lone success
        // would keep one place taken.
        held = await Promise.all([stream(cluster.url, token), stream(cluster.url, token)]);
        if (held.every((s) => s.status === 200)) break;
        for (const s of held) s.close();
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(held.map((s) => s.status)).toEqual([200, 200]);
      for (const s of held) s.close();
    }
  }, 20_000);

  it('ends a stream on one process when its login is revoked through the other', async () => {
    const login = await cluster.login('familia', cluster.direct[0]);
    // Opened on the second process with a login made at the first, so the news of the revocation
    // has to cross between them.
    const s = await stream(cluster.direct[1], login.access_token);
    expect(s.status).toBe(200);
    const revoked = await fetch(`${cluster.direct[0]}/revoke`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: login.refresh_token, token_type_hint: 'refresh_token', client_id: 'ngAuthApp' }),
    });
    expect(revoked.status).toBe(200);
    // The test does not close this stream itself: revoking the refresh token must end a stream
    // that was opened with the access token of the same login.
    expect(await within(s.ended, 3000)).toBe(true);
  });
});
