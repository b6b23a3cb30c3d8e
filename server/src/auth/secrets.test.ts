/*
 * Seals a text under a random token and tries to open it with a wrong token, a wrong context,
 * changed bytes and malformed boxes; each failure must come back as null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { newSecret, openUnder, sealUnder } from './secrets';

describe('sealUnder / openUnder', () => {
  it('opens only with the token and the context it was sealed under', () => {
    const token = newSecret();
    const box = sealUnder(token, 'ctx', 'the pair');
    expect(box).not.toContain('the pair');
    expect(openUnder(token, 'ctx', box)).toBe('the pair');
    expect(openUnder(newSecret(), 'ctx', box)).toBeNull();
    expect(openUnder(token, 'other', box)).toBeNull();
    expect(sealUnder(token, 'ctx', 'the pair')).not.toBe(box);
  });

  it('refuses a box that was changed or is not one', () => {
    const token = newSecret();
    const [v, iv, body, tag] = sealUnder(token, 'ctx', 'the pair').split('.');
    const flipped = Buffer.from(body, 'base64url');
    // One flipped bit keeps the format valid, so only the GCM tag check can refuse it.
    flipped[0] ^= 1;
    expect(openUnder(token, 'ctx', [v, iv, flipped.toString('base64url'), tag].join('.'))).toBeNull();
    for (const junk of ['', 'v1', 'v2.a.b.c', `v1.${iv}.${body}`]) expect(openUnder(token, 'ctx', junk)).toBeNull();
  });
});
