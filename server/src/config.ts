import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the servers read from the environment, validated once at boot. */
export interface ServerConfig {
  /** interface both listeners bind to */
  host: string;
  /** main server port (0 picks a free one) */
  mainPort: number;
  /** second server port (0 picks a free one) */
  secondPort: number;
  /** SQLite file and uploaded avatars live here */
  dataDir: string;
  /** PostgreSQL connection text; SQLite under dataDir when absent */
  databaseUrl: string | null;
  /** development: SMS outbox at /dev/sms and the demo account; production: neither */
  environment: 'development' | 'production' | 'test';
  /** browser origins allowed besides the built-in Capacitor ones */
  appOrigins: string[];
  /** Fastify log level; 'silent' in tests */
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** session lifetime in ms */
  sessionTtlMs: number;
  /** sign-in attempts per minute for one client address and number (password, code, reset) */
  loginRateLimit: number;
  /** SMS code requests per minute from one client address (the per-number limits come on top) */
  sendRateLimit: number;
  /** requests with a missing or unknown token per minute from one client address before 429 */
  authFailureLimit: number;
  /**
   * Fastify's trustProxy: addresses (comma-separated IPs/CIDRs) of the reverse proxies whose
   * X-Forwarded-For names the client; null trusts none (the client is the socket's peer).
   */
  trustProxy: string | null;
  /** how long SIGTERM waits for requests in flight before the process exits anyway, ms */
  drainTimeoutMs: number;
  /** least time between two SMS codes for one number, ms (60 s; end-to-end runs shorten it) */
  smsResendGapMs: number;
  /** offset of the local time written into record times, minutes east of UTC (China: 480) */
  utcOffsetMinutes: number;
  /** the development SMS outbox (SMS_OUTBOX=1/0); null: on outside production */
  smsOutbox: boolean | null;
  /** the demo account seeded on first start (DEMO_ACCOUNT=1/0); null: on outside production */
  demoAccount: boolean | null;
  /** how many instances the deployment runs on this database (INSTANCES, default 1) */
  instances: number;
}

export class ConfigError extends Error {
  readonly code = 'CONFIG';
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** server/data, whatever the working directory */
export const DEFAULT_DATA_DIR = path.resolve(here, '..', 'data');

function port(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ConfigError(`${name} must be a port number 0…65535, got "${raw}"`);
  return n;
}

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new ConfigError(`${name} must be a whole number of at least 1, got "${raw}"`);
  return n;
}

function wholeNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new ConfigError(`${name} must be a whole number of at least 0, got "${raw}"`);
  return n;
}

function flag(name: string, raw: string | undefined): boolean | null {
  if (raw === undefined || raw.trim() === '') return null;
  if (raw.trim() === '1' || raw.trim() === 'true') return true;
  if (raw.trim() === '0' || raw.trim() === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
}

/**
 * What production must never run with: the development SMS outbox (it shows every code sent),
 * the demo account (its password is published), several instances on one SQLite file (each
 * would keep limits and sessions the others cannot see in time).
 */
export function assertProductionSafe(config: ServerConfig): void {
  if (config.environment !== 'production') return;
  if (config.smsOutbox === true)
    throw new ConfigError('SMS_OUTBOX is for development only: production plugs in an SMS gateway');
  if (config.demoAccount === true)
    throw new ConfigError('DEMO_ACCOUNT is for development only: its password is published');
  if (config.databaseUrl === null && config.instances > 1)
    throw new ConfigError(`INSTANCES=${config.instances} on SQLite: several instances need PostgreSQL (DATABASE_URL)`);
}

/** Reads SERVER_HOST, MAIN_PORT, SECOND_PORT, DATA_DIR, DATABASE_URL, NODE_ENV, APP_ORIGINS, LOG_LEVEL and the limits. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const nodeEnv = env.NODE_ENV === 'production' ? 'production' : env.NODE_ENV === 'test' ? 'test' : 'development';
  const databaseUrl = env.DATABASE_URL && env.DATABASE_URL.trim() !== '' ? env.DATABASE_URL.trim() : null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL must be a postgres:// or postgresql:// URL, got "${databaseUrl}"`);
  }
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
  const rawLevel = env.LOG_LEVEL ?? (nodeEnv === 'test' ? 'silent' : 'info');
  const logLevel = levels.find((l) => l === rawLevel);
  if (logLevel === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${levels.join(', ')}, got "${rawLevel}"`);
  const loginRateLimit = positiveInt('LOGIN_RATE_LIMIT', env.LOGIN_RATE_LIMIT, 10);
  const config: ServerConfig = {
    host: env.SERVER_HOST && env.SERVER_HOST !== '' ? env.SERVER_HOST : '127.0.0.1',
    mainPort: port('MAIN_PORT', env.MAIN_PORT, 8080),
    secondPort: port('SECOND_PORT', env.SECOND_PORT, 8081),
    dataDir: env.DATA_DIR && env.DATA_DIR !== '' ? path.resolve(env.DATA_DIR) : DEFAULT_DATA_DIR,
    databaseUrl,
    environment: nodeEnv,
    appOrigins: (env.APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    logLevel,
    sessionTtlMs: 30 * 24 * 3600 * 1000,
    // per client and minute; end-to-end runs, where every browser signs in from 127.0.0.1, raise them
    loginRateLimit,
    sendRateLimit: positiveInt('SEND_RATE_LIMIT', env.SEND_RATE_LIMIT, 20),
    authFailureLimit: positiveInt('AUTH_FAILURE_LIMIT', env.AUTH_FAILURE_LIMIT, Math.max(60, 6 * loginRateLimit)),
    trustProxy: env.TRUST_PROXY && env.TRUST_PROXY.trim() !== '' ? env.TRUST_PROXY.trim() : null,
    drainTimeoutMs: positiveInt('DRAIN_TIMEOUT_MS', env.DRAIN_TIMEOUT_MS, 10_000),
    smsResendGapMs: wholeNumber('SMS_RESEND_GAP_MS', env.SMS_RESEND_GAP_MS, 60_000),
    utcOffsetMinutes: 480,
    smsOutbox: flag('SMS_OUTBOX', env.SMS_OUTBOX),
    demoAccount: flag('DEMO_ACCOUNT', env.DEMO_ACCOUNT),
    instances: positiveInt('INSTANCES', env.INSTANCES, 1),
    ...overrides,
  };
  assertProductionSafe(config);
  return config;
}
