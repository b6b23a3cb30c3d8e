import type { ServerOptions } from 'node:http';
import type { Settings } from './settings';

/**
 * Socket and request limits for Fastify(): a client that opens a connection and then sends
 * nothing, or promises a body it never sends, loses its socket instead of holding it.
 */
export function serverLimits(settings: Settings): {
  connectionTimeout: number; requestTimeout: number; keepAliveTimeout: number; bodyLimit: number; http: ServerOptions;
} {
  const headersTimeout = settings.requestTimeoutSeconds * 1000;
  // Headers and body together, however slowly they trickle in; answered 408. Longer than the
  // headers' limit, so that a coach's photo over a slow link still arrives.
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
