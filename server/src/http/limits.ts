import type { IncomingMessage, ServerOptions } from 'node:http';
import { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Settings } from '../settings';

/**
 * Socket and request limits for Fastify(): a client that opens a connection and then sends
 * nothing, or promises a body it never sends, loses its socket instead of holding it.
 */
export function serverLimits(settings: Settings): {
  connectionTimeout: number; requestTimeout: number; keepAliveTimeout: number; bodyLimit: number; http: ServerOptions;
} {
  const headersTimeout = settings.requestTimeoutSeconds * 1000;
  // Headers and body together, however slowly they trickle in; answered 408. Longer than the
  // headers' limit, so that a coach's photo over a slow link still arrives; registerBodyTimeout
  // holds every other route to the short one.
  const requestTimeout = Math.max(settings.uploadTimeoutSeconds * 1000, headersTimeout);
  return {
    // Idle socket: no byte in either direction for this long.
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    bodyLimit: settings.bodyLimitBytes,
    http: {
      // Node checks the timeouts only this often (30 s by default); its headers timeout
      // (60 s by default) is ours.
      connectionsCheckingInterval: Math.min(headersTimeout / 2, 5000),
      headersTimeout,
      requestTimeout,
    },
  };
}

/** The photo upload: the one route whose body may take UPLOAD_TIMEOUT_SECONDS. */
export const UPLOAD_ROUTE = { method: 'POST', url: '/api/Multimedia/PostMultimedia/:turnoId' } as const;

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Node's own request timeout is the upload's, for the whole server. Every other request's body
 * must arrive within REQUEST_TIMEOUT_SECONDS of its headers: then it is answered 408 (through the
 * error handler, so in the path's own form) and its socket closed, or only closed when an answer
 * already went out (a 401 before the body was read).
 */
export function registerBodyTimeout(app: FastifyInstance, settings: Settings): void {
  const ms = settings.requestTimeoutSeconds * 1000;
  // The stream the body parser reads instead of the request, per request still waiting for its body.
  const bodies = new WeakMap<FastifyRequest, { stream: PassThrough | null }>();

  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    // An injected request (tests) has no socket, and its body is there already.
    if (!(socket instanceof Socket) || !hasBody(raw)) return done();
    if (req.method === UPLOAD_ROUTE.method && req.routeOptions.url === UPLOAD_ROUTE.url) return done();
    const body: { stream: PassThrough | null } = { stream: null };
    bodies.set(req, body);
    const timer = setTimeout(() => {
      if (raw.complete) return;
      // Failing the stream the parser reads makes Fastify answer the error, with Connection: close;
      // the handler never runs on half a body.
      if (!reply.sent && body.stream && body.stream.listenerCount('data') > 0) {
        reply.raw.once('finish', () => socket.destroy());
        body.stream.destroy(new ApiError(408, 'The request did not arrive in time.'));
      } else {
        socket.destroy();
      }
    }, ms);
    raw.once('close', () => clearTimeout(timer));
    done();
  });

  app.addHook('preParsing', (req, _reply, payload, done) => {
    const body = bodies.get(req);
    if (!body) return done(null, payload);
    const stream = new PassThrough();
    // Nobody may be reading it (a GET's body is never parsed); the timer then closes the socket.
    stream.on('error', () => undefined);
    payload.on('error', (error) => stream.destroy(error));
    payload.pipe(stream);
    body.stream = stream;
    done(null, stream);
  });
}
