import { hostname } from 'node:os';
import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { requireSession } from './auth/bearer.js';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './auth/login-limiter.js';
import { DEFAULT_SESSION_IDLE_DAYS, type AuthContext } from './auth/sessions.js';
import { openTarget } from './db/connection.js';
import { DiskMediaStore, mediaDir, sweepMedia, type MediaStore } from './domain/media-store.js';
import { sweepThumbnails, thumbnailDir } from './domain/thumbnails.js';
import type { S3StoreSettings } from './domain/media-store-s3.js';
import type { Database } from './db/schema.js';
import { AnswerCache, type AnswerCacheLimits } from './http/answer-cache.js';
import { installCompression } from './http/compression.js';
import { installErrorHandling } from './http/errors.js';
import { unlabelledFields } from './http/messages.js';
import { installReadCache } from './http/read-cache.js';
import { installSecurityHeaders } from './http/security-headers.js';
import { serveApp } from './http/static-app.js';
import { authRoutes } from './routes/auth.js';
import { configRoutes } from './routes/config.js';
import { securedRoutes } from './routes/index.js';
import { partyRoutes } from './routes/parties.js';
import { paymentRoutes } from './routes/payments.js';
import { backupRoutes } from './routes/backup.js';
import { downloadRoutes } from './routes/downloads.js';
import { mediaRoutes } from './routes/media.js';
import { reportRoutes } from './routes/reports.js';
import { wagesRoutes } from './routes/wages.js';
import { teamRoutes } from './routes/team.js';
import { accessOf } from './auth/roles.js';

export interface AppSettings {
  /** The sign-up address that GET /config answers (null when unset). */
  appUrl: string | null;
  /** Where the database file and stored files live; null when the caller gave only a database. */
  dataDir: string | null;
  /** Whether the built app is served at / (false when it was not built). */
  servesApp: boolean;
  /** Days a session may go unused before it ends (auth/sessions.ts). */
  sessionIdleDays: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    settings: AppSettings;
    loginLimiter: LoginLimiter;
    /** Where uploaded media are stored (domain/media-store.ts). */
    mediaStore: MediaStore;
    /** "METHOD /path" of every route behind the bearer hook, as registered (auth/roles.ts has them all). */
    securedRoutes: string[];
  }
  interface FastifyRequest {
    /** The session of the bearer token; set on every route behind the bearer hook. */
    auth: AuthContext;
  }
}

export interface AppOptions {
  /**
   * An open database (the caller closes it); otherwise `databaseUrl` (PostgreSQL) or the SQLite file of
   * `dataDir` is opened and closed with the app.
   */
  db?: Kysely<Database>;
  /**
   * Where uploaded media live (and the SQLite file when there is no `databaseUrl`); with `mediaBucket`, only
   * uploads and restores being received.
   */
  dataDir?: string;
  /** Media in this bucket of an S3-compatible store instead of the data directory's media folder. */
  mediaBucket?: S3StoreSettings | null;
  /** A postgres:// address: the service's data is in that PostgreSQL database. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL kept by this app. */
  databasePoolSize?: number;
  appUrl?: string | null;
  /** The built app (app/dist); when missing or not built only the API is served. */
  staticDir?: string | null;
  /** Origins allowed to call the API from another origin (the Capacitor shells). */
  corsOrigins?: string[];
  logger?: FastifyServerOptions['logger'];
  loginLimits?: Partial<LoginLimits>;
  /** The largest backup a restore accepts (bytes); the setting QUARRYMINT_RESTORE_MAX_MB when not given. */
  restoreLimitBytes?: number;
  /** Trust X-Forwarded-For (only behind a proxy that sets it), so sign-in limits see the real address. */
  trustProxy?: boolean;
  /**
   * Keep whole answers of secured GETs until the contractor's data changes (http/read-cache.ts): true (the
   * default) or the cache's limits; false computes every answer (the data version is raised all the same).
   */
  readCache?: boolean | Partial<AnswerCacheLimits>;
  /** Days a session may go unused before it ends; 90 when not given (QUARRYMINT_SESSION_IDLE_DAYS). */
  sessionIdleDays?: number;
}

/** Log settings that keep passwords, tokens and the Authorization header out of every line. */
/** `worker`: the slot of a worker process (src/workers.ts), written on every line it logs. */
export function loggerOptions(level = 'info', worker: number | null = null): FastifyServerOptions['logger'] {
  return {
    level,
    ...(worker === null ? {} : { base: { pid: process.pid, hostname: hostname(), worker } }),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'body.password',
        '*.password',
        '*.token',
        'password',
        'token',
      ],
      censor: '[hidden]',
    },
    serializers: {
      // Only what identifies the request; never its headers or body.
      req(request: { method?: string; url?: string; ip?: string }) {
        return { method: request.method, url: request.url, remoteAddress: request.ip };
      },
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    // Bodies are checked without coercion: a number sent as text, or null where a number belongs, is a
    // refusal, not a guess. Every bad field is reported, so the app can show them all.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    return503OnClosing: true,
  });
  // Every field a route's schema names is written in its texts by a label of both languages: a route with a
  // field that has none is a fault of the service, found here at start rather than in an Urdu answer.
  app.addHook('onRoute', (route) => {
    const schema = route.schema;
    const missing = [...unlabelledFields(schema?.body), ...unlabelledFields(schema?.querystring)];
    if (missing.length > 0) {
      throw new Error(`${route.url}: the fields ${missing.join(', ')} have no label in http/messages.ts.`);
    }
  });

  let db = options.db;
  if (!db) {
    const databaseUrl = options.databaseUrl ?? null;
    if (!options.dataDir && databaseUrl === null) {
      throw new Error('buildApp needs a database, a database address or a data directory.');
    }
    const opened = await openTarget({
      databaseUrl,
      dataDir: options.dataDir ?? '',
      poolSize: options.databasePoolSize,
      onIdleError: (error) => app.log.warn({ err: error }, 'an idle database connection failed'),
    });
    db = opened;
    app.addHook('onClose', async () => {
      await opened.destroy();
    });
  }
  app.decorate('db', db);
  const securedRouteList: string[] = [];
  app.decorate('securedRoutes', securedRouteList);
  const localMedia = mediaDir(options.dataDir ?? null);
  // The S3 client is loaded only for a bucket: the one-machine service never pays for it.
  const mediaStore: MediaStore = options.mediaBucket
    ? new (await import('./domain/media-store-s3.js')).S3MediaStore(localMedia, options.mediaBucket)
    : new DiskMediaStore(localMedia);
  app.decorate('mediaStore', mediaStore);
  app.addHook('onClose', (_instance, done) => {
    mediaStore.close?.();
    done();
  });
  if (options.dataDir) {
    // What an interrupted restore or upload left in the media folder, finished or removed before any request.
    const swept = await sweepMedia(db, mediaStore);
    if (swept.recovered + swept.removed > 0) {
      app.log.warn(swept, 'media files left by an interrupted restore or upload were put right');
    }
    const thumbnails = await sweepThumbnails(db, thumbnailDir(options.dataDir));
    if (thumbnails > 0) app.log.info({ removed: thumbnails }, 'thumbnails of removed media were removed');
  }
  const settings: AppSettings = {
    appUrl: options.appUrl ?? null,
    dataDir: options.dataDir ?? null,
    servesApp: false,
    sessionIdleDays: options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS,
  };
  app.decorate('settings', settings);
  app.decorate(
    'loginLimiter',
    new LoginLimiter(db, { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, Date.now, (error) =>
      app.log.warn({ err: error }, 'pruning old sign-in failures failed'),
    ),
  );
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorateRequest('pathProject', undefined);

  installErrorHandling(app);
  installSecurityHeaders(app, options.staticDir);
  // Secured answers are compressed in their own scope, after the read cache (below).
  installCompression(app, (request) => request.auth === null);

  // One cache per app: its answers belong to this app's database.
  const readCache =
    options.readCache === false
      ? null
      : new AnswerCache(typeof options.readCache === 'object' ? options.readCache : {});

  // An empty JSON body counts as no body (a DELETE sent with the JSON content type); everything else goes
  // through Fastify's own parser, which refuses prototype-poisoning keys.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    void jsonParser(request, body, done);
  });

  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    exposedHeaders: ['Retry-After', 'Content-Disposition', 'Idempotent-Replayed'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes);
      await api.register(configRoutes);
      await api.register(async (secured) => {
        // Every secured route says which roles may use it (auth/roles.ts); one missing from that table is a
        // fault of the service, found here at start.
        secured.addHook('onRoute', (route) => {
          for (const method of [route.method].flat()) {
            if (accessOf(method, route.url) === undefined) {
              throw new Error(`${method} ${route.url} is not in the table of who may use which route.`);
            }
            securedRouteList.push(`${method} ${route.url}`);
          }
        });
        secured.addHook('onRequest', requireSession);
        installReadCache(secured, readCache);
        installCompression(secured);
        for (const plugin of securedRoutes) await secured.register(plugin);
        await secured.register(partyRoutes);
        await secured.register(paymentRoutes);
        await secured.register(wagesRoutes);
        await secured.register(reportRoutes);
        await secured.register(teamRoutes);
        await secured.register(mediaRoutes);
        await secured.register(backupRoutes, { restoreLimitBytes: options.restoreLimitBytes });
      });
    },
    { prefix: '/api/v1' },
  );

  await app.register(downloadRoutes);

  const served = await serveApp(app, options.staticDir);
  settings.servesApp = served;
  if (options.staticDir !== undefined && options.staticDir !== null && !served) {
    app.log.warn(`The app is not built (no index.html in ${options.staticDir}): serving the API only.`);
  }
  return app;
}
