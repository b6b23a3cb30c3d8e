/*
 * Drives three creates (a message, a survey answer, a photo) through a whole app on stubbed
 * answers and checks the key each one sends. Messages and surveys are read back from the recorded
 * fetch calls, photos from the uploads the fake platform started, so each row of the table brings
 * its own way to read keys. The last tests call the key functions directly, with fixed bytes and
 * with keys at or past the limits.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { json, startTestApp } from '../testing/context';
import { recordingFetch, type SentRequest } from '../testing/recordingFetch';
import type { FakePlatform } from '../platform/fake';
import { idempotencyHeaderValue, randomUuid } from './idempotencyKey';

/**
 * The double quotes belong to the header value. The fixed `4` is the version digit, and `[89ab]`
 * is what the two variant bits leave possible.
 */
const quotedUuid = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;
const image = { path: 'one.jpg', webPath: 'blob:one' };

/** The app on stubbed answers; with `expireFirstToken`, the first token issued is refused on a create. */
function app(expireFirstToken = false) {
  let issued = 0;
  const wire = recordingFetch((r) => {
    if (r.path === '/token') {
      issued += 1;
      return json({ access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, token_type: 'bearer', expires_in: 900, userName: 'monitor@velmora.test' });
    }
    // `/token` is answered above, so the login itself is not refused. Only `access-1` gets the
    // 401; after the refresh the repeat carries `access-2` and succeeds.
    if (expireFirstToken && r.method === 'POST' && r.headers.Authorization === 'Bearer access-1') return json({ message: 'expired' }, 401);
    return json({});
  });
  const { ctx, platform } = startTestApp({ platform: createFakePlatform({ fetch: wire.fetch }) });
  return { ctx, platform, sent: wire.sent };
}

type Create = (ctx: ReturnType<typeof startTestApp>['ctx'], key?: string) => Promise<unknown>;
const message: Create = (ctx, key) => ctx.NotificacionService.enviarNotificacion({ descripcion_es: 'Hola' }, key);
const survey: Create = (ctx, key) => ctx.encuestaService.postRespuestas({ Respuesta1: '5' }, key);

/** The Idempotency-Key of each create sent, in order. */
type Keys = (sent: SentRequest[], platform: FakePlatform) => Array<string | undefined>;
/**
 * A create sent without the header stays in the list as undefined, so positions still match the
 * order of sending.
 */
const onWire = (path: string): Keys => (sent) => sent.filter((r) => r.path === path).map((r) => r.headers['Idempotency-Key']);

/**
 * Order matters: the expired-login test takes the first two rows by position, so the photo has to
 * stay last.
 */
const creates: Array<[string, Create, Keys]> = [
  ['a message', message, onWire('/api/Notificaciones/PostNotificacion')],
  ['a survey answer', survey, onWire('/api/encuestas/Post')],
  ['a photo', async (ctx, key) => (await ctx.MultimediaService.load()).sendMultimedia(image, 7, key),
    (_sent, platform) => platform.upload.started.map((u) => u.request.headers['Idempotency-Key'])],
];

describe('the Idempotency-Key of the creates', () => {
  it.each(creates)('%s carries a quoted random UUID, a new one per tap, or the key it is given', async (_what, create, keys) => {
    const { ctx, platform, sent } = app();
    await create(ctx);
    await create(ctx);
    await create(ctx, 'outbox-7');
    const [first, second, given] = keys(sent, platform);
    expect(first).toMatch(quotedUuid);
    expect(second).toMatch(quotedUuid);
    expect(second).not.toBe(first);
    expect(given).toBe('"outbox-7"');
  });

  // The photo is left out because its key is read from the platform's uploads, while the 401 is
  // scripted in the recorded fetch.
  it.each(creates.slice(0, 2))('%s refused for an expired login is sent again after the refresh with the same key', async (_what, create, keys) => {
    const { ctx, platform, sent } = app(true);
    await ctx.authService.login({ userName: 'monitor@velmora.test', password: 'x', useRefreshTokens: true });
    await create(ctx);
    await create(ctx);
    // One token request is the login, the other the refresh. The second create already has
    // `access-2`, so three sends are expected: refused, repeated, next.
    expect(sent.filter((r) => r.path === '/token')).toHaveLength(2);
    const [refused, repeated, next] = keys(sent, platform);
    expect(refused).toMatch(quotedUuid);
    expect(repeated).toBe(refused);
    expect(next).not.toBe(refused);
  });

  it('leaves every other request without one', async () => {
    const { ctx, sent } = app();
    await ctx.NotificacionService.getNotificaciones();
    await ctx.UserService.recoverPasswd({ email: 'familia@velmora.test' });
    expect(sent.map((r) => r.headers['Idempotency-Key'])).toEqual([undefined, undefined]);
  });
});

describe('the key', () => {
  it('is a version 4 UUID from random bytes where randomUUID is missing (plain http)', () => {
    // Without `randomUUID` the bytes are used directly, which shows the forced bits: byte 6 goes
    // from 00 to 40 and byte 8 from 00 to 80; with ff they become 4f and bf.
    const zeros = { getRandomValues: <T extends ArrayBufferView | null>(a: T) => a };
    const ones = { getRandomValues: <T extends ArrayBufferView | null>(a: T) => ((a as Uint8Array).fill(0xff), a) };
    expect(randomUuid(zeros)).toBe('00000000-0000-4000-8000-000000000000');
    expect(randomUuid(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Passing only `getRandomValues` forces the byte path even where the runtime has `randomUUID`.
    expect(`"${randomUuid({ getRandomValues: (a) => crypto.getRandomValues(a) })}"`).toMatch(quotedUuid);
  });

  it.each([
    ['a plain key', 'abc-1', '"abc-1"'],
    ['quotes and backslashes, escaped', 'a"b\\c', '"a\\"b\\\\c"'],
  ])('is sent as a Structured Field string: %s', (_case, key, value) => {
    expect(idempotencyHeaderValue(key)).toBe(value);
  });

  // 256 characters is one past the limit of 255; `é` and the line break fall outside the range
  // 0x20 to 0x7e.
  it.each([['empty', ''], ['not ASCII', 'clé'], ['a line break', 'a\nb'], ['too long', 'k'.repeat(256)]])('is refused when %s', (_case, key) => {
    expect(() => idempotencyHeaderValue(key)).toThrow(RangeError);
  });
});
