// Server settings. Only main.ts reads the environment; buildApp takes a Settings value.
import net from 'node:net';
import type { PushPreview } from './push/types';

export interface Settings {
  port: number;
  host: string;
  /** SQLite file path, or ":memory:". */
  dbFile: string;
  /** A postgres:// URL; when set, the server runs on PostgreSQL and `dbFile` is not used. */
  databaseUrl: string | null;
  /** PostgreSQL: how long a new connection, or a free one of the pool, may take. */
  dbConnectTimeoutSeconds: number;
  /** PostgreSQL: the longest one statement may run. */
  dbQueryTimeoutSeconds: number;
  /** SQLite: how long a write waits for another process's lock (the event loop waits with it). */
  sqliteBusyTimeoutMs: number;
  /** How long a shift's built planning is kept for the next request; 0 builds it every time. */
  planCacheSeconds: number;
  demo: boolean;
  demoPassword: string;
  accessTokenTtlSeconds: number;
  refreshIdleSeconds: number;
  refreshAbsoluteSeconds: number;
  /** Answer "invalid_grant" for a wrong password too, so user names cannot be probed. */
  hideUnknownUsers: boolean;
  /** Origins allowed for cross-origin calls; same-origin needs no entry. */
  corsOrigins: string[];
  /** Extra image sources the app may show (photo hosts), added to the CSP's img-src. */
  cspImgOrigins: string[];
  /** scrypt N (a power of two). */
  scryptCost: number;
  /** Password logins (and anything but a refresh) per client address per window. */
  tokenRateMax: number;
  tokenRateWindowSeconds: number;
  /** Refresh grants per login family per window; they never count against the address. */
  refreshRateMax: number;
  refreshRateWindowSeconds: number;
  /** How long a rotated refresh token may come back and get the same successor pair; 0 turns it off. */
  refreshReuseGraceSeconds: number;
  /** Revocation requests per client address per window. */
  revokeRateMax: number;
  revokeRateWindowSeconds: number;
  /** Attempts per (name, client address) pair before that pair is locked for `lockoutSeconds`. */
  lockoutThreshold: number;
  /** Attempts per name, from every address, before it is locked for addresses without a recent success there. */
  lockoutNameThreshold: number;
  lockoutSeconds: number;
  /** How long a successful login keeps its address trusted for that name. */
  lockoutTrustedSeconds: number;
  passwordResetTtlSeconds: number;
  /** Password reset requests per client address per window. */
  resetRateMax: number;
  /** Password reset requests per e-mail address named (known or not) per window. */
  resetAccountRateMax: number;
  resetRateWindowSeconds: number;
  /** Device rows an account keeps; a new one beyond this drops the least recently updated. */
  maxDevicesPerAccount: number;
  /** Photo uploads per account per window. */
  uploadRateMax: number;
  uploadRateWindowSeconds: number;
  /** Photos of one account waiting for review, by count and by stored bytes; a new one beyond is refused. */
  pendingPhotosMax: number;
  pendingPhotoBytesMax: number;
  /** Messages sent per account per window. */
  messageRateMax: number;
  messageRateWindowSeconds: number;
  /** The newest messages the inbox answers at once; older ones come page by page. */
  inboxPageSize: number;
  /** Live event streams one account may hold open at once, over every process of the database. */
  eventStreamsPerAccount: number;
  /** A socket with no traffic for this long is closed. */
  connectionTimeoutSeconds: number;
  /** A request's headers must all arrive within this time, and but for the photo upload its body within this time after them, else 408. */
  requestTimeoutSeconds: number;
  /** The photo upload's whole request, body included, must arrive within this time: a photo over a slow link takes a while. */
  uploadTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  bodyLimitBytes: number;
  /** On SIGINT/SIGTERM, how long the requests under way may take before their connections are cut. */
  shutdownTimeoutSeconds: number;
  /** How often expired rows (lockouts) are pruned. */
  housekeepingIntervalSeconds: number;
  /** Firebase service-account JSON file for Android pushes (FCM); null: none through FCM. */
  fcmServiceAccountFile: string | null;
  /** APNs token authentication for iOS pushes: the .p8 key file, its key id and the team id, all three or none. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  /** The iOS app's bundle id, sent as apns-topic. */
  apnsTopic: string;
  /** Which APNs host: production (App Store and TestFlight builds) or sandbox (development builds). */
  apnsEnvironment: 'production' | 'sandbox';
  /** What a notification shows of a message besides who sent it: its title, or nothing (PUSH_PREVIEW). Never its text. */
  pushPreview: PushPreview;
  /** Sends a push is tried, the first included, before its row is given up. */
  pushMaxTries: number;
  /** The wait before a push's second try; each try after waits twice as long as the one before. */
  pushRetrySeconds: number;
  /** How often each process looks for pushes that are due (a retry, or a row another process left). */
  pushPollSeconds: number;
  /** How long a process waits after answering a message before it sends its pushes itself (another's poll may come first); 0: at once. */
  pushSendDelayMs: number;
  /** Folder of the uploaded photos and the partners' logos. */
  mediaDir: string;
  /** Base of the absolute addresses of pictures (https://campus.example), without a trailing slash; null: the request's own. */
  publicUrl: string | null;
  /** An S3-compatible bucket for the pictures instead of mediaDir, so several processes share them; null: the folder. */
  mediaS3: {
    bucket: string;
    /** The service's address (https://s3.example); null: AWS's own for the region. */
    endpoint: string | null;
    region: string;
    /** Both or neither; neither: the SDK's usual sources (environment, instance role). */
    accessKeyId: string | null;
    secretAccessKey: string | null;
    /** bucket in the path (most S3-compatible services) rather than in the host name. */
    forcePathStyle: boolean;
  } | null;
  /** Folder of the built app served at '/', or null for API only. */
  staticDir: string | null;
  /**
   * The proxies in front whose X-Forwarded-* headers are believed: false (none), how many hops
   * (1: the one proxy in front), or their addresses and CIDR ranges. Never every hop.
   */
  trustProxy: false | number | string[];
  logLevel: string;
}

export const DEFAULT_DEMO_PASSWORD = 'velmora-demo';

/** Where a demo keeps its data when nothing else is named; the demo start wipes and reseeds them. */
export const DEMO_DB_FILE = 'data/demo/velmora.sqlite';
export const DEMO_MEDIA_DIR = 'data/demo/media';

export const defaultSettings: Settings = {
  port: 8100,
  host: '127.0.0.1',
  dbFile: 'data/velmora.sqlite',
  databaseUrl: null,
  dbConnectTimeoutSeconds: 3,
  dbQueryTimeoutSeconds: 5,
  sqliteBusyTimeoutMs: 25,
  planCacheSeconds: 30,
  demo: true,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  accessTokenTtlSeconds: 15 * 60,
  refreshIdleSeconds: 14 * 24 * 3600,
  refreshAbsoluteSeconds: 30 * 24 * 3600,
  hideUnknownUsers: false,
  corsOrigins: [],
  cspImgOrigins: [],
  scryptCost: 2 ** 15,
  tokenRateMax: 30,
  tokenRateWindowSeconds: 60,
  refreshRateMax: 20,
  refreshRateWindowSeconds: 60,
  refreshReuseGraceSeconds: 10,
  revokeRateMax: 60,
  revokeRateWindowSeconds: 60,
  lockoutThreshold: 10,
  lockoutNameThreshold: 20,
  lockoutSeconds: 15 * 60,
  lockoutTrustedSeconds: 30 * 24 * 3600,
  passwordResetTtlSeconds: 3600,
  resetRateMax: 10,
  resetAccountRateMax: 3,
  resetRateWindowSeconds: 15 * 60,
  maxDevicesPerAccount: 20,
  uploadRateMax: 60,
  uploadRateWindowSeconds: 10 * 60,
  pendingPhotosMax: 300,
  pendingPhotoBytesMax: 1024 ** 3,
  messageRateMax: 30,
  messageRateWindowSeconds: 10 * 60,
  inboxPageSize: 100,
  eventStreamsPerAccount: 5,
  connectionTimeoutSeconds: 30,
  requestTimeoutSeconds: 15,
  uploadTimeoutSeconds: 300,
  keepAliveTimeoutSeconds: 5,
  bodyLimitBytes: 64 * 1024,
  shutdownTimeoutSeconds: 10,
  housekeepingIntervalSeconds: 5 * 60,
  fcmServiceAccountFile: null,
  apnsKeyFile: null,
  apnsKeyId: null,
  apnsTeamId: null,
  apnsTopic: 'com.dravento.tavenhill',
  apnsEnvironment: 'production',
  pushPreview: 'title',
  pushMaxTries: 5,
  pushRetrySeconds: 30,
  pushPollSeconds: 5,
  pushSendDelayMs: 0,
  mediaDir: 'data/media',
  publicUrl: null,
  mediaS3: null,
  staticDir: 'dist',
  trustProxy: false,
  logLevel: 'info',
};

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

// A CSP source such as https://photos.example or https:; anything else could rewrite the policy.
function cspSources(env: Env, name: string): string[] {
  const sources = list(env, name, []);
  const bad = sources.find((s) => !/^[a-z][a-z0-9+.-]*:(\/\/[^\s;,'"]+)?$/i.test(s));
  if (bad !== undefined) throw new Error(`${name} must list origins like https://photos.example, got "${bad}"`);
  return sources;
}

/** An http(s) address without query, fragment or credentials; kept without its trailing slash. */
function publicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an http(s) address like https://campus.example, got "${raw}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  return raw;
}

/** Short by design: a replay inside the window is not detected as reuse. */
const MAX_REFRESH_REUSE_GRACE_SECONDS = 60;

function refreshReuseGrace(env: Env, fallback: number): number {
  const n = int(env, 'REFRESH_REUSE_GRACE_SECONDS', fallback, 0);
  if (n > MAX_REFRESH_REUSE_GRACE_SECONDS) {
    throw new Error(`REFRESH_REUSE_GRACE_SECONDS must be at most ${MAX_REFRESH_REUSE_GRACE_SECONDS}, got "${env.REFRESH_REUSE_GRACE_SECONDS}"`);
  }
  return n;
}

function optional(env: Env, name: string): string | null {
  return env[name]?.trim() || null;
}

/** The three APNs values come together; ids are Apple's 10-character ones. */
function apns(env: Env): Pick<Settings, 'apnsKeyFile' | 'apnsKeyId' | 'apnsTeamId'> {
  const values = {
    apnsKeyFile: optional(env, 'APNS_KEY_FILE'),
    apnsKeyId: optional(env, 'APNS_KEY_ID'),
    apnsTeamId: optional(env, 'APNS_TEAM_ID'),
  };
  const given = Object.values(values).filter((v) => v !== null).length;
  if (given === 0) return values;
  if (given < 3) throw new Error('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID must be set together');
  for (const name of ['APNS_KEY_ID', 'APNS_TEAM_ID'] as const) {
    if (!/^[A-Z0-9]{10}$/.test(env[name]!.trim())) throw new Error(`${name} must be Apple's 10-character id, got "${env[name]}"`);
  }
  return values;
}

/** A setting that takes one of a few words, in any case; empty or unset is the fallback. */
function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if ((values as readonly string[]).includes(raw)) return raw as T;
  throw new Error(`${name} must be ${values.join(' or ')}, got "${env[name]}"`);
}

/**
 * TRUST_PROXY: a hop count or the proxies' addresses. `true` would believe every hop, so any
 * client could name its own address (and rate-limit bucket) in the leftmost X-Forwarded-For.
 */
function trustProxy(env: Env, fallback: Settings['trustProxy']): Settings['trustProxy'] {
  const raw = env.TRUST_PROXY?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) {
    throw new Error('TRUST_PROXY=true would let any client choose its own address through X-Forwarded-For; '
      + 'give the number of proxies in front (e.g. TRUST_PROXY=1) or their addresses (e.g. TRUST_PROXY=10.0.0.5,10.1.0.0/16)');
  }
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = list(env, 'TRUST_PROXY', []);
  const bad = entries.find((e) => {
    const [ip, prefix, more] = e.split('/');
    const version = net.isIP(ip);
    if (version === 0 || more !== undefined) return true;
    return prefix !== undefined && !(/^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
  });
  if (bad !== undefined) throw new Error(`TRUST_PROXY must be a hop count or addresses like 10.0.0.5 or 10.1.0.0/16, got "${bad}"`);
  return entries;
}

/** MEDIA_S3_BUCKET turns the bucket on; the other MEDIA_S3_* need it. The secret is never part of a message. */
function mediaS3(env: Env): Settings['mediaS3'] {
  const names = ['MEDIA_S3_ENDPOINT', 'MEDIA_S3_REGION', 'MEDIA_S3_ACCESS_KEY_ID', 'MEDIA_S3_SECRET_ACCESS_KEY', 'MEDIA_S3_FORCE_PATH_STYLE'];
  const bucket = optional(env, 'MEDIA_S3_BUCKET');
  if (!bucket) {
    const stray = names.find((n) => optional(env, n) !== null);
    if (stray) throw new Error(`${stray} needs MEDIA_S3_BUCKET`);
    return null;
  }
  const endpoint = optional(env, 'MEDIA_S3_ENDPOINT');
  if (endpoint !== null && !/^https?:\/\/[^\s/]+/i.test(endpoint)) throw new Error(`MEDIA_S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  const accessKeyId = optional(env, 'MEDIA_S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'MEDIA_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) throw new Error('MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY must be set together');
  return {
    bucket, endpoint, region: optional(env, 'MEDIA_S3_REGION') ?? 'us-east-1', accessKeyId, secretAccessKey,
    forcePathStyle: bool(env, 'MEDIA_S3_FORCE_PATH_STYLE', false),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings;
  const demo = bool(env, 'DEMO', d.demo);
  const scryptCost = int(env, 'SCRYPT_COST', d.scryptCost, 2);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('SCRYPT_COST must be a power of two');
  const staticDir = env.STATIC_DIR === undefined ? d.staticDir : env.STATIC_DIR.trim() || null;
  return {
    port: int(env, 'PORT', d.port, 0),
    host: env.HOST?.trim() || d.host,
    // A demo keeps its own file (wiped at each start, so it begins around today's date), which
    // the photos command can open beside the running server.
    dbFile: env.DB_FILE?.trim() || (demo ? DEMO_DB_FILE : d.dbFile),
    databaseUrl: databaseUrl(env),
    dbConnectTimeoutSeconds: int(env, 'DB_CONNECT_TIMEOUT_SECONDS', d.dbConnectTimeoutSeconds),
    dbQueryTimeoutSeconds: int(env, 'DB_QUERY_TIMEOUT_SECONDS', d.dbQueryTimeoutSeconds),
    sqliteBusyTimeoutMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyTimeoutMs, 0),
    planCacheSeconds: int(env, 'PLAN_CACHE_SECONDS', d.planCacheSeconds, 0),
    demo,
    demoPassword: env.DEMO_PASSWORD || d.demoPassword,
    accessTokenTtlSeconds: int(env, 'ACCESS_TOKEN_TTL_SECONDS', d.accessTokenTtlSeconds),
    refreshIdleSeconds: int(env, 'REFRESH_IDLE_SECONDS', d.refreshIdleSeconds),
    refreshAbsoluteSeconds: int(env, 'REFRESH_ABSOLUTE_SECONDS', d.refreshAbsoluteSeconds),
    hideUnknownUsers: bool(env, 'HIDE_UNKNOWN_USERS', d.hideUnknownUsers),
    corsOrigins: list(env, 'CORS_ORIGINS', d.corsOrigins),
    cspImgOrigins: cspSources(env, 'CSP_IMG_ORIGINS'),
    scryptCost,
    tokenRateMax: int(env, 'TOKEN_RATE_MAX', d.tokenRateMax),
    tokenRateWindowSeconds: int(env, 'TOKEN_RATE_WINDOW_SECONDS', d.tokenRateWindowSeconds),
    refreshRateMax: int(env, 'REFRESH_RATE_MAX', d.refreshRateMax),
    refreshRateWindowSeconds: int(env, 'REFRESH_RATE_WINDOW_SECONDS', d.refreshRateWindowSeconds),
    refreshReuseGraceSeconds: refreshReuseGrace(env, d.refreshReuseGraceSeconds),
    revokeRateMax: int(env, 'REVOKE_RATE_MAX', d.revokeRateMax),
    revokeRateWindowSeconds: int(env, 'REVOKE_RATE_WINDOW_SECONDS', d.revokeRateWindowSeconds),
    lockoutThreshold: int(env, 'LOCKOUT_THRESHOLD', d.lockoutThreshold),
    lockoutNameThreshold: int(env, 'LOCKOUT_NAME_THRESHOLD', d.lockoutNameThreshold),
    lockoutSeconds: int(env, 'LOCKOUT_SECONDS', d.lockoutSeconds),
    lockoutTrustedSeconds: int(env, 'LOCKOUT_TRUSTED_SECONDS', d.lockoutTrustedSeconds),
    passwordResetTtlSeconds: int(env, 'PASSWORD_RESET_TTL_SECONDS', d.passwordResetTtlSeconds),
    resetRateMax: int(env, 'RESET_RATE_MAX', d.resetRateMax),
    resetAccountRateMax: int(env, 'RESET_ACCOUNT_RATE_MAX', d.resetAccountRateMax),
    resetRateWindowSeconds: int(env, 'RESET_RATE_WINDOW_SECONDS', d.resetRateWindowSeconds),
    maxDevicesPerAccount: int(env, 'MAX_DEVICES_PER_ACCOUNT', d.maxDevicesPerAccount),
    uploadRateMax: int(env, 'UPLOAD_RATE_MAX', d.uploadRateMax),
    uploadRateWindowSeconds: int(env, 'UPLOAD_RATE_WINDOW_SECONDS', d.uploadRateWindowSeconds),
    pendingPhotosMax: int(env, 'PENDING_PHOTOS_MAX', d.pendingPhotosMax),
    pendingPhotoBytesMax: int(env, 'PENDING_PHOTO_BYTES_MAX', d.pendingPhotoBytesMax),
    messageRateMax: int(env, 'MESSAGE_RATE_MAX', d.messageRateMax),
    messageRateWindowSeconds: int(env, 'MESSAGE_RATE_WINDOW_SECONDS', d.messageRateWindowSeconds),
    inboxPageSize: int(env, 'INBOX_PAGE_SIZE', d.inboxPageSize),
    eventStreamsPerAccount: int(env, 'EVENT_STREAMS_PER_ACCOUNT', d.eventStreamsPerAccount),
    connectionTimeoutSeconds: int(env, 'CONNECTION_TIMEOUT_SECONDS', d.connectionTimeoutSeconds),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', d.requestTimeoutSeconds),
    uploadTimeoutSeconds: int(env, 'UPLOAD_TIMEOUT_SECONDS', d.uploadTimeoutSeconds),
    keepAliveTimeoutSeconds: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutSeconds),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes, 1024),
    shutdownTimeoutSeconds: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', d.shutdownTimeoutSeconds),
    housekeepingIntervalSeconds: int(env, 'HOUSEKEEPING_INTERVAL_SECONDS', d.housekeepingIntervalSeconds),
    fcmServiceAccountFile: optional(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    ...apns(env),
    apnsTopic: optional(env, 'APNS_TOPIC') ?? d.apnsTopic,
    apnsEnvironment: oneOf(env, 'APNS_ENVIRONMENT', ['production', 'sandbox'] as const, d.apnsEnvironment),
    pushPreview: oneOf(env, 'PUSH_PREVIEW', ['title', 'none'] as const, d.pushPreview),
    pushMaxTries: int(env, 'PUSH_MAX_TRIES', d.pushMaxTries),
    pushRetrySeconds: int(env, 'PUSH_RETRY_SECONDS', d.pushRetrySeconds),
    pushPollSeconds: int(env, 'PUSH_POLL_SECONDS', d.pushPollSeconds),
    pushSendDelayMs: int(env, 'PUSH_SEND_DELAY_MS', d.pushSendDelayMs, 0),
    mediaDir: env.MEDIA_DIR?.trim() || (demo ? DEMO_MEDIA_DIR : d.mediaDir),
    publicUrl: publicUrl(env),
    mediaS3: mediaS3(env),
    staticDir,
    trustProxy: trustProxy(env, d.trustProxy),
    logLevel: env.LOG_LEVEL?.trim() || d.logLevel,
  };
}
