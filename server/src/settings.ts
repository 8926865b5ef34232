import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './auth/login-limiter.js';
import { DEFAULT_SESSION_IDLE_DAYS } from './auth/sessions.js';
import { DEFAULT_POOL_SIZE } from './db/connection.js';
import type { S3StoreSettings } from './domain/media-store-s3.js';

// Settings come from the environment, with defaults that are safe on a contractor's own machine. No password
// or key is built in.

/** The zone of the service's "today" when neither QUARRYMINT_TIME_ZONE nor TZ is set: its users are in Pakistan. */
export const DEFAULT_TIME_ZONE = 'Asia/Karachi';

/** The standard origins of the Capacitor shells: iOS, and Android with the http and https schemes. */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface ServiceSettings {
  port: number;
  host: string;
  /** The SQLite file (when no databaseUrl) and the uploaded media. */
  dataDir: string;
  /** DATABASE_URL: a postgres:// address, which makes the service use PostgreSQL; null keeps SQLite. */
  databaseUrl: string | null;
  /**
   * Connections to PostgreSQL kept by this process (by each worker: unset, the default is shared out among
   * the workers, so that N workers keep about as many as one process would).
   */
  databasePoolSize: number;
  appUrl: string | null;
  staticDir: string;
  corsOrigins: string[];
  loginLimits: LoginLimits;
  trustProxy: boolean;
  demoSeed: boolean;
  logLevel: string;
  /** Keep whole answers until the contractor's data changes (http/read-cache.ts). */
  readCache: boolean;
  /** The IANA zone of "today" (domain/calendar.ts), applied by applyTimeZone unless TZ is set. */
  timeZone: string;
  /** Days a session may go unused before it ends (auth/sessions.ts). */
  sessionIdleDays: number;
  /** Service processes sharing the port (src/workers.ts); 1 runs the service in this process alone. */
  workers: number;
  /** QUARRYMINT_S3_BUCKET and the rest: media in that bucket; null keeps them in the data directory. */
  mediaBucket: S3StoreSettings | null;
}

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

/** The directory npm was started in (npm sets INIT_CWD), so `npm start` at the root uses ./data there. */
export function startDirectory(env: Env = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

export function dataDirFrom(env: Env = process.env): string {
  const given = env.QUARRYMINT_DATA_DIR?.trim();
  return resolve(startDirectory(env), given ? given : 'data');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (it is "${text}").`);
  }
  return value;
}

/**
 * DATABASE_URL when set: a postgres:// (or postgresql://) address. It usually holds a password, so a refusal
 * never repeats it.
 */
export function databaseUrlFrom(env: Env = process.env): string | null {
  const text = env.DATABASE_URL?.trim();
  if (text === undefined || text === '') return null;
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {
    // refused below
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database (unset: SQLite in the data directory).',
    );
  }
  return text;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (text === undefined || text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be true or false (it is "${text}").`);
}

/** The most workers QUARRYMINT_WORKERS may ask for. */
export const MAX_WORKERS = 256;

/** QUARRYMINT_WORKERS: a whole number, or `auto` for the processors this process may use. */
export function workersFrom(env: Env = process.env): number {
  const text = env.QUARRYMINT_WORKERS?.trim().toLowerCase();
  if (text === undefined || text === '') return 1;
  if (text === 'auto') return Math.min(MAX_WORKERS, Math.max(1, availableParallelism()));
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > MAX_WORKERS) {
    throw new SettingsError(
      `QUARRYMINT_WORKERS must be a whole number from 1 to ${MAX_WORKERS} or auto (it is "${text}").`,
    );
  }
  return value;
}

function timeZone(env: Env): string {
  const zone = env.QUARRYMINT_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  try {
    // Throws on a name that is no IANA zone (a wrong TZ would silently give UTC).
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingsError(
      `QUARRYMINT_TIME_ZONE must be a time zone such as ${DEFAULT_TIME_ZONE} (it is "${zone}").`,
    );
  }
  return zone;
}

/**
 * Makes `zone` the process's zone unless TZ is set already (TZ then wins); answers the zone in effect. Call it
 * before any date is computed: Node applies a new TZ to every later Date.
 */
export function applyTimeZone(zone: string, env: Env = process.env): string {
  const given = env.TZ?.trim();
  if (given) return given;
  env.TZ = zone;
  return zone;
}

/**
 * Each worker's share of the default pool: measured here, four workers with 10 connections each (40 on one
 * database) answered the bench's writes 5 times slower at p99 than with 3 each, waiting for each other's locks.
 */
export function defaultPoolSize(workers: number): number {
  return workers <= 1 ? DEFAULT_POOL_SIZE : Math.max(2, Math.ceil(DEFAULT_POOL_SIZE / workers));
}

/**
 * The bucket of an S3-compatible store for the media (QUARRYMINT_S3_BUCKET), or null for the data directory.
 * The keys are not settings of ours: the S3 client reads AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or the
 * machine's role) itself, so the service never holds or prints them. A refusal never repeats the endpoint,
 * which may carry a key in its address.
 */
export function mediaBucketFrom(env: Env = process.env): S3StoreSettings | null {
  const bucket = env.QUARRYMINT_S3_BUCKET?.trim();
  if (!bucket) return null;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      'QUARRYMINT_S3_BUCKET must be a bucket name: 3 to 63 small letters, digits, dots and hyphens.',
    );
  }
  const endpointText = env.QUARRYMINT_S3_ENDPOINT?.trim();
  let endpoint: string | null = null;
  if (endpointText) {
    let url: URL | null = null;
    try {
      url = new URL(endpointText);
    } catch {
      // refused below
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
      throw new SettingsError(
        'QUARRYMINT_S3_ENDPOINT must be the object store’s https:// (or http://) address, without a user or key in it.',
      );
    }
    endpoint = url.toString().replace(/\/$/, '');
  }
  const prefix = env.QUARRYMINT_S3_PREFIX?.trim() ?? '';
  if (prefix !== '' && !/^[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*\/$/.test(prefix)) {
    throw new SettingsError(
      'QUARRYMINT_S3_PREFIX must be a key prefix ending in a slash, such as quarrymint/ (letters, digits, . _ -).',
    );
  }
  return {
    bucket,
    endpoint,
    region: env.QUARRYMINT_S3_REGION?.trim() || env.AWS_REGION?.trim() || 'us-east-1',
    // Another store than Amazon's mostly wants the bucket in the path.
    forcePathStyle: flag(env, 'QUARRYMINT_S3_PATH_STYLE', endpoint !== null),
    prefix,
  };
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const workers = workersFrom(env);
  const appUrl = env.QUARRYMINT_APP_URL?.trim();
  const staticDir = env.QUARRYMINT_STATIC_DIR?.trim();
  const origins = env.QUARRYMINT_CORS_ORIGINS;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: dataDirFrom(env),
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: integer(env, 'QUARRYMINT_DATABASE_POOL_SIZE', defaultPoolSize(workers), 1, 1000),
    appUrl: appUrl ? appUrl : null,
    staticDir: staticDir
      ? resolve(startDirectory(env), staticDir)
      : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    loginLimits: {
      maxFailuresPerNumber: integer(
        env,
        'QUARRYMINT_LOGIN_MAX_FAILURES_PER_NUMBER',
        DEFAULT_LOGIN_LIMITS.maxFailuresPerNumber,
        1,
        1_000_000,
      ),
      maxFailuresPerAddress: integer(
        env,
        'QUARRYMINT_LOGIN_MAX_FAILURES_PER_ADDRESS',
        DEFAULT_LOGIN_LIMITS.maxFailuresPerAddress,
        1,
        1_000_000,
      ),
      windowSeconds: integer(
        env,
        'QUARRYMINT_LOGIN_WINDOW_SECONDS',
        DEFAULT_LOGIN_LIMITS.windowSeconds,
        1,
        86_400,
      ),
    },
    trustProxy: flag(env, 'QUARRYMINT_TRUST_PROXY', false),
    demoSeed: flag(env, 'QUARRYMINT_DEMO_SEED', true),
    logLevel: env.QUARRYMINT_LOG_LEVEL?.trim() || 'info',
    readCache: flag(env, 'QUARRYMINT_READ_CACHE', true),
    timeZone: timeZone(env),
    sessionIdleDays: integer(env, 'QUARRYMINT_SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 3650),
    workers,
    mediaBucket: mediaBucketFrom(env),
  };
}
