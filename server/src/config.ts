import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConsoleSettings, type ConsoleSettings } from './console/settings.ts';

/** Root of the server package (the folder holding package.json). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings extends ConsoleSettings {
  port: number;
  host: string;
  /** File path of the SQLite database, or ":memory:". */
  database: string;
  /** postgres://user:password@host:port/db: the chain's shared database instead of SQLite. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /** Folder of the app's web export, served at "/". */
  staticDir: string;
  /** Largest Euclidean distance between descriptors that still counts as the same person. */
  faceMatchThreshold: number;
  faceRecognition: boolean;
  /** Face workers, each with its own copy of the models; null: one per core but one, as memory allows. */
  faceWorkers: number | null;
  /** Threads of the wasm backend in one more face worker (the others use one); null: up to eight, one core left free. */
  faceThreads: number | null;
  /** Photos that may wait for a free face worker; beyond them the face endpoints answer 503. */
  faceQueueLimit: number;
  /** Origin allowed by CORS; only honoured when nodeEnv is "development". */
  devCorsOrigin: string | null;
  nodeEnv: string;
  tlsCert: string | null;
  tlsKey: string | null;
  seedDemo: boolean;
  logRequests: boolean;
  /** Whether requests must name a registered device in X-Device-Id; off lets older app builds in. */
  deviceCheck: boolean;
  /** Whether an enrolment must name the current consent text; off lets app builds that do not send it in. */
  requireConsent: boolean;
  /**
   * How a device proves who it is: `token`, the token it got at activation (with its
   * identifier); `id`, its identifier alone (older app builds, the one-computer demo).
   */
  deviceAuth: 'token' | 'id';
  /** Identifications and redemptions per device, and rights checks per client address, in a minute. */
  requestsPerMinute: number;
  /** Activation attempts in a minute from one client address, and in the whole chain. */
  activationsPerAddress: number;
  activationsPerMinute: number;
  /** Host names answered besides IP literals and localhost (lower case). */
  allowedHosts: string[];
  /** Whether one face may be enrolled under several documents. */
  sharedFaces: boolean;
  /** Open connections beyond this are refused at once. */
  maxConnections: number;
  /** Face data of customers neither enrolled nor identified for this many days is deleted; null keeps it. */
  retentionDays: number | null;
  /** Port of the separate /metrics listener; null: no listener. 0 picks a free one. */
  metricsPort: number | null;
  /** Address the /metrics listener binds to. */
  metricsHost: string;
  /**
   * Addresses or CIDR ranges of the reverse proxies in front, whose X-Forwarded-For and
   * X-Request-Id are believed; null believes none.
   */
  trustProxy: string[] | null;
  /** The log's form: JSON lines, or readable text for a developer's terminal. */
  logFormat: 'json' | 'pretty';
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const v = value.toLowerCase();
  if (['on', '1', 'true', 'yes'].includes(v)) return true;
  if (['off', '0', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be "on" or "off", got "${value}"`);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || !Number.isSafeInteger(n)) {
    throw new SettingsError(`${name} must be a whole number above 0, got "${value}"`);
  }
  return n;
}

/** TRUST_PROXY: a list of addresses or CIDR ranges, or off. */
function proxies(env: NodeJS.ProcessEnv): string[] | null {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value.toLowerCase() === 'off') return null;
  const list = value.split(',').map((p) => p.trim());
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(`TRUST_PROXY must list IP addresses or CIDR ranges (such as 10.0.0.0/8), or be off, got "${entry}"`);
    }
  }
  return list;
}

/** Reads the settings from environment variables, failing loudly on values that make no sense. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT');
  let port = 8080;
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) {
      throw new SettingsError(`PORT must be an integer from 0 to 65535, got "${portText}"`);
    }
  }

  const thresholdText = text(env, 'FACE_MATCH_THRESHOLD');
  let faceMatchThreshold = 0.5;
  if (thresholdText !== undefined) {
    faceMatchThreshold = Number(thresholdText);
    if (!Number.isFinite(faceMatchThreshold) || faceMatchThreshold <= 0 || faceMatchThreshold > 2) {
      throw new SettingsError(`FACE_MATCH_THRESHOLD must be a number above 0 and at most 2, got "${thresholdText}"`);
    }
  }

  const perMinute = positiveInteger(env, 'RATE_LIMIT_PER_MINUTE', 60);
  const maxConnections = positiveInteger(env, 'MAX_CONNECTIONS', 1024);
  const allowedHosts = (text(env, 'ALLOWED_HOSTS') ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const host of allowedHosts) {
    if (!/^[a-z0-9.-]+$/.test(host)) throw new SettingsError(`ALLOWED_HOSTS must list host names without port, got "${host}"`);
  }

  const retentionText = text(env, 'RETENTION_DAYS');
  const retentionDays =
    retentionText === undefined || retentionText.toLowerCase() === 'off' ? null : positiveInteger(env, 'RETENTION_DAYS', 0);

  const metricsText = text(env, 'METRICS_PORT');
  const metricsPort =
    metricsText === undefined || metricsText.toLowerCase() === 'off' ? null : wholeNumber(env, 'METRICS_PORT', 0, 65535)!;

  const databaseText = text(env, 'DATABASE');
  const database =
    databaseText === undefined
      ? path.join(SERVER_ROOT, 'data', 'bravane.db')
      : databaseText === ':memory:'
        ? ':memory:'
        : path.resolve(databaseText);

  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let url: URL | null = null;
    try {
      url = new URL(databaseUrl);
    } catch {
      url = null;
    }
    if (!url || !['postgres:', 'postgresql:'].includes(url.protocol) || url.hostname === '' || url.pathname.length < 2) {
      throw new SettingsError('DATABASE_URL must look like postgres://user:password@host:port/database');
    }
  }
  const poolText = text(env, 'DATABASE_POOL_SIZE');
  let databasePoolSize = 10;
  if (poolText !== undefined) {
    databasePoolSize = Number(poolText);
    if (!/^\d+$/.test(poolText) || databasePoolSize < 1 || databasePoolSize > 1000) {
      throw new SettingsError(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "${poolText}"`);
    }
  }

  const staticText = text(env, 'STATIC_DIR');
  const staticDir = staticText === undefined ? path.resolve(SERVER_ROOT, '..', 'dist') : path.resolve(staticText);

  const tlsCert = text(env, 'TLS_CERT') ?? null;
  const tlsKey = text(env, 'TLS_KEY') ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  }

  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    database,
    databaseUrl,
    databasePoolSize,
    staticDir,
    faceMatchThreshold,
    faceRecognition: onOff(env, 'FACE_RECOGNITION', true),
    faceWorkers: wholeNumber(env, 'FACE_WORKERS', 1, 256) ?? null,
    faceThreads: wholeNumber(env, 'FACE_THREADS', 1, 64) ?? null,
    faceQueueLimit: wholeNumber(env, 'FACE_QUEUE_LIMIT', 0, 100_000) ?? 64,
    devCorsOrigin: text(env, 'DEV_CORS_ORIGIN') ?? null,
    nodeEnv: text(env, 'NODE_ENV') ?? 'production',
    tlsCert: tlsCert === null ? null : path.resolve(tlsCert),
    tlsKey: tlsKey === null ? null : path.resolve(tlsKey),
    seedDemo: onOff(env, 'SEED_DEMO', true),
    logRequests: onOff(env, 'LOG_REQUESTS', true),
    deviceCheck: onOff(env, 'DEVICE_CHECK', true),
    requireConsent: onOff(env, 'REQUIRE_CONSENT', true),
    deviceAuth: deviceAuth(env),
    requestsPerMinute: perMinute,
    activationsPerAddress: positiveInteger(env, 'ACTIVATION_LIMIT_PER_ADDRESS', 5),
    activationsPerMinute: positiveInteger(env, 'ACTIVATION_LIMIT_PER_MINUTE', 20),
    allowedHosts,
    sharedFaces: onOff(env, 'SHARED_FACES', false),
    maxConnections,
    retentionDays,
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    trustProxy: proxies(env),
    logFormat: logFormat(env),
    ...loadConsoleSettings(env),
  };
}

/** LOG_FORMAT: json (the default, for log shippers) or pretty (needs the development dependencies). */
function logFormat(env: NodeJS.ProcessEnv): 'json' | 'pretty' {
  const value = text(env, 'LOG_FORMAT')?.toLowerCase() ?? 'json';
  if (value !== 'json' && value !== 'pretty') throw new SettingsError(`LOG_FORMAT must be "json" or "pretty", got "${value}"`);
  return value;
}

/** DEVICE_AUTH: token (the default) or id. */
function deviceAuth(env: NodeJS.ProcessEnv): 'token' | 'id' {
  const value = text(env, 'DEVICE_AUTH')?.toLowerCase() ?? 'token';
  if (value !== 'token' && value !== 'id') throw new SettingsError(`DEVICE_AUTH must be "token" or "id", got "${value}"`);
  return value;
}
