// What makes the server answer like a production one: security headers, compression, caching
// rules for the built app and the API, and request logs without query strings.
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import type { FastifyStaticOptions } from '@fastify/static';
import type { Settings } from '../settings';

/** Paths whose answers must never be stored by a browser or a proxy: the API and the token endpoints. */
export const isPrivatePath = (url: string) => /^\/(api|token|revoke)(\/|\?|$)/i.test(url);

/** `inlineScripts` gives the sources that let the served page's own inline scripts run. */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'corsOrigins' | 'cspImgOrigins'>,
  inlineScripts: (url: string | undefined) => string = () => '',
): Record<string, Array<string | ((req: IncomingMessage) => string)>> {
  return {
    'default-src': ["'self'"],
    'script-src': [(req) => ["'self'", inlineScripts(req.url)].filter(Boolean).join(' ')],
    'script-src-attr': ["'none'"],
    // Vue and Vant write style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    // blob: for the web camera's previews.
    'img-src': ["'self'", 'data:', 'blob:', ...settings.cspImgOrigins],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...settings.corsOrigins],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
  };
}

const HSTS = 'max-age=31536000; includeSubDomains';

/** Smaller answers go uncompressed: the bytes saved would not pay for the work. */
export const COMPRESS_FROM = 1024;

/**
 * Registers headers, compression and no-store; call before any route and before the static files.
 * `inlineScripts`: the sources for the served page's own inline scripts.
 */
export async function registerHardening(app: FastifyInstance, settings: Settings, inlineScripts?: (url: string | undefined) => string): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings, inlineScripts) },
    // Would block nothing we load and could break images from other hosts.
    crossOriginEmbedderPolicy: false,
    // Sent below, and only on answers that went out over TLS.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (req, reply) => {
    // With TRUST_PROXY, X-Forwarded-Proto says whether the proxy in front speaks TLS.
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
  });

  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM,
    // The app never sends compressed bodies; decompressing them would only widen the attack surface.
    globalDecompression: false,
  });

  // Every API answer carries the caller's data or a token, errors included.
  app.addHook('onSend', async (req, reply, payload) => {
    if (isPrivatePath(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

// Vite names every file it emits under assets/ with a content hash, e.g. index-BwsbK66_.js.
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8,}\.[a-z0-9]+$/i;

/** @fastify/static options: hashed assets are cached for good, anything else is revalidated on every use. */
export function staticCaching(root: string): Pick<FastifyStaticOptions, 'cacheControl' | 'setHeaders'> {
  return {
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      res.setHeader('Cache-Control', HASHED_ASSET.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  };
}

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number } | null;
}

/** A picture's address is its credential: its key stays out of the logs. */
const MEDIA_FILE = /^(\/media\/[^/]+\/).+$/i;

/**
 * The request as logged: the path without its query string (device UUIDs, and whatever token a
 * client puts there) and without a picture's key, and never a header or the body.
 */
export function requestLogFields(req: LoggedRequest) {
  return {
    method: req.method,
    path: (req.url ?? '').split('?')[0].replace(MEDIA_FILE, '$1…'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** Where log lines go when not to stdout (tests read them). */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream) {
  return { level, serializers: { req: requestLogFields }, ...(stream ? { stream } : {}) };
}
