import { afterEach, describe, expect, it } from 'vitest';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';
import { LoginLockout } from './lockout';

let f: Fixture;
afterEach(async () => f && closeFixture(f));

describe('LoginLockout.claim', () => {
  it('grants the first tries, locks with the last one, refuses the rest until the lock ends', async () => {
    f = await fixture({ lockoutThreshold: 3, lockoutSeconds: 100 });
    const lockout = new LoginLockout(f.db, f.settings, f.clock.now);
    const claims = await Promise.all(Array.from({ length: 6 }, () => lockout.claim('a@b.test')));
    // Concurrent claims may finish in any order (PostgreSQL runs them on several connections).
    expect(claims.filter((c) => c.granted)).toHaveLength(3);
    expect(claims.filter((c) => !c.granted)).toEqual(Array(3).fill({ granted: false, retryAfterSeconds: 100 }));
    expect((await lockout.claim('other@b.test')).granted).toBe(true);

    f.clock.advance(60);
    expect(await lockout.claim('a@b.test')).toEqual({ granted: false, retryAfterSeconds: 40 });
    f.clock.advance(41);
    expect((await lockout.claim('a@b.test')).granted).toBe(true);
    await lockout.reset('a@b.test');
    expect((await lockout.claim('a@b.test')).granted).toBe(true);
  });

  it('keeps a running lock when the threshold is raised meanwhile', async () => {
    f = await fixture({ lockoutThreshold: 2, lockoutSeconds: 100 });
    await Promise.all([1, 2].map(() => new LoginLockout(f.db, f.settings, f.clock.now).claim('a@b.test')));
    const raised = new LoginLockout(f.db, { ...f.settings, lockoutThreshold: 10 }, f.clock.now);
    expect((await raised.claim('a@b.test')).granted).toBe(false);
  });
});
