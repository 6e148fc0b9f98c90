import { readFileSync } from 'node:fs';

export interface XmppAccount {
  jid: string;
  password: string;
}

export interface WatcherConfig {
  /** The backend's base URL, without a trailing slash. */
  trackingUrl: string;
  watcherToken: string;
  /** `xmpp://host:port` (STARTTLS when offered) or `xmpps://host:port` (TLS from the start). */
  xmppService: string;
  accounts: XmppAccount[];
  /** With `{e164}` (`+491701234567`) or `{digits}` (`491701234567`) in its local part. */
  jidTemplate: string;
  /** Port of the watcher's own /healthz; 0 picks a free one. */
  port: number;
  host: string;
  /** Observations held while the backend cannot take them. */
  queueMax: number;
  logLevel: 'error' | 'warn' | 'info' | 'debug' | 'silent';
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

interface Setting {
  name: string;
  default: string;
  description: string;
}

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
  {
    name: 'TRACKING_URL',
    default: '(required)',
    description: 'the backend, http(s)://host[:port]',
  },
  { name: 'WATCHER_TOKEN', default: '(required)', description: "the backend's WATCHER_TOKEN" },
  {
    name: 'XMPP_SERVICE',
    default: '(required)',
    description: 'xmpp://host:port (STARTTLS) or xmpps://host:port (TLS)',
  },
  { name: 'XMPP_JID', default: '(unset)', description: 'the watcher account, with XMPP_PASSWORD' },
  { name: 'XMPP_PASSWORD', default: '(unset)', description: 'password of XMPP_JID' },
  {
    name: 'XMPP_ACCOUNTS_FILE',
    default: '(unset)',
    description: 'JSON list of {"jid", "password"} instead of XMPP_JID and XMPP_PASSWORD',
  },
  {
    name: 'XMPP_JID_TEMPLATE',
    default: '(required)',
    description: 'address of a number: {e164}@host or {digits}@host',
  },
  { name: 'WATCHER_PORT', default: '8090', description: 'port of /healthz; 0 picks a free one' },
  { name: 'WATCHER_HOST', default: '127.0.0.1', description: 'address /healthz listens on' },
  {
    name: 'WATCHER_QUEUE_MAX',
    default: '100000',
    description: 'observations held while the backend is away',
  },
  { name: 'LOG_LEVEL', default: 'info', description: 'error, warn, info, debug or silent' },
];

const LOG_LEVELS = ['error', 'warn', 'info', 'debug', 'silent'] as const;
const JID = /^[^@/\s]+@[A-Za-z0-9.-]+$/;

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env = process.env): WatcherConfig {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const required = (name: string): string => {
    const value = read(name);
    if (value === undefined) problems.push(`${name} is required`);
    return value ?? '';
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

  const trackingUrl = required('TRACKING_URL').replace(/\/+$/, '');
  if (trackingUrl !== '' && !/^https?:\/\/[^/?#\s]+$/i.test(trackingUrl)) {
    problems.push(`TRACKING_URL must be http(s)://host[:port], got "${trackingUrl}"`);
  }
  const watcherToken = required('WATCHER_TOKEN');
  const xmppService = required('XMPP_SERVICE');
  if (xmppService !== '' && !/^xmpps?:\/\/[A-Za-z0-9.-]+:\d{1,5}$/i.test(xmppService)) {
    problems.push(
      `XMPP_SERVICE must be xmpp://host:port or xmpps://host:port, got "${xmppService}"`,
    );
  }
  const jidTemplate = required('XMPP_JID_TEMPLATE');
  if (
    jidTemplate !== '' &&
    !/^[^@/\s]*\{(e164|digits)\}[^@/\s]*@[A-Za-z0-9.-]+$/.test(jidTemplate)
  ) {
    problems.push(
      `XMPP_JID_TEMPLATE must hold {e164} or {digits} before @host, got "${jidTemplate}"`,
    );
  }
  const logLevel = (read('LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const config: WatcherConfig = {
    trackingUrl,
    watcherToken,
    xmppService,
    accounts: readAccounts(read, problems),
    jidTemplate,
    port: int('WATCHER_PORT', 8090, 0, 65535),
    host: read('WATCHER_HOST') ?? '127.0.0.1',
    queueMax: int('WATCHER_QUEUE_MAX', 100_000, 1, 10_000_000),
    logLevel: logLevel as WatcherConfig['logLevel'],
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function readAccounts(read: (name: string) => string | undefined, problems: string[]) {
  const file = read('XMPP_ACCOUNTS_FILE');
  const jid = read('XMPP_JID');
  const password = read('XMPP_PASSWORD');
  if (file !== undefined && (jid !== undefined || password !== undefined)) {
    problems.push('set either XMPP_ACCOUNTS_FILE or XMPP_JID and XMPP_PASSWORD, not both');
    return [];
  }
  let accounts: unknown;
  if (file !== undefined) {
    try {
      accounts = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      problems.push(`XMPP_ACCOUNTS_FILE cannot be read as JSON: ${(error as Error).message}`);
      return [];
    }
  } else if (jid !== undefined && password !== undefined) {
    accounts = [{ jid, password }];
  } else {
    problems.push('XMPP_JID and XMPP_PASSWORD (or XMPP_ACCOUNTS_FILE) are required');
    return [];
  }
  const source = file === undefined ? 'XMPP_JID' : 'XMPP_ACCOUNTS_FILE';
  if (!Array.isArray(accounts) || accounts.length === 0) {
    problems.push(`${source} must give a non-empty list of {"jid", "password"}`);
    return [];
  }
  const seen = new Set<string>();
  const valid: XmppAccount[] = [];
  accounts.forEach((entry: unknown, index) => {
    const { jid, password } = (entry ?? {}) as Record<string, unknown>;
    if (typeof jid !== 'string' || !JID.test(jid)) {
      problems.push(`${source}: account ${index + 1} needs a jid of the form user@host`);
    } else if (typeof password !== 'string' || password === '') {
      problems.push(`${source}: account ${jid} needs a password`);
    } else if (seen.has(jid.toLowerCase())) {
      problems.push(`${source}: account ${jid} is listed twice`);
    } else {
      seen.add(jid.toLowerCase());
      valid.push({ jid, password });
    }
  });
  return valid;
}
