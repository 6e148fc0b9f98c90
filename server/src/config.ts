/**
 * The service's settings, declared once in `SETTINGS` (the README's table is made from them)
 * and shaped into `Config` by `loadConfig`, which also checks the settings that go together.
 */
import {
  ConfigError,
  custom,
  flag,
  integer,
  Invalid,
  list,
  LOG_LEVEL,
  oneOfOrUnset,
  ORIGIN,
  readSettings,
  settingsHelp as helpOf,
  text,
  textOr,
  type Env,
  type LogLevel,
  type Values,
} from '@tavlo/contract/settings';
import { isSupportedCountry } from 'libphonenumber-js/max';

import { checkProxyEntry } from './clientAddress.js';

export { ConfigError };

/** The settings as a table for `--help`. */
export const settingsHelp = () => helpOf(SETTINGS);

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
  logLevel: LogLevel;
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

const DEFAULT_DATABASE = './data/tavlo.sqlite';
/** The default database while the simulator runs: its made-up presence stays out of the real one. */
export const SIMULATED_DATABASE = './data/tavlo-simulated.sqlite';

/** The settings, in the order the README lists them. */
export const SETTINGS = {
  PORT: integer({
    default: 8080,
    min: 0,
    max: 65535,
    doc: 'TCP port; `0` picks a free one (the listening line shows it)',
  }),
  HOST: textOr('127.0.0.1', { doc: 'address to listen on' }),
  DATABASE: text({
    shown: `\`${DEFAULT_DATABASE}\``,
    doc:
      '`postgres://user:pass@host:port/db` (or `postgresql://`) for PostgreSQL; anything else ' +
      'is a SQLite file, relative to the working folder (`server/` under npm); its folder is ' +
      'created; `:memory:` keeps nothing. With `SIMULATOR` on the default is ' +
      `\`${SIMULATED_DATABASE}\`, so that simulated presence never mixes with observed`,
  }),
  DATABASE_POOL_SIZE: integer({
    default: 10,
    min: 1,
    max: 1000,
    doc: 'connections of the PostgreSQL pool',
  }),
  DATABASE_CONNECT_TIMEOUT_MS: integer({
    default: 5000,
    min: 100,
    max: 600_000,
    doc:
      'longest wait for a PostgreSQL connection, new or free from the pool; past it 503 "The ' +
      'database did not answer in time." (see Storage)',
  }),
  DATABASE_QUERY_TIMEOUT_MS: integer({
    default: 5000,
    min: 100,
    max: 600_000,
    doc:
      'longest run of one PostgreSQL statement (`statement_timeout`; a second later the node ' +
      'gives up on a server that does not answer at all); past it 503 as above; not for ' +
      'migrations',
  }),
  BUS_URL: text({
    pattern: /^rediss?:\/\//i,
    must: 'be a redis:// or rediss:// URL',
    doc: '`redis://host:port` (or `rediss://`) shared by several nodes; unset: the node runs alone',
  }),
  WATCHER_TOKEN: text({
    doc:
      'bearer token of the watcher routes (`POST /api/presence`, its batch, `GET ' +
      '/api/watcher/feed`); unset refuses them all',
  }),
  TOKEN_SECRET: text({
    pattern: /^.{16,}$/s,
    must: 'be at least 16 characters long',
    secret: true,
    doc:
      'key (at least 16 characters) that signs verification tokens; unset means a random key ' +
      'for this run (logged as such, never the key), so tokens die with the process',
  }),
  MAX_FOLLOW_COUNT: integer({
    default: 2,
    min: 1,
    max: 100,
    doc: 'numbers one installation may follow',
  }),
  MAX_FOLLOWERS_PER_NUMBER: integer({
    default: 25,
    min: 1,
    max: 100_000,
    doc:
      'installations that may follow one number, on all nodes together; a further follow is ' +
      'refused (409 "This number already has as many followers as it may have.")',
  }),
  SIMULATOR: flag({
    doc:
      '`on`: simulated presence for every followed number, with a 24-hour back-fill when a ' +
      'number is first followed; the app is told so (see Endpoints)',
  }),
  DEV_ENDPOINTS: flag({
    doc: '`on`: `GET /platform/verification/outbox` and one log line per SMS (with its code)',
  }),
  WEB_ROOT: text({
    doc:
      'folder of the exported web app, served at `/` with `index.html` for unknown non-API GET ' +
      'paths',
  }),
  CORS_ORIGINS: list({
    shown: '`*`',
    doc: 'comma-separated origins allowed to call from a browser, or `*`',
  }),
  VERIFY_MAX_STARTS_PER_NUMBER: integer({
    default: 5,
    min: 1,
    max: 1_000_000,
    doc: 'verification starts per number per window',
  }),
  VERIFY_MAX_STARTS_PER_ADDRESS: integer({
    default: 30,
    min: 1,
    max: 1_000_000,
    doc: 'verification starts per client address per window',
  }),
  VERIFY_WINDOW_SECONDS: integer({
    default: 600,
    min: 1,
    max: 86_400,
    doc: 'window of the per-number, per-address and per-country limits',
  }),
  VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: integer({
    default: 100,
    min: 1,
    max: 1_000_000,
    doc: 'verification starts per client address per UTC day, besides the limit per window',
  }),
  VERIFY_MAX_STARTS_PER_COUNTRY: integer({
    default: 100,
    min: 1,
    max: 1_000_000,
    doc:
      'verification starts per region (the ISO 3166 region of the number, so Jersey is not the ' +
      'United Kingdom) per window, on all nodes together',
  }),
  SMS_TRANSPORT: oneOfOrUnset(['outbox', 'http', 'smpp'], {
    doc:
      '`http` or `smpp`: codes go out for real (see Sending real SMS); `outbox`: nothing leaves ' +
      '(the codes show only with `DEV_ENDPOINTS`); unset: the outbox with `DEV_ENDPOINTS=on`, ' +
      'otherwise every start is refused',
  }),
  SMS_API_URL: textOr(SMS_DEFAULT_API_URL, {
    ...ORIGIN,
    doc:
      '`http`: base address of the Messages API (another provider of the same form, or a local ' +
      'fake in tests)',
  }),
  SMS_ACCOUNT_ID: text({ doc: '`http`: account id (HTTP Basic user); needed with the next' }),
  SMS_AUTH_TOKEN: text({ doc: '`http`: auth token (HTTP Basic password)' }),
  SMS_FROM: text({
    doc: '`http`: the sender, a number or alphanumeric id (`From`); this or the next, exactly one',
  }),
  SMS_MESSAGING_SERVICE_ID: text({
    doc: '`http`: a messaging service that picks the sender (`MessagingServiceSid`)',
  }),
  SMPP_URL: text({
    pattern: /^s?smpp:\/\/[^/?#\s:]+(:\d+)?\/?$/i,
    must: 'be smpp://host:port or ssmpp://host:port',
    doc: '`smpp`: `smpp://host:port` of the SMSC, `ssmpp://host:port` for TLS',
  }),
  SMPP_SYSTEM_ID: text({ doc: "`smpp`: the bind's system_id; this and the next two are needed" }),
  SMPP_PASSWORD: text({ doc: "`smpp`: the bind's password" }),
  SMPP_SOURCE_ADDR: text({
    doc: '`smpp`: the source address of the texts (digits, or an alphanumeric sender id)',
  }),
  SMPP_ENQUIRE_LINK_SECONDS: integer({
    default: 30,
    min: 1,
    max: 3600,
    doc:
      '`smpp`: an `enquire_link` this often keeps the bind; one unanswered for as long drops ' +
      'the connection, which is bound again',
  }),
  SMS_SEND_TIMEOUT_MS: integer({
    default: 10_000,
    min: 100,
    max: 120_000,
    doc:
      'time one code may take to leave, retries included (only of answers that say the text was ' +
      'not taken); past it a text that may have gone out is answered `"delivery": "unknown"`, ' +
      'one that certainly did not 503',
  }),
  SMS_COUNTRIES: list({
    item: (entry) => {
      const code = entry.toUpperCase();
      // Calling codes admitted every territory that shares one (+1 876, +44 7624).
      if (/^\+?\d+$/.test(code)) {
        throw new Invalid(
          `now takes ISO 3166 region codes such as US,GB,DE, not calling codes (${code})`,
        );
      }
      if (!isSupportedCountry(code)) {
        throw new Invalid(`: "${code}" is no ISO 3166 region code with phone numbers`);
      }
      return code;
    },
    doc:
      'comma-separated ISO 3166 region codes texts may go to (`US,GB,DE`), read from the ' +
      "number's region; other numbers are refused (403); unset allows all. Calling codes (the " +
      'former form, `1,44`) stop the start: they admitted every territory that shares them',
  }),
  SMS_DAILY_LIMIT: integer({
    default: 1000,
    min: 1,
    max: 100_000_000,
    doc:
      'message parts (segments: GSM-7 160 characters, 153 each when split; UCS-2 70, 67 each) ' +
      'sent per UTC day by all nodes together, which is what the provider bills; a start whose ' +
      'text does not fit is refused (503) until midnight UTC',
  }),
  SMS_CODE_HOST: text({
    shown: 'host of `PUBLIC_URL`',
    lowerCase: true,
    pattern: /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/,
    must: 'be a host name without scheme or port',
    doc:
      "host the code line `@host #code` names, the web app's own; `http` and `smpp` need it or " +
      '`PUBLIC_URL`',
  }),
  PUSH_QUEUE_MAX: integer({
    default: 100,
    min: 0,
    max: 100_000,
    doc: 'messages kept for a push token that is not connected (0 keeps none)',
  }),
  PUSH_QUEUE_MAX_AGE_SECONDS: integer({
    default: 86_400,
    min: 1,
    max: 30 * 86_400,
    doc: 'kept messages older than this are dropped',
  }),
  FCM_SERVICE_ACCOUNT_FILE: text({
    doc:
      "the Firebase project's service-account JSON (`project_id`, `client_email`, " +
      '`private_key`, `token_uri`); unset turns FCM off',
  }),
  FCM_API_URL: textOr(FCM_DEFAULT_API_URL, {
    pattern: /^https?:\/\/[^/]+/,
    must: 'be an http(s) address',
    trimSlashes: true,
    doc: 'FCM HTTP v1 host',
  }),
  APNS_KEY_FILE: text({
    doc: 'APNs auth key (.p8); set with the next three, all or none; unset turns APNs off',
  }),
  APNS_KEY_ID: text({ doc: 'the key id of `APNS_KEY_FILE`' }),
  APNS_TEAM_ID: text({ doc: 'the Apple developer team id' }),
  APNS_TOPIC: text({ doc: "the app's bundle id" }),
  APNS_HOST: textOr(APNS_PRODUCTION_HOST, {
    pattern: /^[A-Za-z0-9.-]+(:\d+)?$/,
    must: 'be host[:port]',
    doc: 'APNs `host[:port]`; `api.sandbox.push.apple.com` for development builds',
  }),
  VAPID_SUBJECT: text({
    pattern: /^(mailto:|https:\/\/)\S+$/,
    must: 'be a mailto: or https: address',
    doc: '`mailto:` or `https:` contact of the Web Push sender; unset turns Web Push off',
  }),
  VAPID_PUBLIC_KEY: text({
    doc:
      'the VAPID key pair (base64url, as `web-push generate-vapid-keys` prints it), set ' +
      'together with the next; unset: a pair is generated once and kept in the database',
  }),
  VAPID_PRIVATE_KEY: text({ doc: 'the private key of the pair above' }),
  PUSH_SEND_QUEUE_MAX: integer({
    default: 10_000,
    min: 1,
    max: 1_000_000,
    doc: 'messages waiting per real transport; beyond it the oldest waiting one is dropped',
  }),
  PUSH_SEND_CONCURRENCY: integer({
    default: 16,
    min: 1,
    max: 1000,
    doc: 'requests in flight per real transport',
  }),
  PUSH_RETRY_LIMIT: integer({
    default: 5,
    min: 0,
    max: 20,
    doc: 'retries of a 429, a 5xx, a time-out or a broken connection',
  }),
  PUSH_RETRY_FIRST_DELAY_MS: integer({
    default: 1000,
    min: 1,
    max: 600_000,
    doc: 'first back-off delay; it doubles per retry (half of it drawn at random)',
  }),
  PUSH_RETRY_MAX_DELAY_SECONDS: integer({
    default: 600,
    min: 1,
    max: 86_400,
    doc: 'longest wait, also when Retry-After asks for more',
  }),
  PUSH_REQUEST_TIMEOUT_MS: integer({
    default: 10_000,
    min: 100,
    max: 600_000,
    doc: 'time limit of one request to a push service',
  }),
  LOG_LEVEL,
  REQUEST_TIMEOUT_SECONDS: integer({
    default: 30,
    min: 1,
    max: 3600,
    doc:
      'a request, headers and body, must have arrived within this; later it is answered 408 and ' +
      'the connection closed',
  }),
  HEADERS_TIMEOUT_SECONDS: integer({
    default: 10,
    min: 1,
    max: 3600,
    doc:
      'the request line and headers must have arrived within this (at most ' +
      '`REQUEST_TIMEOUT_SECONDS`)',
  }),
  PUSH_SOCKETS_PER_TOKEN: integer({
    default: 5,
    min: 1,
    max: 1000,
    doc:
      'open messaging WebSockets per push token on one node; a new one beyond it closes the ' +
      'oldest (code 1008)',
  }),
  PUSH_SOCKETS_PER_ADDRESS: integer({
    default: 50,
    min: 1,
    max: 1_000_000,
    doc: 'open messaging WebSockets per client address on one node; more are refused with 429',
  }),
  PUSH_SOCKETS_TOTAL: integer({
    default: 20_000,
    min: 1,
    max: 1_000_000,
    doc: 'open messaging WebSockets on one node; more are refused with 503',
  }),
  PUSH_SOCKET_BUFFER_BYTES: integer({
    default: 65_536,
    min: 16_384,
    max: 1_073_741_824,
    doc:
      'unsent bytes one messaging WebSocket may hold; pushes beyond them wait in the push ' +
      'queue (PUSH_QUEUE_MAX) until it has written out what it holds, so a client that stops ' +
      'reading costs this much memory at most',
  }),
  SHUTDOWN_DRAIN_MS: integer({
    default: 2000,
    min: 0,
    max: 60_000,
    doc:
      'on SIGTERM/SIGINT, how long every request is answered 503 "shutting down" with ' +
      '`Connection: close` before the port closes (sooner once no connection is left)',
  }),
  MESSAGING_REGISTRATIONS_PER_ADDRESS: integer({
    default: 60,
    min: 1,
    max: 1_000_000,
    doc:
      '`POST /platform/messaging/register` calls per client address per window; more are ' +
      'refused with 429',
  }),
  MESSAGING_REGISTRATION_WINDOW_SECONDS: integer({
    default: 600,
    min: 1,
    max: 86_400,
    doc: 'window of the limit above',
  }),
  REGISTRATIONS_PER_ADDRESS: integer({
    default: 20,
    min: 1,
    max: 1_000_000,
    doc:
      'new installations per client address per window (429); registering a known installation ' +
      'again costs nothing',
  }),
  REGISTRATION_WINDOW_SECONDS: integer({
    default: 3600,
    min: 1,
    max: 86_400,
    doc: 'window of the limit above',
  }),
  TRUST_PROXY: custom<string[]>({
    shown: '`off`',
    fallback: [],
    parse: readTrustProxy,
    doc:
      'addresses or CIDR blocks of our own proxies (`127.0.0.1,10.0.0.0/8`; also `loopback`, ' +
      '`linklocal`, `uniquelocal`): a connection from one of them is judged by the address it ' +
      'forwarded in `X-Forwarded-For`, any other by its own address. `on` and hop counts (the ' +
      'former forms, which believed any connection) stop the start',
  }),
  PUBLIC_URL: text({
    ...ORIGIN,
    doc:
      '`http(s)://host[:port]` that generated absolute addresses (the ad images) start with; ' +
      'unset gives paths relative to the service',
  }),
  INSTALLATION_RETENTION_DAYS: integer({
    default: 180,
    min: 1,
    max: 36_500,
    doc:
      'installations that have not registered for this many days are deleted with their ' +
      'follows, and numbers nobody follows any more with their sessions',
  }),
  SESSION_RETENTION_DAYS: integer({
    default: 400,
    min: 0,
    max: 36_500,
    doc:
      'sessions are removed once they ended this many days ago (`0` keeps them all), by the ' +
      "hourly sweep; on PostgreSQL a whole month's partition at a time, once every session in " +
      'it is that old (see "Sessions over time")',
  }),
  METRICS_TOKEN: text({
    doc:
      'bearer token of `GET /metrics`; unset, the metrics answer callers on loopback only ' +
      '(behind `TRUST_PROXY`, the forwarded address counts)',
  }),
  DOCS: flag({
    doc: '`on`: `GET /openapi.json` and Swagger UI at `/docs` (`npm start` sets it on); off, neither exists',
  }),
};

type Settings = Values<typeof SETTINGS>;

export function loadConfig(env: Env = process.env): Config {
  const { values: s, problems } = readSettings(SETTINGS, env);
  const config: Config = {
    push: pushOf(s, problems),
    sms: smsOf(s, problems),
    port: s.PORT,
    host: s.HOST,
    database: s.DATABASE ?? (s.SIMULATOR ? SIMULATED_DATABASE : DEFAULT_DATABASE),
    databasePoolSize: s.DATABASE_POOL_SIZE,
    databaseConnectTimeoutMs: s.DATABASE_CONNECT_TIMEOUT_MS,
    databaseQueryTimeoutMs: s.DATABASE_QUERY_TIMEOUT_MS,
    busUrl: s.BUS_URL,
    watcherToken: s.WATCHER_TOKEN,
    tokenSecret: s.TOKEN_SECRET,
    maxFollowCount: s.MAX_FOLLOW_COUNT,
    maxFollowersPerNumber: s.MAX_FOLLOWERS_PER_NUMBER,
    simulator: s.SIMULATOR,
    devEndpoints: s.DEV_ENDPOINTS,
    webRoot: s.WEB_ROOT,
    corsOrigins: s.CORS_ORIGINS ?? ['*'],
    verifyMaxStartsPerNumber: s.VERIFY_MAX_STARTS_PER_NUMBER,
    verifyMaxStartsPerAddress: s.VERIFY_MAX_STARTS_PER_ADDRESS,
    verifyWindowSeconds: s.VERIFY_WINDOW_SECONDS,
    verifyMaxStartsPerAddressPerDay: s.VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY,
    verifyMaxStartsPerCountry: s.VERIFY_MAX_STARTS_PER_COUNTRY,
    pushQueueMax: s.PUSH_QUEUE_MAX,
    pushQueueMaxAgeSeconds: s.PUSH_QUEUE_MAX_AGE_SECONDS,
    logLevel: s.LOG_LEVEL,
    requestTimeoutSeconds: s.REQUEST_TIMEOUT_SECONDS,
    headersTimeoutSeconds: s.HEADERS_TIMEOUT_SECONDS,
    pushSocketsPerToken: s.PUSH_SOCKETS_PER_TOKEN,
    pushSocketsPerAddress: s.PUSH_SOCKETS_PER_ADDRESS,
    pushSocketsTotal: s.PUSH_SOCKETS_TOTAL,
    pushSocketBufferBytes: s.PUSH_SOCKET_BUFFER_BYTES,
    shutdownDrainMs: s.SHUTDOWN_DRAIN_MS,
    messagingRegistrationsPerAddress: s.MESSAGING_REGISTRATIONS_PER_ADDRESS,
    messagingRegistrationWindowSeconds: s.MESSAGING_REGISTRATION_WINDOW_SECONDS,
    registrationsPerAddress: s.REGISTRATIONS_PER_ADDRESS,
    registrationWindowSeconds: s.REGISTRATION_WINDOW_SECONDS,
    trustProxy: s.TRUST_PROXY,
    publicUrl: s.PUBLIC_URL,
    installationRetentionDays: s.INSTALLATION_RETENTION_DAYS,
    sessionRetentionDays: s.SESSION_RETENTION_DAYS,
    metricsToken: s.METRICS_TOKEN,
    docs: s.DOCS,
  };
  if (config.headersTimeoutSeconds > config.requestTimeoutSeconds) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/**
 * The proxies' addresses. The form of one or more hops believed the header from any
 * connection, so it is refused with the form that replaces it.
 */
function readTrustProxy(raw: string): string[] {
  if (raw.toLowerCase() === 'off') return [];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 1 && /^(on|true|yes|\d+)$/i.test(raw)) {
    throw new Invalid(
      'now takes the addresses of the proxies in front of the service ' +
        `(such as 127.0.0.1,10.0.0.0/8), not "${raw}"`,
    );
  }
  const faults = entries.flatMap((entry) => {
    const fault = checkProxyEntry(entry);
    return fault ? [`"${entry}" ${fault}`] : [];
  });
  if (faults.length > 0) throw new Invalid(`: ${faults.join('; ')}`);
  return entries;
}

/** The values of `names`, or null with one problem naming those that are missing. */
function needed(
  s: Settings,
  names: (keyof Settings)[],
  problems: string[],
  who: string,
): string[] | null {
  const missing = names.filter((name) => s[name] === null);
  if (missing.length === 0) return names.map((name) => s[name] as string);
  problems.push(`${who} needs ${missing.join(', ')}`);
  return null;
}

function smsOf(s: Settings, problems: string[]): SmsConfig {
  const transport = s.SMS_TRANSPORT;
  const who = `SMS_TRANSPORT=${transport}`;
  let http: SmsConfig['http'] = null;
  if (transport === 'http') {
    const from = s.SMS_FROM;
    const messagingServiceId = s.SMS_MESSAGING_SERVICE_ID;
    if ((from === null) === (messagingServiceId === null)) {
      problems.push('SMS_TRANSPORT=http needs one of SMS_FROM and SMS_MESSAGING_SERVICE_ID');
    }
    const account = needed(s, ['SMS_ACCOUNT_ID', 'SMS_AUTH_TOKEN'], problems, who);
    if (account) {
      const [accountId, authToken] = account as [string, string];
      http = { apiUrl: s.SMS_API_URL, accountId, authToken, from, messagingServiceId };
    }
  }
  let smpp: SmsConfig['smpp'] = null;
  if (transport === 'smpp') {
    const bind = needed(
      s,
      ['SMPP_URL', 'SMPP_SYSTEM_ID', 'SMPP_PASSWORD', 'SMPP_SOURCE_ADDR'],
      problems,
      who,
    );
    if (bind) {
      const [url, systemId, password, sourceAddr] = bind as [string, string, string, string];
      smpp = {
        url,
        systemId,
        password,
        sourceAddr,
        enquireLinkSeconds: s.SMPP_ENQUIRE_LINK_SECONDS,
      };
    }
  }
  const codeHost = s.SMS_CODE_HOST ?? (s.PUBLIC_URL === null ? undefined : hostOf(s.PUBLIC_URL));
  if (codeHost === undefined && (transport === 'http' || transport === 'smpp')) {
    problems.push(`${who} needs SMS_CODE_HOST or PUBLIC_URL`);
  }
  return {
    transport,
    http,
    smpp,
    sendTimeoutMs: s.SMS_SEND_TIMEOUT_MS,
    countries: s.SMS_COUNTRIES,
    dailyLimit: s.SMS_DAILY_LIMIT,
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

function pushOf(s: Settings, problems: string[]): PushConfig {
  /** All of `names` or none of them: answers their values, or null when none is set. */
  const group = (names: (keyof Settings)[]): string[] | null => {
    const missing = names.filter((name) => s[name] === null);
    if (missing.length === names.length) return null;
    if (missing.length > 0) {
      problems.push(`${names.join(', ')} are set together; missing ${missing.join(', ')}`);
      return null;
    }
    return names.map((name) => s[name] as string);
  };
  const apns = group(['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC']);
  const vapidKeys = group(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY']);
  const subject = s.VAPID_SUBJECT;
  if (vapidKeys && subject === null) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY need VAPID_SUBJECT');
  }
  const fcmFile = s.FCM_SERVICE_ACCOUNT_FILE;
  return {
    fcm: fcmFile ? { serviceAccountFile: fcmFile, apiUrl: s.FCM_API_URL } : null,
    apns: apns
      ? {
          keyFile: apns[0]!,
          keyId: apns[1]!,
          teamId: apns[2]!,
          topic: apns[3]!,
          host: s.APNS_HOST,
        }
      : null,
    webPush:
      subject === null
        ? null
        : {
            subject,
            keys: vapidKeys ? { publicKey: vapidKeys[0]!, privateKey: vapidKeys[1]! } : null,
          },
    queueMax: s.PUSH_SEND_QUEUE_MAX,
    concurrency: s.PUSH_SEND_CONCURRENCY,
    retryLimit: s.PUSH_RETRY_LIMIT,
    retryFirstDelayMs: s.PUSH_RETRY_FIRST_DELAY_MS,
    retryMaxDelaySeconds: s.PUSH_RETRY_MAX_DELAY_SECONDS,
    requestTimeoutMs: s.PUSH_REQUEST_TIMEOUT_MS,
  };
}

/** Defaults with overrides, for tests and embedding. */
export function configWith(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), ...overrides };
}
