import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeFixture, fixture } from '../testing';
import type { Fixture } from '../testing';

// Each test gets its own app: the rate limits count per app.
let f: Fixture;
afterEach(() => closeFixture(f));

const PER_ADDRESS = 10;
const PER_EMAIL = 3;
const WINDOW = 900;
const start = () => fixture({ resetRateMax: PER_ADDRESS, resetAccountRateMax: PER_EMAIL, resetRateWindowSeconds: WINDOW });

function forgot(email: string, from = '127.0.0.1') {
  return f.app.inject({
    method: 'POST', url: '/api/RecPassword/ForgotPassword', remoteAddress: from,
    headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email }),
  });
}

type Answer = Awaited<ReturnType<typeof forgot>>;

/** The accepted answers, after checking that every other one is a 429 with its Retry-After. */
function accepted(answers: Answer[]): Answer[] {
  for (const a of answers.filter((x) => x.statusCode !== 200)) {
    expect(a.statusCode).toBe(429);
    expect(a.json()).toEqual({ message: expect.any(String) });
    const retry = Number(a.headers['retry-after']);
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(WINDOW);
  }
  return answers.filter((a) => a.statusCode === 200);
}

async function resetsOf(email: string) {
  return f.db.selectFrom('password_resets').innerJoin('accounts', 'accounts.id', 'password_resets.account_id')
    .select(['password_resets.id', 'password_resets.created_at', 'password_resets.expires_at', 'password_resets.used_at'])
    .where('accounts.email', '=', email).execute();
}

describe('ForgotPassword limits', () => {
  it('takes RESET_RATE_MAX requests at once from one address and answers the rest 429 with Retry-After', async () => {
    f = await start();
    // Every address named once, so that only the limit per client address applies.
    const flood = await Promise.all(Array.from({ length: 200 }, (_, i) =>
      forgot(i === 0 ? 'familia@velmora.test' : `nadie${i}@velmora.test`)));
    expect(accepted(flood)).toHaveLength(PER_ADDRESS);
    expect((await resetsOf('familia@velmora.test')).length).toBeLessThanOrEqual(1);
    // Another address is not held up by this one.
    expect((await forgot('familia2@velmora.test', '10.0.0.9')).statusCode).toBe(200);
  });

  // The same limit and answers for an address with an account and one without, so the
  // answers never tell them apart.
  it.each([
    ['familia@velmora.test', 1],
    ['nadie@velmora.test', 0],
  ])('takes RESET_ACCOUNT_RATE_MAX requests at once for %s from many addresses, however it is spelled', async (email, tokens) => {
    f = await start();
    const spellings = [email, email.toUpperCase(), ` ${email} `];
    const flood = await Promise.all(Array.from({ length: 60 }, (_, i) => forgot(spellings[i % 3], `10.1.${i >> 8}.${i & 255}`)));
    const ok = accepted(flood);
    expect(ok).toHaveLength(PER_EMAIL);
    expect(ok.map((a) => a.json())).toEqual(Array(PER_EMAIL).fill({ ok: true }));
    await vi.waitFor(async () => expect(await resetsOf(email)).toHaveLength(tokens));
    // Other addresses still go through.
    expect((await forgot('monitor@velmora.test', '10.2.0.1')).statusCode).toBe(200);
  });

  it('keeps one reset per account: the newest replaces the one before', async () => {
    f = await start();
    expect((await forgot('familia@velmora.test')).statusCode).toBe(200);
    const [first] = await vi.waitFor(async () => {
      const rows = await resetsOf('familia@velmora.test');
      expect(rows).toHaveLength(1);
      return rows;
    });
    await f.db.updateTable('password_resets').set({ used_at: f.clock.time.toISOString() }).where('id', '=', first.id).execute();
    f.clock.advance(60);
    expect((await forgot('Familia@Velmora.test')).statusCode).toBe(200);
    await vi.waitFor(async () => expect(await resetsOf('familia@velmora.test')).toEqual([expect.objectContaining({
      created_at: f.clock.time.toISOString(),
      expires_at: new Date(f.clock.time.getTime() + f.settings.passwordResetTtlSeconds * 1000).toISOString(),
      used_at: null,
    })]));
  });

  it('answers before the account\'s reset is written, so its timing is that of an unknown address', async () => {
    f = await start();
    const account = await f.db.selectFrom('accounts').select('id').where('email', '=', 'familia@velmora.test').executeTakeFirstOrThrow();
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // A transaction holding the account's reset row (and, on SQLite, the only connection) until
    // the answer has come: the write waits for it, the answer must not.
    const writer = f.db.transaction().execute(async (trx) => {
      await trx.insertInto('password_resets').values({
        account_id: account.id, token_hash: 'held', created_at: f.clock.time.toISOString(), expires_at: f.clock.time.toISOString(), used_at: null,
      }).execute();
      await held;
    });
    const answered = (await forgot('familia@velmora.test')).statusCode;
    release();
    await writer;
    expect(answered).toBe(200);
    await vi.waitFor(async () => expect((await f.db.selectFrom('password_resets').select('token_hash')
      .where('account_id', '=', account.id).executeTakeFirstOrThrow()).token_hash).not.toBe('held'));
  });
});
