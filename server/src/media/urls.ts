import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { logoExtension } from './store';
import type { LogoFormat } from './store';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An http(s) origin in URL's own spelling (lower case, default port dropped), or null. */
function httpOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The base of picture addresses. PUBLIC_URL when set; in a demo, the protocol and host the
 * request came to. Otherwise the Host is anyone's to write, so it is used only when it names an
 * allowed origin or a loopback host; any other gets '' and so addresses relative to the server,
 * which never point elsewhere and still work for the app this server serves.
 */
export function publicBase(settings: Pick<Settings, 'publicUrl' | 'demo' | 'corsOrigins'>, req: FastifyRequest): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  if (settings.demo) return `${req.protocol}://${req.host}`;
  const asked = httpOrigin(`${req.protocol}://${req.host}`);
  if (asked === null) return '';
  if (LOOPBACK.has(new URL(asked).hostname)) return asked;
  return settings.corsOrigins.some((o) => httpOrigin(o) === asked) ? asked : '';
}

export const photoUrl = (base: string, key: string, size: 'full' | 'thumb'): string =>
  `${base}/media/fotos/${key}${size === 'thumb' ? '.thumb' : ''}.jpg`;

export const logoUrl = (base: string, key: string, format: LogoFormat): string =>
  `${base}/media/logos/${key}.${logoExtension(format)}`;
