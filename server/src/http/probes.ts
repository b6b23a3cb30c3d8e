import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';

// What a load balancer or an orchestrator asks of each process: `/healthz` (alive: 200 while the
// process serves) and `/readyz` (send it traffic: 200 only while the database answers and the
// process is not stopping). Neither needs a token, and neither is logged per request.

declare module 'fastify' {
  interface FastifyInstance {
    /** Called once a stop has begun: readiness fails from then on. */
    stopTakingRequests(): void;
  }
}

/** Longer than this and the database counts as unreachable for the readiness answer. */
export const READY_CHECK_MS = 2000;

export function registerProbes(app: FastifyInstance, db: Db): void {
  let stopping = false;
  app.decorate('stopTakingRequests', () => { stopping = true; });

  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'alive' }));

  app.get('/readyz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (stopping) return reply.code(503).send({ status: 'stopping' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS);
    });
    try {
      // The pool refuses at once while it knows the database is away, but for a probe now and then.
      await Promise.race([sql`select 1`.execute(db), late]);
      return reply.send({ status: 'ready' });
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
