import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bearer } from '../auth/oauth';
import { ApiError } from '../http/errors';
import { openBus, publish } from '../events/bus';
import { EventStream } from '../events/stream';

/** The heartbeat of the shared contract, or sooner where the idle-socket limit is shorter. */
const HEARTBEAT_MS = 25_000;

/**
 * `GET api/Notificaciones/Eventos`: Server-Sent Events for the bearer's account while the app is
 * open (`message`, `read`, `receipt`; a `: ping` comment as heartbeat). The stream ends when its
 * token expires or its login is ended, and when the server stops.
 */
export async function registerEventos(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { now, settings } = ctx;
  const bus = await openBus(ctx, api.log);
  const streams = new Set<EventStream>();
  const idleMs = settings.connectionTimeoutSeconds * 1000;
  const heartbeatMs = HEARTBEAT_MS < idleMs ? HEARTBEAT_MS : Math.max(200, idleMs / 2);
  const endAll = () => { for (const s of [...streams]) s.end(); };
  ctx.tokens.onRevoked = (account) => publish(ctx, { kind: 'revoked', account });
  bus.onLost(endAll);
  // Before the server waits for its requests to end: an open stream never would.
  api.addHook('preClose', async () => endAll());
  api.addHook('onClose', async () => bus.close());

  api.get('/api/Notificaciones/Eventos', async (req, reply) => {
    const token = bearer(req)!;
    const release = await bus.claim(req.accountId);
    if (!release) {
      void reply.header('Retry-After', '60');
      throw new ApiError(429, 'Too many open event streams for this account.');
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      // What the hooks set so far (CORS, security headers): a hijacked answer skips the rest.
      ...(reply.getHeaders() as Record<string, string | number | string[]>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // Proxies that buffer by default (nginx) pass it on as it comes.
      'x-accel-buffering': 'no',
    });
    const stream = new EventStream(raw, {
      bus,
      account: req.accountId,
      // The auth hook read the token's end with its account.
      expiresAt: new Date(req.accessExpiresAt),
      now,
      heartbeatMs,
      stillValid: async () => (await ctx.tokens.resolveAccess(token)) === req.accountId,
      release,
    }, (s) => streams.delete(s));
    streams.add(stream);
    return reply;
  });
}
