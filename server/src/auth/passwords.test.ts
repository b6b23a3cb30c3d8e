/*
 * Runs real scrypt at very small costs (16 and 32) and checks the round trip, the refusal of near
 * misses and the answer for stored text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('correct horse', 16);
    const b = await hashPassword('correct horse', 16);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16\$8\$1\$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    // Only a trailing space differs: passwords are not trimmed before hashing.
    expect(await verifyPassword('correct horse ', a)).toBe(false);
  });

  it('keeps verifying hashes made with another cost', async () => {
    const old = await hashPassword('pw', 32);
    expect(await verifyPassword('pw', old)).toBe(true);
  });

  // The bcrypt row has six parts and fails on its name; the last row has the right name but five
  // parts.
  it.each(['', 'plain-text', 'bcrypt$1$2$3$4$5', 'scrypt$16$8$1$c2FsdA'])('rejects the malformed stored hash %j', async (stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
