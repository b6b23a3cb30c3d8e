import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; they are random, so no salt or stretching is needed. */
export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// Sealing a value under a token: only someone who holds the token can read it back. The key is
// HKDF-SHA256 of the token with a label of its own, so it is unrelated to the stored digest.
// AES-256-GCM with a fresh 96-bit nonce; `context` is authenticated too, so a box only opens
// where it was written.

const SEAL_LABEL = 'velmora refresh grace v1';
const SEAL_VERSION = 'v1';

function sealKey(token: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.alloc(0), SEAL_LABEL, 32));
}

export function sealUnder(token: string, context: string, plaintext: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [SEAL_VERSION, iv, body, cipher.getAuthTag()].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The sealed value, or null when the token or the context is not the one it was sealed under. */
export function openUnder(token: string, context: string, box: string): string | null {
  const parts = box.split('.');
  if (parts.length !== 4 || parts[0] !== SEAL_VERSION) return null;
  const [iv, body, tag] = parts.slice(1).map((p) => Buffer.from(p, 'base64url'));
  if (iv.length !== 12 || tag.length !== 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), iv, { authTagLength: 16 });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
