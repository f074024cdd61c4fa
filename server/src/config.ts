import path from 'node:path';

/** Settings of the clinic server; every one has an environment variable and a default. */
export interface ServerConfig {
  host: string;
  port: number;
  dbPath: string;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  staticDir: string | null;
  seedPassword: string;
  slotCapacity: number;
  /** Clinic hours as minutes after midnight: bookable half-hour starts run from open to close - 30. */
  clinicOpen: number;
  clinicClose: number;
  /** Fee of a new online consultation, set by the clinic; what a client sends is ignored. */
  consultFee: number;
  /** Password checks that may run at once, and how many more may wait for one. */
  loginConcurrency: number;
  loginQueue: number;
  /** How long a write waits for another connection's write lock before answering 503. */
  busyTimeoutMs: number;
  /** FULL survives a power loss; NORMAL may lose the last commits then. */
  synchronous: 'FULL' | 'NORMAL';
  /** Tests only: the seed adds accounts with two roles (see `twoRoleUsers`); no setting turns it on. */
  seedTwoRoleUsers?: boolean;
  /** API answers above 1 KB go out compressed when the request accepts it (off: see the README). */
  compressApi?: boolean;
  /** Reseed from scratch on start. */
  reset: boolean;
  /** One line per request goes here; null keeps the server quiet (tests). */
  log: ((line: string) => void) | null;
  /** Injected clock, so that tests can move time. */
  now: () => Date;
}

export const defaultSeedPassword = 'vetora123';
export const defaultCorsOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006'];
const serverRoot = path.resolve(__dirname, '..');

export class ConfigError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** An amount of money with at most two decimals. */
function moneySetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+(\.\d{1,2})?$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be an amount between 0 and ${max} with at most two decimals, got "${raw}"`);
  }
  return Number(raw);
}

/** A time of day HH:mm on the half hour, as minutes after midnight. */
function halfHourSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const m = /^(\d{1,2}):(\d{2})$/.exec(raw);
  const minutes = m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
  if (!m || Number(m[2]) % 30 !== 0 || minutes >= 24 * 60) {
    throw new ConfigError(`${name} must be a time HH:mm on the hour or half hour, got "${raw}"`);
  }
  return minutes;
}

function clinicHours(env: NodeJS.ProcessEnv): { clinicOpen: number; clinicClose: number } {
  const clinicOpen = halfHourSetting(env, 'VETORA_CLINIC_OPEN', 9 * 60);
  const clinicClose = halfHourSetting(env, 'VETORA_CLINIC_CLOSE', 18 * 60);
  if (clinicClose <= clinicOpen) {
    throw new ConfigError('VETORA_CLINIC_CLOSE must be later than VETORA_CLINIC_OPEN');
  }
  return { clinicOpen, clinicClose };
}

function synchronousSetting(env: NodeJS.ProcessEnv): 'FULL' | 'NORMAL' {
  const raw = env.VETORA_SYNCHRONOUS?.trim().toUpperCase();
  if (!raw) return 'FULL';
  if (raw !== 'FULL' && raw !== 'NORMAL') {
    throw new ConfigError(`VETORA_SYNCHRONOUS must be FULL or NORMAL, got "${env.VETORA_SYNCHRONOUS}"`);
  }
  return raw;
}

function onOffSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || raw === 'off') return false;
  if (raw === 'on') return true;
  throw new ConfigError(`${name} must be on or off, got "${env[name]}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): ServerConfig {
  const origins = env.VETORA_CORS_ORIGINS?.trim();
  const staticDir = env.VETORA_STATIC_DIR?.trim();
  return {
    host: env.VETORA_HOST?.trim() || '127.0.0.1',
    port: intSetting(env, 'VETORA_PORT', 8088, 0, 65535),
    dbPath: path.resolve(env.VETORA_DB?.trim() || path.join(serverRoot, 'data', 'vetora.db')),
    tokenTtlSeconds: intSetting(env, 'VETORA_TOKEN_TTL_SECONDS', 86400, 1, 365 * 86400),
    corsOrigins: origins ? origins.split(',').map((o) => o.trim()).filter(Boolean) : defaultCorsOrigins,
    staticDir: staticDir ? path.resolve(staticDir) : null,
    seedPassword: env.VETORA_SEED_PASSWORD ?? defaultSeedPassword,
    slotCapacity: intSetting(env, 'VETORA_SLOT_CAPACITY', 3, 1, 1000),
    ...clinicHours(env),
    consultFee: moneySetting(env, 'VETORA_CONSULT_FEE', 0, 10000),
    loginConcurrency: intSetting(env, 'VETORA_LOGIN_CONCURRENCY', 2, 1, 64),
    loginQueue: intSetting(env, 'VETORA_LOGIN_QUEUE', 16, 0, 10000),
    busyTimeoutMs: intSetting(env, 'VETORA_BUSY_TIMEOUT_MS', 5000, 0, 600000),
    synchronous: synchronousSetting(env),
    compressApi: onOffSetting(env, 'VETORA_API_COMPRESSION'),
    reset: argv.includes('--reset'),
    log: (line) => process.stdout.write(line + '\n'),
    now: () => new Date(),
  };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** The shipped default password is only acceptable while nobody else can reach the server. */
export function checkSeedPassword(config: Pick<ServerConfig, 'host' | 'seedPassword'>): void {
  if (config.seedPassword.length < 6) {
    throw new ConfigError('VETORA_SEED_PASSWORD must have at least 6 characters');
  }
  if (config.seedPassword === defaultSeedPassword && !isLoopbackHost(config.host)) {
    throw new ConfigError(
      `Refusing to listen on ${config.host} with the default seed password; set VETORA_SEED_PASSWORD`,
    );
  }
}
