/*
 * Checks how `loadSettings` turns environment strings into typed settings: the defaults, the
 * parsing, and the values it refuses. Each call passes its own map, so the `process.env` of the
 * machine running the tests has no influence and the tests share no state. Refusals are matched on
 * part of the error message, usually the variable's name, because that is what tells an operator
 * which setting to correct.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from './settings';

describe('loadSettings', () => {
  it('uses the documented defaults, with files of its own for the demo', () => {
    // `demo` defaults to true, so an empty environment yields the demo paths instead of those in
    // `defaultSettings`. Comparing the whole object also catches a field whose fallback differs
    // from its default.
    expect(loadSettings({})).toEqual({ ...defaultSettings, dbFile: 'data/demo/velmora.sqlite', mediaDir: 'data/demo/media' });
    expect(loadSettings({ DEMO: 'false' })).toMatchObject({ dbFile: 'data/velmora.sqlite', mediaDir: 'data/media', publicUrl: null });
    // A named file wins over the demo's own path, even with the demo on.
    expect(loadSettings({ DEMO: 'true', DB_FILE: 'data/demo.sqlite' }).dbFile).toBe('data/demo.sqlite');
    expect(loadSettings({ DB_FILE: ':memory:', MEDIA_DIR: ' /srv/velmora/media ' })).toMatchObject({ dbFile: ':memory:', mediaDir: '/srv/velmora/media' });
    expect(loadSettings({ DATABASE_URL: ' postgres://campus@db.example/velmora ' }).databaseUrl).toBe('postgres://campus@db.example/velmora');
  });

  it('reads typed values from the environment', () => {
    // The trailing comma in CORS_ORIGINS leaves an empty entry, which is dropped. An empty
    // STATIC_DIR differs from an unset one: it gives null (API only), while unset keeps `dist`.
    const s = loadSettings({
      PORT: '9000', HIDE_UNKNOWN_USERS: 'yes', CORS_ORIGINS: 'capacitor://localhost, https://localhost,',
      SCRYPT_COST: '1024', STATIC_DIR: '', ACCESS_TOKEN_TTL_SECONDS: '60',
    });
    expect(s).toMatchObject({
      port: 9000, hideUnknownUsers: true, corsOrigins: ['capacitor://localhost', 'https://localhost'],
      scryptCost: 1024, staticDir: null, accessTokenTtlSeconds: 60,
    });
  });

  it('reads the refresh and revocation limits and the reuse grace window, which may be 0 but stays short', () => {
    expect(loadSettings({
      REFRESH_RATE_MAX: '5', REFRESH_RATE_WINDOW_SECONDS: '30', REFRESH_REUSE_GRACE_SECONDS: '0',
      REVOKE_RATE_MAX: '7', REVOKE_RATE_WINDOW_SECONDS: '90',
    })).toMatchObject({
      refreshRateMax: 5, refreshRateWindowSeconds: 30, refreshReuseGraceSeconds: 0, revokeRateMax: 7, revokeRateWindowSeconds: 90,
    });
    expect(loadSettings({}).refreshReuseGraceSeconds).toBe(10);
    // The cap is 60, so 61 is the first value refused. -1 fails earlier, in `int`, whose minimum
    // is 0 for this setting.
    expect(() => loadSettings({ REFRESH_REUSE_GRACE_SECONDS: '61' })).toThrow('REFRESH_REUSE_GRACE_SECONDS');
    expect(() => loadSettings({ REFRESH_REUSE_GRACE_SECONDS: '-1' })).toThrow('REFRESH_REUSE_GRACE_SECONDS');
    // Zero is refused here because `int` applies a minimum of 1 unless the caller passes another.
    expect(() => loadSettings({ REFRESH_RATE_MAX: '0' })).toThrow('REFRESH_RATE_MAX');
  });

  // The limits on writes: uploads, pending photos and message sends per account, and the inbox's page.
  it('reads the write limits and the inbox page size', () => {
    expect(loadSettings({})).toMatchObject({
      uploadRateMax: 60, uploadRateWindowSeconds: 600, pendingPhotosMax: 300, pendingPhotoBytesMax: 1024 ** 3,
      messageRateMax: 30, messageRateWindowSeconds: 600, inboxPageSize: 100,
    });
    expect(loadSettings({
      UPLOAD_RATE_MAX: '5', UPLOAD_RATE_WINDOW_SECONDS: '60', PENDING_PHOTOS_MAX: '7', PENDING_PHOTO_BYTES_MAX: '1048576',
      MESSAGE_RATE_MAX: '3', MESSAGE_RATE_WINDOW_SECONDS: '30', INBOX_PAGE_SIZE: '20',
    })).toMatchObject({
      uploadRateMax: 5, uploadRateWindowSeconds: 60, pendingPhotosMax: 7, pendingPhotoBytesMax: 1048576,
      messageRateMax: 3, messageRateWindowSeconds: 30, inboxPageSize: 20,
    });
    expect(() => loadSettings({ MESSAGE_RATE_MAX: '0' })).toThrow('MESSAGE_RATE_MAX');
    // `Number('ten')` is NaN, which fails the integer check instead of falling back to 100.
    expect(() => loadSettings({ INBOX_PAGE_SIZE: 'ten' })).toThrow('INBOX_PAGE_SIZE');
  });

  it('reads the push senders\' credentials, the APNs ones all together', () => {
    expect(loadSettings({})).toMatchObject({
      fcmServiceAccountFile: null, apnsKeyFile: null, apnsKeyId: null, apnsTeamId: null,
      apnsTopic: 'com.dravento.tavenhill', apnsEnvironment: 'production',
    });
    // Paths are trimmed and the environment word is lowercased, so `Sandbox` becomes `sandbox`.
    expect(loadSettings({
      FCM_SERVICE_ACCOUNT_FILE: ' /etc/velmora/fcm.json ', APNS_KEY_FILE: '/etc/velmora/AuthKey.p8', APNS_KEY_ID: 'ABC123DEFG',
      APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'com.example.other', APNS_ENVIRONMENT: 'Sandbox',
    })).toMatchObject({
      fcmServiceAccountFile: '/etc/velmora/fcm.json', apnsKeyFile: '/etc/velmora/AuthKey.p8', apnsKeyId: 'ABC123DEFG',
      apnsTeamId: 'TEAM123456', apnsTopic: 'com.example.other', apnsEnvironment: 'sandbox',
    });
    // Two values of the three, or one, are refused by the count before any id's format is looked
    // at, so the message names all three variables.
    expect(() => loadSettings({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'ABC123DEFG' })).toThrow('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID');
    expect(() => loadSettings({ APNS_TEAM_ID: 'TEAM123456' })).toThrow('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID');
    expect(() => loadSettings({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'short', APNS_TEAM_ID: 'TEAM123456' })).toThrow('APNS_KEY_ID');
    // This id has the right length, but the pattern takes only capitals and digits, and ids are
    // not uppercased for the caller.
    expect(() => loadSettings({ APNS_KEY_FILE: '/k.p8', APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'team123456' })).toThrow('APNS_TEAM_ID');
    expect(() => loadSettings({ APNS_ENVIRONMENT: 'development' })).toThrow('APNS_ENVIRONMENT');
  });

  it.each([
    ['APNS_ENVIRONMENT', 'development', 'APNS_ENVIRONMENT must be production or sandbox, got "development"'],
    ['PUSH_PREVIEW', 'full', 'PUSH_PREVIEW must be title or none, got "full"'],
  ])('refuses %s=%s, naming the words it takes', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  // The address is rebuilt from origin and path, then loses its trailing slashes. A bare origin
  // parses with the path `/`, so the first two rows give the same base, while `/velmora/` keeps
  // its folder as `/velmora`.
  it.each([
    ['https://campus.example', 'https://campus.example'],
    ['https://campus.example/', 'https://campus.example'],
    ['http://127.0.0.1:8100/velmora/', 'http://127.0.0.1:8100/velmora'],
  ])('takes PUBLIC_URL=%s as the base %s of picture addresses', (value, base) => {
    expect(loadSettings({ PUBLIC_URL: value }).publicUrl).toBe(base);
  });

  // `0` must come out as false and `1` as the number 1, not true: the words for off are matched
  // before the digits test, and true would mean believing every hop.
  it.each([
    [undefined, false], ['false', false], ['0', false], ['1', 1], ['2', 2],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('takes TRUST_PROXY=%s as %j', (value, trusted) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('refuses TRUST_PROXY=true with a message that says what to give instead', () => {
    // The pattern needs the three parts in this order: the risk, the header it comes through, then
    // the hop count to use instead.
    expect(() => loadSettings({ TRUST_PROXY: 'true' })).toThrow(/any client.*X-Forwarded-For.*TRUST_PROXY=1/);
  });

  // Each row breaks a different rule. For example, 1000 & 999 is 992, not 0, so 1000 is no power
  // of two; /33 exceeds the 32 bits of an IPv4 prefix; and -1 is not all digits, so it is read as
  // an address and fails there.
  it.each([
    ['PUBLIC_URL', 'campus.example'], ['PUBLIC_URL', 'ftp://campus.example'], ['PUBLIC_URL', 'https://campus.example/?a=1'],
    ['PUBLIC_URL', 'https://user:pw@campus.example'],
    ['PORT', 'abc'], ['ACCESS_TOKEN_TTL_SECONDS', '0'], ['SCRYPT_COST', '1000'], ['DEMO', 'maybe'], ['LOCKOUT_THRESHOLD', '2.5'],
    ['DATABASE_URL', 'mysql://db/velmora'], ['DATABASE_URL', 'data/velmora.sqlite'],
    ['TRUST_PROXY', 'true'], ['TRUST_PROXY', 'proxy.example'], ['TRUST_PROXY', '10.0.0.0/33'], ['TRUST_PROXY', '-1'],
  ])('refuses %s=%s rather than guessing', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // The pictures' bucket (the folder stays the default) and the push outbox's retries.
  it('reads the S3-compatible picture store, all of it needing the bucket, the secret never in a message', () => {
    expect(loadSettings({}).mediaS3).toBeNull();
    expect(loadSettings({
      MEDIA_S3_BUCKET: 'photos', MEDIA_S3_ENDPOINT: 'http://127.0.0.1:9000', MEDIA_S3_ACCESS_KEY_ID: 'id', MEDIA_S3_SECRET_ACCESS_KEY: 'hush', MEDIA_S3_FORCE_PATH_STYLE: 'true',
    }).mediaS3).toEqual({ bucket: 'photos', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'hush', forcePathStyle: true });
    // The bucket name alone turns the store on. Without an endpoint or keys those fields stay
    // null, which is accepted because both keys are absent together.
    expect(loadSettings({ MEDIA_S3_BUCKET: 'photos', MEDIA_S3_REGION: 'eu-south-2' }).mediaS3).toMatchObject({ endpoint: null, region: 'eu-south-2', accessKeyId: null });
    // The rows reach three separate checks: a setting without its bucket, one key without the
    // other, and an endpoint without a scheme.
    for (const [env, error] of [
      [{ MEDIA_S3_ENDPOINT: 'http://s3.example' }, 'MEDIA_S3_ENDPOINT needs MEDIA_S3_BUCKET'],
      [{ MEDIA_S3_BUCKET: 'photos', MEDIA_S3_SECRET_ACCESS_KEY: 'hush' }, 'must be set together'],
      [{ MEDIA_S3_BUCKET: 'photos', MEDIA_S3_ENDPOINT: 's3.example' }, 'MEDIA_S3_ENDPOINT must be'],
    ] as const) {
      expect(() => loadSettings(env)).toThrow(error);
      // `not.toThrow` with a string still passes when an error is thrown, provided its message
      // lacks that string. Only the second row carries the secret, so that is the row this line
      // guards.
      expect(() => loadSettings(env)).not.toThrow('hush');
    }
  });

  it('reads the push retries and the wait before a push', () => {
    // The send delay may be 0, meaning at once, so it is read with a minimum of 0, unlike the
    // three settings beside it.
    expect(loadSettings({})).toMatchObject({ pushMaxTries: 5, pushRetrySeconds: 30, pushPollSeconds: 5, pushSendDelayMs: 0 });
    expect(loadSettings({ PUSH_MAX_TRIES: '2', PUSH_RETRY_SECONDS: '1', PUSH_POLL_SECONDS: '1', PUSH_SEND_DELAY_MS: '1500' }))
      .toMatchObject({ pushMaxTries: 2, pushRetrySeconds: 1, pushPollSeconds: 1, pushSendDelayMs: 1500 });
    // The first send counts as a try, so 0 would leave no send at all.
    expect(() => loadSettings({ PUSH_MAX_TRIES: '0' })).toThrow('PUSH_MAX_TRIES');
  });
});
