import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; they are random, so no salt or stretching is needed. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
