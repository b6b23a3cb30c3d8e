import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';
import type { AppContext } from './context';
import { databaseOptions, databaseTarget, healthOf, migrateToLatest, openDatabase } from './db/database';
import { RETRY_AFTER_SECONDS, unavailability } from './db/health';
import type { Db } from './db/database';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { ApiError, OAuthError } from './http/errors';
import { bearer } from './auth/oauth';
import { TokenService } from './auth/tokens';
import { LoginLockout } from './auth/lockout';
import { hashPassword } from './auth/passwords';
import { newSecret } from './auth/secrets';
import { registerTokenRoute } from './auth/tokenRoute';
import { registerRevokeRoute } from './auth/revokeRoute';
import { registerInfoUsuarios, registerLogout } from './routes/infoUsuarios';
import { registerRecPassword } from './routes/recPassword';
import { registerRefreshTokens } from './routes/refreshTokens';
import { registerMensajes } from './routes/mensajes';
import { registerPlan } from './routes/plan';
import { registerNotificaciones } from './routes/notificaciones';
import { registerInscripciones } from './routes/inscripciones';
import { registerMultimedia } from './routes/multimedia';
import { registerEncuestas } from './routes/encuestas';
import { registerColaboradores } from './routes/colaboradores';
import { registerEnviadas } from './routes/enviadas';
import { registerEventos } from './routes/eventos';
import { registerMedia } from './routes/media';
import { loggerOptions, registerHardening, staticCaching } from './http/hardening';
import { appInlineScripts } from './http/inlineScripts';
import type { LogStream } from './http/hardening';
import { registerBodyTimeout, serverLimits } from './http/limits';
import { registerHousekeeping } from './housekeeping';
import { openRateLimits } from './http/rateLimits';
import { registerProbes } from './http/probes';
import { sweepPhotosAtStart } from './media/sweep';
import { pictureStore } from './media/pictures';
import { PushDelivery, pushTransports } from './push';
import { unreadCounts } from './db/batch';
import type { PushTransports } from './push';

declare module 'fastify' {
  interface FastifyRequest {
    /** The bearer token's account; set on every authenticated route. */
    accountId: number;
    /** When the bearer token ends (ISO instant); set with accountId. */
    accessExpiresAt: string;
  }
  interface FastifyInstance {
    /** The push fan-out; tests wait on `push.idle()`. */
    push: PushDelivery;
  }
}

export interface AppDeps {
  /** An open database, migrated here if needed; without one buildApp opens settings.dbFile and closes it with the app. */
  db?: Db;
  now?: Clock;
  /** Log lines go here instead of stdout. */
  logStream?: LogStream;
  /** Push senders instead of those the settings name (tests: RecordingTransport). */
  push?: PushTransports;
}

export type App = FastifyInstance;

/** The OAuth endpoints, whose errors are `{ error, error_description }`. */
const isTokenPath = (url: string) => /^\/(token|revoke)\/?(\?|$)/i.test(url);

function corsHook(origins: string[]) {
  const allowed = new Set(origins);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key')
        .header('Access-Control-Max-Age', '600')
        .code(204).send();
      return reply;
    }
  };
}

/**
 * Fastify believes no forwarded header at all for a bare hop count; the count is meant, so it
 * goes in as a function: the `hops` nearest addresses (the socket's peer first) are proxies.
 */
function trustedProxies(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<App> {
  const ownsDb = !deps.db;
  const db = deps.db ?? openDatabase(databaseTarget(settings), databaseOptions(settings));
  await migrateToLatest(db);
  const now = deps.now ?? systemClock;
  const transports = deps.push ?? await pushTransports(settings);

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, deps.logStream),
    trustProxy: trustedProxies(settings.trustProxy),
    ...serverLimits(settings),
    routerOptions: { ignoreTrailingSlash: true, caseSensitive: false },
  });

  const unread = unreadCounts(db);
  const ctx: AppContext = {
    db,
    settings,
    now,
    tokens: new TokenService(db, settings, now),
    lockout: new LoginLockout(db, settings, now),
    limits: openRateLimits(db),
    dummyHash: await hashPassword(newSecret(), settings.scryptCost),
    unread,
    push: new PushDelivery(db, unread, transports, app.log, {
      preview: settings.pushPreview,
      maxTries: settings.pushMaxTries, retrySeconds: settings.pushRetrySeconds, pollSeconds: settings.pushPollSeconds, sendDelayMs: settings.pushSendDelayMs,
    }),
    pictures: pictureStore(settings, app.log),
  };
  app.decorate('push', ctx.push);
  healthOf(db)?.useLogger(app.log);
  if (ctx.push.sendsAnything) app.log.info(ctx.push.describe());
  else app.log.warn('push notifications are not sent: set FCM_SERVICE_ACCOUNT_FILE (Android) or APNS_KEY_FILE (iOS)');
  if (ownsDb) app.addHook('onClose', async () => db.destroy());
  // onClose hooks run last added first: the pushes under way end (for at most 5 s) before the
  // database closes.
  app.addHook('onClose', async () => ctx.push.close());
  registerHousekeeping(app, ctx);
  app.addHook('onReady', () => sweepPhotosAtStart(ctx, app.log));
  app.decorateRequest('accountId', 0);
  app.decorateRequest('accessExpiresAt', '');

  // The app posts some operations with a JSON content type and no body at all.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return jsonParser(req, body as string, done);
  });
  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    // Counted where every process of the database sees the counts (see http/rateLimits.ts).
    store: ctx.limits.fastifyStore,
    errorResponseBuilder: (_req, context) =>
      new OAuthError(429, 'too_many_requests', `Too many requests; retry in ${context.after}.`),
  });

  // Before any route and the static files, so that each of them is compressed and gets the headers.
  await registerHardening(app, settings, appInlineScripts(settings.staticDir));

  if (settings.corsOrigins.length > 0) app.addHook('onRequest', corsHook(settings.corsOrigins));
  registerBodyTimeout(app, settings);

  app.setErrorHandler((err: FastifyError | OAuthError | ApiError, req, reply) => {
    // The database is gone for a moment (restarting, frozen, locked by another process): the
    // client should try again shortly. The pool and the file recorded the outage where it met
    // them; an error of the client's own socket must not mark the database down.
    const outage = unavailability(err);
    if (outage) {
      reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS[outage]));
      const description = 'The service is unavailable for a moment; try again shortly.';
      return isTokenPath(req.url)
        ? reply.header('Cache-Control', 'no-store').send({ error: 'temporarily_unavailable', error_description: description })
        : reply.send({ message: description });
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    // 507, a full disk, is logged by the store once while it lasts, not per upload.
    if (status >= 500 && status !== 507) req.log.error(err);
    if (isTokenPath(req.url)) {
      if (err instanceof OAuthError) {
        if (err.retryAfterSeconds) reply.header('Retry-After', String(err.retryAfterSeconds));
        return reply.code(err.statusCode).header('Cache-Control', 'no-store')
          .send({ error: err.code, error_description: err.description });
      }
      return reply.code(status).send(status >= 500
        ? { error: 'server_error', error_description: 'Internal server error.' }
        : { error: 'invalid_request', error_description: err.message });
    }
    const extra = err instanceof ApiError ? err.extra : {};
    const message = status >= 500 && status !== 507 ? 'Internal server error.' : err.message;
    return reply.code(status).send({ message, ...extra });
  });

  app.setNotFoundHandler((req, reply) => {
    if (isTokenPath(req.url)) return reply.code(404).send({ error: 'invalid_request', error_description: 'Not found.' });
    return reply.code(404).send({ message: 'Not found.' });
  });

  // Routes that need no token (the pictures' addresses carry their own key).
  registerProbes(app, db);
  registerTokenRoute(app, ctx);
  registerRevokeRoute(app, ctx);
  registerLogout(app);
  registerRecPassword(app, ctx);
  registerMedia(app, ctx);

  await app.register(async (api) => {
    api.addHook('onRequest', async (req, reply) => {
      const token = bearer(req);
      const access = token ? await ctx.tokens.checkAccess(token) : null;
      if (access === null) {
        return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ message: 'Authorization has been denied for this request.' });
      }
      req.accountId = access.accountId;
      req.accessExpiresAt = access.expiresAt;
    });
    registerInfoUsuarios(api, ctx);
    registerRefreshTokens(api, ctx);
    registerMensajes(api, ctx);
    registerPlan(api, ctx);
    registerNotificaciones(api, ctx);
    registerInscripciones(api, ctx);
    registerMultimedia(api, ctx);
    registerEncuestas(api, ctx);
    registerColaboradores(api, ctx);
    registerEnviadas(api, ctx);
    await registerEventos(api, ctx);
  });

  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    const root = path.resolve(settings.staticDir);
    await app.register(fastifyStatic, { root, prefix: '/', ...staticCaching(root) });
  }

  await app.ready();
  return app;
}
