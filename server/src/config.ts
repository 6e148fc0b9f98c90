/**
 * Settings come from the environment. Every setting has a default; a value that does not
 * parse stops the process at start with a message naming the setting.
 */

export interface Config {
  port: number;
  host: string;
  /** postgres:// or postgresql:// URL, otherwise a SQLite file path or ":memory:". */
  database: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** redis:// URL of the bus the nodes share, or null for a node that runs alone. */
  busUrl: string | null;
  /** Bearer token of the presence watchers; null refuses every observation. */
  watcherToken: string | null;
  /** Key that signs verification tokens; null means a random key for this run. */
  tokenSecret: string | null;
  maxFollowCount: number;
  simulator: boolean;
  devEndpoints: boolean;
  /** Folder of the exported web app served at "/", or null. */
  webRoot: string | null;
  /** Origins allowed to call the API from a browser; ["*"] allows any. */
  corsOrigins: string[];
  /** Verification starts allowed per number and per client address within the window. */
  verifyMaxStartsPerNumber: number;
  verifyMaxStartsPerAddress: number;
  verifyWindowSeconds: number;
  /** Push messages kept for a token that is not connected: count and age. */
  pushQueueMax: number;
  pushQueueMaxAgeSeconds: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

interface Setting {
  name: string;
  default: string;
  description: string;
}

/** The settings table, also printed in the README. */
export const SETTINGS: Setting[] = [
  { name: 'PORT', default: '8080', description: 'TCP port; 0 picks a free one' },
  { name: 'HOST', default: '127.0.0.1', description: 'address to listen on' },
  {
    name: 'DATABASE',
    default: './data/tavlo.sqlite',
    description:
      'postgres:// or postgresql:// URL, else a SQLite file (its folder is created), or :memory:',
  },
  {
    name: 'DATABASE_POOL_SIZE',
    default: '10',
    description: 'connections of the PostgreSQL pool',
  },
  {
    name: 'BUS_URL',
    default: '(unset)',
    description: 'redis:// URL of the bus shared by several nodes; unset = this node runs alone',
  },
  {
    name: 'WATCHER_TOKEN',
    default: '(unset)',
    description: 'bearer token for POST /api/presence; unset refuses ingestion',
  },
  {
    name: 'TOKEN_SECRET',
    default: '(unset)',
    description: 'key (at least 16 characters) signing verification tokens; unset = random per run',
  },
  { name: 'MAX_FOLLOW_COUNT', default: '2', description: 'numbers one installation may follow' },
  { name: 'SIMULATOR', default: 'off', description: 'on: simulated presence for demos' },
  {
    name: 'DEV_ENDPOINTS',
    default: 'off',
    description: 'on: GET /platform/verification/outbox and one log line per SMS',
  },
  { name: 'WEB_ROOT', default: '(unset)', description: 'folder of the web build served at /' },
  {
    name: 'CORS_ORIGINS',
    default: '*',
    description: 'comma-separated origins allowed cross-origin, or *',
  },
  {
    name: 'VERIFY_MAX_STARTS_PER_NUMBER',
    default: '5',
    description: 'verification starts per number per window',
  },
  {
    name: 'VERIFY_MAX_STARTS_PER_ADDRESS',
    default: '30',
    description: 'verification starts per client address per window',
  },
  {
    name: 'VERIFY_WINDOW_SECONDS',
    default: '600',
    description: 'window of the two limits above',
  },
  { name: 'PUSH_QUEUE_MAX', default: '100', description: 'messages kept per offline push token' },
  {
    name: 'PUSH_QUEUE_MAX_AGE_SECONDS',
    default: '86400',
    description: 'age after which a kept message is dropped',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    description: 'fatal, error, warn, info, debug, trace or silent',
  },
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string): boolean => {
    const raw = read(name)?.toLowerCase();
    if (raw === undefined) return false;
    if (['on', 'true', '1', 'yes'].includes(raw)) return true;
    if (['off', 'false', '0', 'no'].includes(raw)) return false;
    problems.push(`${name} must be on or off, got "${raw}"`);
    return false;
  };

  const tokenSecret = read('TOKEN_SECRET') ?? null;
  if (tokenSecret !== null && tokenSecret.length < 16) {
    problems.push('TOKEN_SECRET must be at least 16 characters long');
  }
  const logLevel = (read('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const corsOrigins = (read('CORS_ORIGINS') ?? '*')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

  const config: Config = {
    port: int('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    database: read('DATABASE') ?? './data/tavlo.sqlite',
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    busUrl: read('BUS_URL') ?? null,
    watcherToken: read('WATCHER_TOKEN') ?? null,
    tokenSecret,
    maxFollowCount: int('MAX_FOLLOW_COUNT', 2, 1, 100),
    simulator: flag('SIMULATOR'),
    devEndpoints: flag('DEV_ENDPOINTS'),
    webRoot: read('WEB_ROOT') ?? null,
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : ['*'],
    verifyMaxStartsPerNumber: int('VERIFY_MAX_STARTS_PER_NUMBER', 5, 1, 1_000_000),
    verifyMaxStartsPerAddress: int('VERIFY_MAX_STARTS_PER_ADDRESS', 30, 1, 1_000_000),
    verifyWindowSeconds: int('VERIFY_WINDOW_SECONDS', 600, 1, 86_400),
    pushQueueMax: int('PUSH_QUEUE_MAX', 100, 0, 100_000),
    pushQueueMaxAgeSeconds: int('PUSH_QUEUE_MAX_AGE_SECONDS', 86_400, 1, 30 * 86_400),
    logLevel: logLevel as Config['logLevel'],
  };
  if (config.busUrl !== null && !/^rediss?:\/\//i.test(config.busUrl)) {
    problems.push('BUS_URL must be a redis:// or rediss:// URL');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** Defaults with overrides, for tests and embedding. */
export function configWith(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), ...overrides };
}
