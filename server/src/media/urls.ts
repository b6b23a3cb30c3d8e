import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { logoExtension } from './store';
import type { LogoFormat } from './store';

/** The base of absolute picture addresses: PUBLIC_URL, or the protocol and host the request came to. */
export function publicBase(settings: Pick<Settings, 'publicUrl'>, req: FastifyRequest): string {
  return settings.publicUrl ?? `${req.protocol}://${req.host}`;
}

export const photoUrl = (base: string, key: string, size: 'full' | 'thumb'): string =>
  `${base}/media/fotos/${key}${size === 'thumb' ? '.thumb' : ''}.jpg`;

export const logoUrl = (base: string, key: string, format: LogoFormat): string =>
  `${base}/media/logos/${key}.${logoExtension(format)}`;
