import type { FastifyReply, FastifyRequest } from 'fastify';
import { OAuthError } from '../http/errors';

// What the token and revocation endpoints share: the registered clients and form fields.

/** Registered clients; only these may ask for refresh tokens. */
export const CLIENTS: Record<string, { refreshTokens: boolean }> = {
  ngAuthApp: { refreshTokens: true },
};

/** The token of an `Authorization: Bearer` header, or null. */
export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

export function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** An absent client id passes (the password grant allows it); an unknown one is invalid_client. */
export function requireClient(clientId: string | undefined): void {
  if (clientId !== undefined && !Object.hasOwn(CLIENTS, clientId)) {
    throw new OAuthError(400, 'invalid_client', 'Unknown client.');
  }
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
}
