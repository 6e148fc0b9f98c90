/**
 * Settings come from the environment. Every setting has a default; a value that does not
 * parse stops the process at start with a message naming the setting.
 */

import { isSupportedCountry } from 'libphonenumber-js/max';

import { checkProxyEntry } from './clientAddress.js';

export interface Config {
  port: number;
  host: string;
  /** postgres:// or postgresql:// URL, otherwise a SQLite file path or ":memory:". */
  database: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** Longest waits for a PostgreSQL connection and for one statement's answer. */
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  /** redis:// URL of the bus the nodes share, or null for a node that runs alone. */
  busUrl: string | null;
  /** Bearer token of the presence watchers; null refuses every observation. */
  watcherToken: string | null;
  /** Key that signs verification tokens; null means a random key for this run. */
  tokenSecret: string | null;
  maxFollowCount: number;
  /** Installations that may follow one number. */
  maxFollowersPerNumber: number;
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
  /** Verification starts allowed per client address in a UTC day. */
  verifyMaxStartsPerAddressPerDay: number;
  /** Verification starts allowed per country calling code within the window. */
  verifyMaxStartsPerCountry: number;
  sms: SmsConfig;
  /** Push messages kept for a token that is not connected: count and age. */
  pushQueueMax: number;
  pushQueueMaxAgeSeconds: number;
  push: PushConfig;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Whole request, and its headers alone, must arrive within these. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** Open push sockets per token (the oldest is closed), per client address, and in all. */
  pushSocketsPerToken: number;
  pushSocketsPerAddress: number;
  pushSocketsTotal: number;
  /** Unsent bytes one push socket may hold; past them it is closed and its messages kept. */
  pushSocketBufferBytes: number;
  /** How long a stopping node goes on answering "shutting down" before it closes its port. */
  shutdownDrainMs: number;
  /** Messaging registrations allowed per client address within the window. */
  messagingRegistrationsPerAddress: number;
  messagingRegistrationWindowSeconds: number;
  /** New installations allowed per client address within the window. */
  registrationsPerAddress: number;
  registrationWindowSeconds: number;
  /** Addresses and CIDR blocks of our proxies, whose X-Forwarded-For is believed; [] believes none. */
  trustProxy: string[];
  /** Scheme and host that generated absolute addresses start with; null gives relative ones. */
  publicUrl: string | null;
  /** Installations that have not registered for this many days are deleted. */
  installationRetentionDays: number;
  /** Days after their end that sessions are kept; 0 keeps them all. */
  sessionRetentionDays: number;
  /** Bearer token of GET /metrics; null answers loopback callers only. */
  metricsToken: string | null;
  /** Swagger UI at /docs. */
  docs: boolean;
}

/** Real push transports; a transport whose settings are absent is null (off). */
export interface PushConfig {
  fcm: { serviceAccountFile: string; apiUrl: string } | null;
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; host: string } | null;
  /** Keys null: a pair is generated once and kept in the database. */
  webPush: { subject: string; keys: { publicKey: string; privateKey: string } | null } | null;
  /** Per transport: messages waiting, requests in flight. */
  queueMax: number;
  concurrency: number;
  /** Retries of a 429 or 5xx answer, the first back-off delay, the longest one. */
  retryLimit: number;
  retryFirstDelayMs: number;
  retryMaxDelaySeconds: number;
  requestTimeoutMs: number;
}

/** How verification texts leave; the transport's own settings are null for the others. */
export interface SmsConfig {
  /** null: SMS_TRANSPORT is not set (the outbox with DEV_ENDPOINTS=on, else no codes at all). */
  transport: 'outbox' | 'http' | 'smpp' | null;
  http: {
    apiUrl: string;
    accountId: string;
    authToken: string;
    /** Exactly one of the two names the sender. */
    from: string | null;
    messagingServiceId: string | null;
  } | null;
  smpp: {
    url: string;
    systemId: string;
    password: string;
    sourceAddr: string;
    enquireLinkSeconds: number;
  } | null;
  /** Time one code may take to leave, retries included. */
  sendTimeoutMs: number;
  /** ISO 3166 region codes ("GB") of the numbers texts may go to; null allows every region. */
  countries: string[] | null;
  /** Message parts (segments) sent per UTC day across all nodes. */
  dailyLimit: number;
  /** Host of the one-time-code line that ends each text ("@host #123456"). */
  codeHost: string;
}

export const SMS_DEFAULT_API_URL = 'https://api.twilio.com';

export const FCM_DEFAULT_API_URL = 'https://fcm.googleapis.com';
export const APNS_PRODUCTION_HOST = 'api.push.apple.com';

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

/** The default database while the simulator runs: its made-up presence stays out of the real one. */
export const SIMULATED_DATABASE = './data/tavlo-simulated.sqlite';

/** The settings as a table for `--help`: name, default and meaning, one per line. */
export function settingsHelp(settings: readonly Setting[] = SETTINGS): string {
  const nameWidth = Math.max(...settings.map((setting) => setting.name.length));
  const defaultWidth = Math.max(...settings.map((setting) => setting.default.length));
  const lines = settings.map(
    (setting) =>
      `  ${setting.name.padEnd(nameWidth)}  ${setting.default.padEnd(defaultWidth)}  ${setting.description}`,
  );
  return `Settings, read from the environment (name, default, meaning):\n${lines.join('\n')}\n`;
}

/** The settings table, also printed in the README. */
export const SETTINGS: Setting[] = [
  { name: 'PORT', default: '8080', description: 'TCP port; 0 picks a free one' },
  { name: 'HOST', default: '127.0.0.1', description: 'address to listen on' },
  {
    name: 'DATABASE',
    default: './data/tavlo.sqlite',
    description:
      'postgres:// or postgresql:// URL, else a SQLite file (its folder is created), or :memory:; ' +
      `with SIMULATOR on the default is ${SIMULATED_DATABASE}, so simulated presence never mixes with observed`,
  },
  {
    name: 'DATABASE_POOL_SIZE',
    default: '10',
    description: 'connections of the PostgreSQL pool',
  },
  {
    name: 'DATABASE_CONNECT_TIMEOUT_MS',
    default: '5000',
    description: 'longest wait for a PostgreSQL connection; past it 503',
  },
  {
    name: 'DATABASE_QUERY_TIMEOUT_MS',
    default: '5000',
    description: 'longest run of one PostgreSQL statement; past it 503',
  },
  {
    name: 'BUS_URL',
    default: '(unset)',
    description: 'redis:// URL of the bus shared by several nodes; unset = this node runs alone',
  },
  {
    name: 'WATCHER_TOKEN',
    default: '(unset)',
    description: 'bearer token of the watcher routes (presence, feed); unset refuses them',
  },
  {
    name: 'TOKEN_SECRET',
    default: '(unset)',
    description: 'key (at least 16 characters) signing verification tokens; unset = random per run',
  },
  { name: 'MAX_FOLLOW_COUNT', default: '2', description: 'numbers one installation may follow' },
  {
    name: 'MAX_FOLLOWERS_PER_NUMBER',
    default: '25',
    description: 'installations that may follow one number; past it a follow is refused',
  },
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
    description: 'window of the per-number, per-address and per-country limits',
  },
  {
    name: 'VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY',
    default: '100',
    description: 'verification starts per client address per UTC day',
  },
  {
    name: 'VERIFY_MAX_STARTS_PER_COUNTRY',
    default: '100',
    description: 'verification starts per region (ISO 3166 code of the number) per window',
  },
  {
    name: 'SMS_TRANSPORT',
    default: '(unset)',
    description:
      'http, smpp or outbox (nothing leaves; DEV_ENDPOINTS shows the codes); unset = outbox ' +
      'with DEV_ENDPOINTS=on, else no code is sent',
  },
  {
    name: 'SMS_API_URL',
    default: SMS_DEFAULT_API_URL,
    description: 'http: base address of the Messages API',
  },
  { name: 'SMS_ACCOUNT_ID', default: '(unset)', description: 'http: account id (Basic user)' },
  { name: 'SMS_AUTH_TOKEN', default: '(unset)', description: 'http: auth token (Basic password)' },
  { name: 'SMS_FROM', default: '(unset)', description: 'http: sender number or alphanumeric id' },
  {
    name: 'SMS_MESSAGING_SERVICE_ID',
    default: '(unset)',
    description: 'http: messaging service that picks the sender; instead of SMS_FROM',
  },
  {
    name: 'SMPP_URL',
    default: '(unset)',
    description: 'smpp: smpp://host:port of the SMSC, ssmpp:// for TLS',
  },
  { name: 'SMPP_SYSTEM_ID', default: '(unset)', description: 'smpp: system_id of the bind' },
  { name: 'SMPP_PASSWORD', default: '(unset)', description: 'smpp: password of the bind' },
  { name: 'SMPP_SOURCE_ADDR', default: '(unset)', description: 'smpp: source_addr of the texts' },
  {
    name: 'SMPP_ENQUIRE_LINK_SECONDS',
    default: '30',
    description: 'smpp: idle time after which enquire_link checks the bind',
  },
  {
    name: 'SMS_SEND_TIMEOUT_MS',
    default: '10000',
    description: 'time one code may take to leave, retries of 429/5xx/throttling included',
  },
  {
    name: 'SMS_COUNTRIES',
    default: '(unset)',
    description:
      'comma-separated ISO 3166 regions texts may go to (US,GB,DE); unset = all. Calling codes are refused',
  },
  {
    name: 'SMS_DAILY_LIMIT',
    default: '1000',
    description:
      'message parts (GSM-7 160/153, UCS-2 70/67 characters) sent per UTC day, all nodes',
  },
  {
    name: 'SMS_CODE_HOST',
    default: '(host of PUBLIC_URL)',
    description: 'host of the "@host #code" line; needed by http and smpp without PUBLIC_URL',
  },
  { name: 'PUSH_QUEUE_MAX', default: '100', description: 'messages kept per offline push token' },
  {
    name: 'PUSH_QUEUE_MAX_AGE_SECONDS',
    default: '86400',
    description: 'age after which a kept message is dropped',
  },
  {
    name: 'FCM_SERVICE_ACCOUNT_FILE',
    default: '(unset)',
    description: 'service-account JSON of the Firebase project; unset = FCM off',
  },
  { name: 'FCM_API_URL', default: FCM_DEFAULT_API_URL, description: 'FCM HTTP v1 host' },
  {
    name: 'APNS_KEY_FILE',
    default: '(unset)',
    description: 'APNs auth key (.p8); with the next three, unset = APNs off',
  },
  { name: 'APNS_KEY_ID', default: '(unset)', description: 'the key id of APNS_KEY_FILE' },
  { name: 'APNS_TEAM_ID', default: '(unset)', description: 'the Apple developer team id' },
  { name: 'APNS_TOPIC', default: '(unset)', description: 'the app bundle id' },
  {
    name: 'APNS_HOST',
    default: APNS_PRODUCTION_HOST,
    description: 'APNs host[:port]; api.sandbox.push.apple.com for development builds',
  },
  {
    name: 'VAPID_SUBJECT',
    default: '(unset)',
    description: 'mailto: or https: contact of the Web Push sender; unset = Web Push off',
  },
  {
    name: 'VAPID_PUBLIC_KEY',
    default: '(unset)',
    description: 'VAPID key pair (base64url); unset = generated once and kept in the database',
  },
  { name: 'VAPID_PRIVATE_KEY', default: '(unset)', description: 'set together with the above' },
  {
    name: 'PUSH_SEND_QUEUE_MAX',
    default: '10000',
    description: 'messages waiting per real transport; beyond it the oldest is dropped',
  },
  { name: 'PUSH_SEND_CONCURRENCY', default: '16', description: 'requests in flight per transport' },
  { name: 'PUSH_RETRY_LIMIT', default: '5', description: 'retries of a 429 or 5xx answer' },
  {
    name: 'PUSH_RETRY_FIRST_DELAY_MS',
    default: '1000',
    description: 'first back-off delay; it doubles per retry',
  },
  {
    name: 'PUSH_RETRY_MAX_DELAY_SECONDS',
    default: '600',
    description: 'longest wait, also for a longer Retry-After',
  },
  { name: 'PUSH_REQUEST_TIMEOUT_MS', default: '10000', description: 'time limit of one request' },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    description: 'fatal, error, warn, info, debug, trace or silent',
  },
  {
    name: 'REQUEST_TIMEOUT_SECONDS',
    default: '30',
    description: 'a request (headers and body) must arrive within this',
  },
  {
    name: 'HEADERS_TIMEOUT_SECONDS',
    default: '10',
    description: 'the request headers must arrive within this',
  },
  { name: 'PUSH_SOCKETS_PER_TOKEN', default: '5', description: 'open push sockets per token' },
  {
    name: 'PUSH_SOCKETS_PER_ADDRESS',
    default: '50',
    description: 'open push sockets per client address',
  },
  { name: 'PUSH_SOCKETS_TOTAL', default: '20000', description: 'open push sockets in all' },
  {
    name: 'PUSH_SOCKET_BUFFER_BYTES',
    default: '1048576',
    description: 'unsent bytes per push socket; past them it is closed (1013), messages kept',
  },
  {
    name: 'SHUTDOWN_DRAIN_MS',
    default: '2000',
    description: 'on SIGTERM, how long every request is answered 503 before the port closes',
  },
  {
    name: 'MESSAGING_REGISTRATIONS_PER_ADDRESS',
    default: '60',
    description: 'messaging registrations per client address per window',
  },
  {
    name: 'MESSAGING_REGISTRATION_WINDOW_SECONDS',
    default: '600',
    description: 'window of the limit above',
  },
  {
    name: 'REGISTRATIONS_PER_ADDRESS',
    default: '20',
    description: 'new installations per client address per window (registering again is free)',
  },
  {
    name: 'REGISTRATION_WINDOW_SECONDS',
    default: '3600',
    description: 'window of the limit above',
  },
  {
    name: 'TRUST_PROXY',
    default: 'off',
    description:
      'addresses or CIDR blocks of our proxies (127.0.0.1,10.0.0.0/8) whose X-Forwarded-For is believed',
  },
  {
    name: 'PUBLIC_URL',
    default: '(unset)',
    description: 'scheme and host of generated absolute addresses; unset gives relative paths',
  },
  {
    name: 'INSTALLATION_RETENTION_DAYS',
    default: '180',
    description: 'installations not registered for this long are deleted with their follows',
  },
  {
    name: 'SESSION_RETENTION_DAYS',
    default: '400',
    description: 'sessions are removed once they ended this many days ago; 0 keeps them all',
  },
  {
    name: 'METRICS_TOKEN',
    default: '(unset)',
    description: 'bearer token of GET /metrics; unset answers loopback callers only',
  },
  { name: 'DOCS', default: 'off', description: 'on: Swagger UI at /docs' },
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
  const trustProxy = readTrustProxy(read('TRUST_PROXY'), problems);
  const publicUrl = read('PUBLIC_URL')?.replace(/\/+$/, '') ?? null;
  if (publicUrl !== null && !/^https?:\/\/[^/?#\s]+$/i.test(publicUrl)) {
    problems.push(`PUBLIC_URL must be http(s)://host[:port] without a path, got "${publicUrl}"`);
  }
  const corsOrigins = (read('CORS_ORIGINS') ?? '*')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

  const simulator = flag('SIMULATOR');
  const config: Config = {
    push: readPush(read, int, problems),
    sms: readSms(read, int, problems, publicUrl),
    port: int('PORT', 8080, 0, 65535),
    host: read('HOST') ?? '127.0.0.1',
    database: read('DATABASE') ?? (simulator ? SIMULATED_DATABASE : './data/tavlo.sqlite'),
    databasePoolSize: int('DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseConnectTimeoutMs: int('DATABASE_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
    databaseQueryTimeoutMs: int('DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    busUrl: read('BUS_URL') ?? null,
    watcherToken: read('WATCHER_TOKEN') ?? null,
    tokenSecret,
    maxFollowCount: int('MAX_FOLLOW_COUNT', 2, 1, 100),
    maxFollowersPerNumber: int('MAX_FOLLOWERS_PER_NUMBER', 25, 1, 100_000),
    simulator,
    devEndpoints: flag('DEV_ENDPOINTS'),
    webRoot: read('WEB_ROOT') ?? null,
    corsOrigins: corsOrigins.length > 0 ? corsOrigins : ['*'],
    verifyMaxStartsPerNumber: int('VERIFY_MAX_STARTS_PER_NUMBER', 5, 1, 1_000_000),
    verifyMaxStartsPerAddress: int('VERIFY_MAX_STARTS_PER_ADDRESS', 30, 1, 1_000_000),
    verifyWindowSeconds: int('VERIFY_WINDOW_SECONDS', 600, 1, 86_400),
    verifyMaxStartsPerAddressPerDay: int(
      'VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY',
      100,
      1,
      1_000_000,
    ),
    verifyMaxStartsPerCountry: int('VERIFY_MAX_STARTS_PER_COUNTRY', 100, 1, 1_000_000),
    pushQueueMax: int('PUSH_QUEUE_MAX', 100, 0, 100_000),
    pushQueueMaxAgeSeconds: int('PUSH_QUEUE_MAX_AGE_SECONDS', 86_400, 1, 30 * 86_400),
    logLevel: logLevel as Config['logLevel'],
    requestTimeoutSeconds: int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    headersTimeoutSeconds: int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    pushSocketsPerToken: int('PUSH_SOCKETS_PER_TOKEN', 5, 1, 1000),
    pushSocketsPerAddress: int('PUSH_SOCKETS_PER_ADDRESS', 50, 1, 1_000_000),
    pushSocketsTotal: int('PUSH_SOCKETS_TOTAL', 20_000, 1, 1_000_000),
    pushSocketBufferBytes: int('PUSH_SOCKET_BUFFER_BYTES', 1_048_576, 16_384, 1_073_741_824),
    shutdownDrainMs: int('SHUTDOWN_DRAIN_MS', 2000, 0, 60_000),
    messagingRegistrationsPerAddress: int('MESSAGING_REGISTRATIONS_PER_ADDRESS', 60, 1, 1_000_000),
    messagingRegistrationWindowSeconds: int(
      'MESSAGING_REGISTRATION_WINDOW_SECONDS',
      600,
      1,
      86_400,
    ),
    registrationsPerAddress: int('REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    registrationWindowSeconds: int('REGISTRATION_WINDOW_SECONDS', 3600, 1, 86_400),
    trustProxy,
    publicUrl,
    installationRetentionDays: int('INSTALLATION_RETENTION_DAYS', 180, 1, 36_500),
    sessionRetentionDays: int('SESSION_RETENTION_DAYS', 400, 0, 36_500),
    metricsToken: read('METRICS_TOKEN') ?? null,
    docs: flag('DOCS'),
  };
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  if (config.busUrl !== null && !/^rediss?:\/\//i.test(config.busUrl)) {
    problems.push('BUS_URL must be a redis:// or rediss:// URL');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * The proxies' addresses. The form of one or more hops believed the header from any
 * connection, so it is refused with the form that replaces it.
 */
function readTrustProxy(raw: string | undefined, problems: string[]): string[] {
  if (raw === undefined || raw.toLowerCase() === 'off') return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 1 && /^(on|true|yes|\d+)$/i.test(raw)) {
    problems.push(
      `TRUST_PROXY now takes the addresses of the proxies in front of the service ` +
        `(such as 127.0.0.1,10.0.0.0/8), not "${raw}"`,
    );
    return [];
  }
  for (const entry of entries) {
    const fault = checkProxyEntry(entry);
    if (fault) problems.push(`TRUST_PROXY: "${entry}" ${fault}`);
  }
  return entries;
}

type Read = (name: string) => string | undefined;
type Int = (name: string, fallback: number, min: number, max: number) => number;

const SMS_TRANSPORTS = ['outbox', 'http', 'smpp'] as const;

function readSms(read: Read, int: Int, problems: string[], publicUrl: string | null): SmsConfig {
  const raw = read('SMS_TRANSPORT')?.toLowerCase();
  const transport =
    raw === undefined || (SMS_TRANSPORTS as readonly string[]).includes(raw)
      ? ((raw ?? null) as SmsConfig['transport'])
      : (problems.push(`SMS_TRANSPORT must be one of ${SMS_TRANSPORTS.join(', ')}, got "${raw}"`),
        null);
  /** The values of `names`, or null with one problem naming those that are missing. */
  const needed = (names: string[]): string[] | null => {
    const missing = names.filter((name) => read(name) === undefined);
    if (missing.length === 0) return names.map((name) => read(name) as string);
    problems.push(`SMS_TRANSPORT=${transport} needs ${missing.join(', ')}`);
    return null;
  };

  let http: SmsConfig['http'] = null;
  if (transport === 'http') {
    const apiUrl = (read('SMS_API_URL') ?? SMS_DEFAULT_API_URL).replace(/\/+$/, '');
    if (!/^https?:\/\/[^/?#\s]+$/i.test(apiUrl)) {
      problems.push(`SMS_API_URL must be http(s)://host[:port] without a path, got "${apiUrl}"`);
    }
    const from = read('SMS_FROM') ?? null;
    const messagingServiceId = read('SMS_MESSAGING_SERVICE_ID') ?? null;
    if ((from === null) === (messagingServiceId === null)) {
      problems.push('SMS_TRANSPORT=http needs one of SMS_FROM and SMS_MESSAGING_SERVICE_ID');
    }
    const account = needed(['SMS_ACCOUNT_ID', 'SMS_AUTH_TOKEN']);
    if (account) {
      http = { apiUrl, accountId: account[0]!, authToken: account[1]!, from, messagingServiceId };
    }
  }
  let smpp: SmsConfig['smpp'] = null;
  const enquireLinkSeconds = int('SMPP_ENQUIRE_LINK_SECONDS', 30, 1, 3600);
  if (transport === 'smpp') {
    const bind = needed(['SMPP_URL', 'SMPP_SYSTEM_ID', 'SMPP_PASSWORD', 'SMPP_SOURCE_ADDR']);
    if (bind && !/^s?smpp:\/\/[^/?#\s:]+(:\d+)?\/?$/i.test(bind[0]!)) {
      problems.push(`SMPP_URL must be smpp://host:port or ssmpp://host:port, got "${bind[0]}"`);
    }
    if (bind) {
      smpp = {
        url: bind[0]!,
        systemId: bind[1]!,
        password: bind[2]!,
        sourceAddr: bind[3]!,
        enquireLinkSeconds,
      };
    }
  }

  const countries = read('SMS_COUNTRIES')
    ?.split(',')
    .map((code) => code.trim().toUpperCase())
    .filter((code) => code !== '');
  const callingCodes = countries?.filter((code) => /^\+?\d+$/.test(code)) ?? [];
  if (callingCodes.length > 0) {
    // Calling codes admitted every territory that shares one (+1 876, +44 7624).
    problems.push(
      `SMS_COUNTRIES now takes ISO 3166 region codes such as US,GB,DE, not calling codes ` +
        `(${callingCodes.join(',')})`,
    );
  }
  for (const code of countries ?? []) {
    if (!callingCodes.includes(code) && !isSupportedCountry(code)) {
      problems.push(`SMS_COUNTRIES: "${code}" is no ISO 3166 region code with phone numbers`);
    }
  }

  const ownHost = read('SMS_CODE_HOST')?.toLowerCase();
  if (
    ownHost !== undefined &&
    !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(ownHost)
  ) {
    problems.push(`SMS_CODE_HOST must be a host name without scheme or port, got "${ownHost}"`);
  }
  const publicHost = publicUrl === null ? undefined : hostOf(publicUrl);
  const codeHost = ownHost ?? publicHost;
  if (codeHost === undefined && (transport === 'http' || transport === 'smpp')) {
    problems.push(`SMS_TRANSPORT=${transport} needs SMS_CODE_HOST or PUBLIC_URL`);
  }

  return {
    transport,
    http,
    smpp,
    sendTimeoutMs: int('SMS_SEND_TIMEOUT_MS', 10_000, 100, 120_000),
    countries: countries && countries.length > 0 ? countries : null,
    dailyLimit: int('SMS_DAILY_LIMIT', 1000, 1, 100_000_000),
    codeHost: codeHost ?? 'localhost',
  };
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '') || undefined;
  } catch {
    return undefined;
  }
}

function readPush(read: Read, int: Int, problems: string[]): PushConfig {
  /** All of `names` or none of them: answers their values, or null when none is set. */
  const group = (names: string[]): string[] | null => {
    const values = names.map(read);
    if (values.every((value) => value === undefined)) return null;
    const missing = names.filter((_, index) => values[index] === undefined);
    if (missing.length > 0) {
      problems.push(`${names.join(', ')} are set together; missing ${missing.join(', ')}`);
      return null;
    }
    return values as string[];
  };
  const url = (name: string, fallback: string): string => {
    const raw = read(name) ?? fallback;
    if (!/^https?:\/\/[^/]+/.test(raw)) problems.push(`${name} must be an http(s) address`);
    return raw.replace(/\/+$/, '');
  };

  const fcmFile = read('FCM_SERVICE_ACCOUNT_FILE');
  const apns = group(['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC']);
  const subject = read('VAPID_SUBJECT');
  if (subject !== undefined && !/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    problems.push('VAPID_SUBJECT must be a mailto: or https: address');
  }
  const vapidKeys = group(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
  if (vapidKeys && subject === undefined) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY need VAPID_SUBJECT');
  }
  const apnsHost = read('APNS_HOST') ?? APNS_PRODUCTION_HOST;
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(apnsHost)) problems.push('APNS_HOST must be host[:port]');

  return {
    fcm: fcmFile
      ? { serviceAccountFile: fcmFile, apiUrl: url('FCM_API_URL', FCM_DEFAULT_API_URL) }
      : null,
    apns: apns
      ? { keyFile: apns[0]!, keyId: apns[1]!, teamId: apns[2]!, topic: apns[3]!, host: apnsHost }
      : null,
    webPush:
      subject === undefined
        ? null
        : {
            subject,
            keys: vapidKeys ? { publicKey: vapidKeys[0]!, privateKey: vapidKeys[1]! } : null,
          },
    queueMax: int('PUSH_SEND_QUEUE_MAX', 10_000, 1, 1_000_000),
    concurrency: int('PUSH_SEND_CONCURRENCY', 16, 1, 1000),
    retryLimit: int('PUSH_RETRY_LIMIT', 5, 0, 20),
    retryFirstDelayMs: int('PUSH_RETRY_FIRST_DELAY_MS', 1000, 1, 600_000),
    retryMaxDelaySeconds: int('PUSH_RETRY_MAX_DELAY_SECONDS', 600, 1, 86_400),
    requestTimeoutMs: int('PUSH_REQUEST_TIMEOUT_MS', 10_000, 100, 600_000),
  };
}

/** Defaults with overrides, for tests and embedding. */
export function configWith(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), ...overrides };
}
