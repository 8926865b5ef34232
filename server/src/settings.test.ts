import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { describeTarget } from './db/connection.js';
import { applyTimeZone, DEFAULT_CORS_ORIGINS, readSettings, SettingsError } from './settings.js';

describe('settings', () => {
  it('has safe defaults, with the data directory under the directory npm started in', () => {
    const s = readSettings({ INIT_CWD: '/srv/quarrymint' });
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/quarrymint/data',
      appUrl: null,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      trustProxy: false,
      demoSeed: true,
      readCache: true,
      timeZone: 'Asia/Karachi',
      databaseUrl: null,
      databasePoolSize: 10,
      sessionIdleDays: 90,
      workers: 1,
      mediaBucket: null,
      loginLimits: { maxFailuresPerNumber: 5, maxFailuresPerAddress: 20, windowSeconds: 900 },
    });
    expect(s.staticDir.endsWith('/app/dist')).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const s = readSettings({
      INIT_CWD: '/srv/q',
      PORT: '9000',
      HOST: '127.0.0.1',
      QUARRYMINT_DATA_DIR: 'state',
      QUARRYMINT_APP_URL: ' https://q.example/signup ',
      QUARRYMINT_STATIC_DIR: '/opt/app',
      QUARRYMINT_CORS_ORIGINS: 'https://a.example, capacitor://localhost,',
      QUARRYMINT_LOGIN_MAX_FAILURES_PER_NUMBER: '3',
      QUARRYMINT_LOGIN_MAX_FAILURES_PER_ADDRESS: '7',
      QUARRYMINT_LOGIN_WINDOW_SECONDS: '60',
      QUARRYMINT_TRUST_PROXY: 'true',
      QUARRYMINT_DEMO_SEED: '0',
      QUARRYMINT_READ_CACHE: '0',
      QUARRYMINT_TIME_ZONE: ' Europe/London ',
      DATABASE_URL: ' postgresql://q:secret@db.internal:5432/quarrymint?sslmode=require ',
      QUARRYMINT_DATABASE_POOL_SIZE: '25',
      QUARRYMINT_SESSION_IDLE_DAYS: '30',
      QUARRYMINT_WORKERS: ' 4 ',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/q/state',
      appUrl: 'https://q.example/signup',
      staticDir: '/opt/app',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      loginLimits: { maxFailuresPerNumber: 3, maxFailuresPerAddress: 7, windowSeconds: 60 },
      trustProxy: true,
      demoSeed: false,
      readCache: false,
      timeZone: 'Europe/London',
      databaseUrl: 'postgresql://q:secret@db.internal:5432/quarrymint?sslmode=require',
      databasePoolSize: 25,
      sessionIdleDays: 30,
      workers: 4,
    });
  });

  it('takes QUARRYMINT_WORKERS=auto as the processors this process may use', () => {
    expect(readSettings({ QUARRYMINT_WORKERS: 'Auto' }).workers).toBe(Math.min(256, availableParallelism()));
  });

  it.each([
    { workers: '2', pool: 5 },
    { workers: '4', pool: 3 },
    { workers: '16', pool: 2 },
  ])('shares the default pool out among $workers workers, unless the pool is set', ({ workers, pool }) => {
    expect(readSettings({ QUARRYMINT_WORKERS: workers }).databasePoolSize).toBe(pool);
    const given = { QUARRYMINT_WORKERS: workers, QUARRYMINT_DATABASE_POOL_SIZE: '10' };
    expect(readSettings(given).databasePoolSize).toBe(10);
  });

  it.each(['mysql://q:secret@db/quarrymint', 'db.internal:5432/quarrymint', 'postgres//q:secret@db'])(
    'refuses DATABASE_URL %s without repeating it (it may hold a password)',
    (url) => {
      expect(() => readSettings({ DATABASE_URL: url })).toThrow(SettingsError);
      expect(() => readSettings({ DATABASE_URL: url })).toThrow('DATABASE_URL must be a PostgreSQL address');
      try {
        readSettings({ DATABASE_URL: url });
      } catch (error) {
        expect((error as Error).message).not.toContain('secret');
      }
    },
  );

  it('reads the media bucket, whose keys the S3 client takes from the environment itself', () => {
    const keys = { AWS_ACCESS_KEY_ID: 'AKIDEXAMPLE', AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMIK7MDENGbPxRfiCY' };
    expect(
      readSettings({
        ...keys,
        QUARRYMINT_S3_BUCKET: 'site-photos',
        QUARRYMINT_S3_ENDPOINT: 'https://minio.internal:9000/',
        QUARRYMINT_S3_PREFIX: 'quarrymint/',
      }).mediaBucket,
    ).toEqual({
      bucket: 'site-photos',
      endpoint: 'https://minio.internal:9000',
      region: 'us-east-1',
      forcePathStyle: true,
      prefix: 'quarrymint/',
    });
    expect(
      readSettings({ QUARRYMINT_S3_BUCKET: 'site-photos', AWS_REGION: 'me-south-1' }).mediaBucket,
    ).toEqual({
      bucket: 'site-photos',
      endpoint: null,
      region: 'me-south-1',
      forcePathStyle: false,
      prefix: '',
    });
    for (const env of [
      { QUARRYMINT_S3_BUCKET: 'Site_Photos' },
      { QUARRYMINT_S3_BUCKET: 'site-photos', QUARRYMINT_S3_ENDPOINT: 'ftp://store.internal' },
      {
        QUARRYMINT_S3_BUCKET: 'site-photos',
        QUARRYMINT_S3_ENDPOINT: 'https://AKIDEXAMPLE:hush@store.internal',
      },
      { QUARRYMINT_S3_BUCKET: 'site-photos', QUARRYMINT_S3_PREFIX: '../up' },
    ]) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(SettingsError);
      try {
        readSettings(env);
      } catch (error) {
        expect((error as Error).message).not.toMatch(/hush|AKIDEXAMPLE/);
      }
    }
  });

  it('names the database in what it prints without its password', () => {
    expect(describeTarget({ databaseUrl: null, dataDir: '/srv/q/data' })).toBe('SQLite in /srv/q/data');
    expect(
      describeTarget({
        databaseUrl: 'postgres://quarry%20mint:s3cret%40x@db.internal:6432/prod',
        dataDir: '/x',
      }),
    ).toBe('PostgreSQL quarry mint@db.internal:6432/prod');
  });

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { QUARRYMINT_LOGIN_WINDOW_SECONDS: '0' },
    { QUARRYMINT_DEMO_SEED: 'maybe' },
    { QUARRYMINT_READ_CACHE: 'off please' },
    { QUARRYMINT_TIME_ZONE: 'Asia/Lahore' },
    { QUARRYMINT_DATABASE_POOL_SIZE: '0' },
    { QUARRYMINT_SESSION_IDLE_DAYS: '0' },
    { QUARRYMINT_WORKERS: '0' },
    { QUARRYMINT_WORKERS: '2.5' },
    { QUARRYMINT_WORKERS: 'all' },
    { QUARRYMINT_WORKERS: '257' },
  ])('refuses %j with a message naming the setting', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(Object.keys(env)[0]!);
  });

  it.each([
    { env: {}, zone: 'Asia/Karachi', tz: 'Asia/Karachi' },
    { env: { TZ: '' }, zone: 'Asia/Karachi', tz: 'Asia/Karachi' },
    { env: { TZ: 'UTC' }, zone: 'UTC', tz: 'UTC' },
  ])('applies the time zone unless TZ is set: $env', ({ env, zone, tz }) => {
    const copy: Record<string, string | undefined> = { ...env };
    expect(applyTimeZone('Asia/Karachi', copy)).toBe(zone);
    expect(copy.TZ).toBe(tz);
  });
});
