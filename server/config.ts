// Server settings, read from environment variables with safe defaults (see README).
import { resolve } from 'node:path';
import { DEFAULT_REPORT_RECIPIENT, DEFAULT_STUDENT_EMAIL_DOMAIN } from '../contract/records.js';
import { loadPushConfig, type PushConfig } from './push/config.js';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL selects PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string;
  /** Origin used for links in e-mails and download links. */
  publicUrl: string;
  /** The origin of stored picture links: ZEP_PUBLIC_URL when set, else none (links are relative). */
  pictureOrigin: string;
  /** Printed on hours statements and named in calendar feeds. */
  organisationName: string;
  smtpUrl?: string;
  mailFrom: string;
  studentEmailDomain: string;
  /** The one address the volunteer-hours report goes to. */
  reportRecipient: string;
  /** Lowest app version each OS may run; below it the app is told to update. */
  minAppVersion: { ios?: number; android?: number };
  rateLimits: boolean;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** A session unused this long ends, whatever its 90-day cap says. */
  sessionIdleDays: number;
  maxUploadBytes: number;
  /** Picture bytes one member may upload in 24 hours, and uploads per hour. */
  uploadBytesPerDay: number;
  uploadsPerHour: number;
  /** How long a picture no record links to is kept before it is removed. */
  unreferencedPictureHours: number;
  /** The built app served at "/". */
  appDir: string;
  logLevel: LogLevel;
  /** One log line per request (errors are logged either way). */
  logRequests: boolean;
  /** Server processes sharing the port (above 1 only on PostgreSQL). */
  workers: number;
  /** Connections each server process keeps open to PostgreSQL at most. */
  dbPoolSize: number;
  push: PushConfig;
  places: PlacesConfig;
  /** Prometheus text at /metrics on a listener of its own; none when unset. */
  metrics?: MetricsConfig;
}

/** Where /metrics is served: loopback unless the operator's scraper runs on another machine. */
export interface MetricsConfig {
  port: number;
  host: string;
}

/** Where place suggestions come from: the shipped gazetteer, or a provider with its key. */
export interface PlacesConfig {
  provider: 'gazetteer' | 'google';
  apiKey?: string;
  url?: string;
  timeoutMs: number;
  perAdminPerMinute: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function positive(env: Env, name: string, fallback: number): number {
  const n = whole(env, name, fallback);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function mailAddress(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  if (!/^[^\s@<>,]+@[^\s@<>,]+$/.test(raw)) throw new Error(`${name} must be one e-mail address, got "${raw}"`);
  return raw;
}

function optionalWhole(env: Env, name: string): number | undefined {
  return env[name] ? whole(env, name, 0) : undefined;
}

function placesConfig(env: Env): PlacesConfig {
  const provider = (env.ZEP_PLACES_PROVIDER || 'gazetteer').toLowerCase();
  if (provider !== 'gazetteer' && provider !== 'google') throw new Error('ZEP_PLACES_PROVIDER must be "gazetteer" or "google"');
  const apiKey = env.ZEP_PLACES_API_KEY || undefined;
  if (provider !== 'gazetteer' && !apiKey) throw new Error(`ZEP_PLACES_PROVIDER=${provider} needs ZEP_PLACES_API_KEY`);
  return {
    provider,
    apiKey,
    url: env.ZEP_PLACES_URL || undefined,
    timeoutMs: whole(env, 'ZEP_PLACES_TIMEOUT_MS', 2500),
    perAdminPerMinute: whole(env, 'ZEP_PLACES_PER_ADMIN_PER_MINUTE', 120),
  };
}

function metricsConfig(env: Env, appPort: number): MetricsConfig | undefined {
  const port = optionalWhole(env, 'ZEP_METRICS_PORT');
  if (port === undefined) return undefined;
  if (port > 65535) throw new Error(`ZEP_METRICS_PORT must be a port number up to 65535, got "${env.ZEP_METRICS_PORT}"`);
  if (port !== 0 && port === appPort)
    throw new Error(`ZEP_METRICS_PORT must differ from PORT (${appPort}): metrics have a listener of their own`);
  return { port, host: env.ZEP_METRICS_HOST || '127.0.0.1' };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = whole(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const rateLimits = (env.ZEP_RATE_LIMITS ?? 'on').toLowerCase();
  if (rateLimits !== 'on' && rateLimits !== 'off') throw new Error('ZEP_RATE_LIMITS must be "on" or "off"');
  const logLevel = (env.ZEP_LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new Error(`ZEP_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logRequests = (env.ZEP_LOG_REQUESTS ?? 'off').toLowerCase();
  if (logRequests !== 'on' && logRequests !== 'off') throw new Error('ZEP_LOG_REQUESTS must be "on" or "off"');
  const databaseUrl = env.ZEP_DATABASE_URL || undefined;
  const workers = whole(env, 'ZEP_WORKERS', 1);
  if (workers < 1) throw new Error('ZEP_WORKERS must be at least 1');
  const dbPoolSize = whole(env, 'ZEP_DB_POOL_SIZE', 20);
  if (dbPoolSize < 1) throw new Error('ZEP_DB_POOL_SIZE must be at least 1');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('ZEP_DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)');
  }
  // One SQLite file takes one process's writes; several processes share a PostgreSQL database.
  if (workers > 1 && !databaseUrl) {
    throw new Error(
      `ZEP_WORKERS=${workers} needs PostgreSQL: set ZEP_DATABASE_URL to a postgres:// URL, or leave ZEP_WORKERS at 1 for SQLite`,
    );
  }
  return {
    port,
    host,
    dataDir: resolve(env.ZEP_DATA_DIR || './data'),
    databaseUrl,
    publicUrl: (env.ZEP_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, ''),
    pictureOrigin: (env.ZEP_PUBLIC_URL || '').replace(/\/+$/, ''),
    organisationName: env.ZEP_ORGANISATION_NAME?.trim() || 'ZEP',
    smtpUrl: env.ZEP_SMTP_URL || undefined,
    mailFrom: env.ZEP_MAIL_FROM || 'ZEP <no-reply@zep.org.nz>',
    studentEmailDomain: env.ZEP_STUDENT_EMAIL_DOMAIN || DEFAULT_STUDENT_EMAIL_DOMAIN,
    reportRecipient: mailAddress(env, 'ZEP_REPORT_RECIPIENT', DEFAULT_REPORT_RECIPIENT),
    minAppVersion: {
      ios: optionalWhole(env, 'ZEP_MIN_APP_VERSION_IOS'),
      android: optionalWhole(env, 'ZEP_MIN_APP_VERSION_ANDROID'),
    },
    rateLimits: rateLimits === 'on',
    trustedProxies: (env.ZEP_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    sessionIdleDays: positive(env, 'ZEP_SESSION_IDLE_DAYS', 30),
    maxUploadBytes: whole(env, 'ZEP_MAX_UPLOAD_BYTES', 5 * 1024 * 1024),
    uploadBytesPerDay: whole(env, 'ZEP_UPLOAD_BYTES_PER_DAY', 50 * 1024 * 1024),
    uploadsPerHour: whole(env, 'ZEP_UPLOADS_PER_HOUR', 60),
    unreferencedPictureHours: positive(env, 'ZEP_UNREFERENCED_PICTURE_HOURS', 24),
    appDir: resolve(env.ZEP_APP_DIR || 'dist/app'),
    logLevel: logLevel as LogLevel,
    logRequests: logRequests === 'on',
    workers,
    dbPoolSize,
    push: loadPushConfig(env),
    places: placesConfig(env),
    metrics: metricsConfig(env, port),
  };
}
