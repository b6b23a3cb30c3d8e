import type { ServerOptions } from 'node:http';
import type { Settings } from './settings';

/**
 * Socket and request limits for Fastify(): a client that opens a connection and then sends
 * nothing, or promises a body it never sends, loses its socket instead of holding it.
 */
export function serverLimits(settings: Settings): {
  connectionTimeout: number; requestTimeout: number; keepAliveTimeout: number; bodyLimit: number; http: ServerOptions;
} {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  return {
    // Idle socket: no byte in either direction for this long.
    connectionTimeout: settings.connectionTimeoutSeconds * 1000,
    // Headers and body together, however slowly they trickle in; answered 408.
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    bodyLimit: settings.bodyLimitBytes,
    http: {
      // Node checks the two timeouts above only this often (30 s by default), and its
      // headers timeout (60 s by default) must not outlast the request timeout.
      connectionsCheckingInterval: Math.min(requestTimeout / 2, 5000),
      headersTimeout: requestTimeout,
      requestTimeout,
    },
  };
}
