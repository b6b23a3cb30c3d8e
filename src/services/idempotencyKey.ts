/** The header that lets the server tell a repeat of a create from a new one. */
export const idempotencyHeader = 'Idempotency-Key';

/** A random UUID (version 4). */
export function randomUuid(cryptoApi: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = crypto): string {
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID();
  // randomUUID exists only in secure contexts; an app served over plain http has getRandomValues alone.
  const bytes = cryptoApi.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The header's value for a key: a Structured Field string, in double quotes with `"` and `\`
 * escaped. A key that such a string cannot hold is refused rather than sent mangled.
 */
export function idempotencyHeaderValue(key: string): string {
  if (!/^[\x20-\x7e]{1,255}$/.test(key)) throw new RangeError('An idempotency key is 1 to 255 printable ASCII characters.');
  return `"${key.replace(/["\\]/g, '\\$&')}"`;
}

/** The header for one tap: its key, or a fresh one. */
export function idempotencyHeaders(key: string): Record<string, string> {
  return { [idempotencyHeader]: idempotencyHeaderValue(key) };
}
