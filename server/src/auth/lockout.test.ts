/*
 * Checks the login counters at two levels: the database store with explicit thresholds, then the
 * pair, name and trust rules built on it. Time moves only when a test advances the fixture's
 * clock, so lock ends are exact and nothing waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';
import { DbLockoutStore, LoginLockout } from './lockout';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

describe('DbLockoutStore.claim', () => {
  it('grants the first tries, locks with the last one, refuses the rest until the lock ends', async () => {
    f = await fixture();
    const store = new DbLockoutStore(f.db, f.clock.now);
    const lockout = { claim: (key: string) => store.claim(key, 3, 100), reset: (key: string) => store.reset(key) };
    // With threshold 3, claims counted 1 to 3 are granted and the third sets the lock; those
    // counted 4 to 6 are refused without extending it, so each reports the full 100 seconds.
    const claims = await Promise.all(Array.from({ length: 6 }, () => lockout.claim('a@b.test')));
    // Concurrent claims may finish in any order (PostgreSQL runs them on several connections).
    expect(claims.filter((c) => c.granted)).toHaveLength(3);
    expect(claims.filter((c) => !c.granted)).toEqual(Array(3).fill({ granted: false, retryAfterSeconds: 100 }));
    expect((await lockout.claim('other@b.test')).granted).toBe(true);

    f.clock.advance(60);
    // 60 of the 100 seconds have passed, leaving 40; the further 41 below put the clock at 101,
    // past the end, and the count restarts at 1.
    expect(await lockout.claim('a@b.test')).toEqual({ granted: false, retryAfterSeconds: 40 });
    f.clock.advance(41);
    expect((await lockout.claim('a@b.test')).granted).toBe(true);
    await lockout.reset('a@b.test');
    expect((await lockout.claim('a@b.test')).granted).toBe(true);
  });

  it('keeps a running lock when the threshold is raised meanwhile', async () => {
    f = await fixture();
    const store = new DbLockoutStore(f.db, f.clock.now);
    await Promise.all([1, 2].map(() => store.claim('a@b.test', 2, 100)));
    // The stored count is 2, so plain counting would give 3, within the new threshold of 10. While
    // a lock runs, the store jumps to threshold + 1, here 11, and refuses.
    expect((await store.claim('a@b.test', 10, 100)).granted).toBe(false);
  });
});

describe('LoginLockout', () => {
  it('locks a guessing address quickly, and the name only for addresses without a recent success', async () => {
    f = await fixture({ lockoutThreshold: 2, lockoutNameThreshold: 4, lockoutSeconds: 100, lockoutTrustedSeconds: 50 });
    const lockout = new LoginLockout(f.db, f.settings, f.clock.now);
    const granted = async (address: string) => (await lockout.claim('a@b.test', address)).granted;
    await lockout.succeeded('a@b.test', 'home');
    // The third try fails on the pair's limit of 2 and never reaches the name's counter, which
    // stands at 2.
    expect([await granted('x1'), await granted('x1'), await granted('x1')]).toEqual([true, true, false]);
    // The two x2 tries bring the name to 4, which locks it; x3 has a fresh pair but is refused by
    // the name's count of 5.
    expect([await granted('x2'), await granted('x2'), await granted('x3')]).toEqual([true, true, false]);
    // The owner's own address is not held by the name's lock, nor by the others' pairs.
    expect(await granted('home')).toBe(true);
    // Once its trust has run out, it is a stranger like the others while the name's lock runs.
    f.clock.advance(51);
    // Trust lasted 50 seconds and the name's lock 100, so at 51 the lock has 49 left. The pair
    // alone would still grant this, its second try.
    expect(await granted('home')).toBe(false);
  });
});
