import { readFileSync } from 'node:fs';

import {
  ConfigError,
  integer,
  LOG_LEVEL,
  ORIGIN,
  readSettings,
  requiredText,
  settingsHelp as helpOf,
  text,
  textOr,
  type Env,
  type LogLevel,
  type Values,
} from '@tavlo/contract/settings';

export { ConfigError };

/** The settings as a table for `--help`. */
export const settingsHelp = () => helpOf(SETTINGS);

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
  /** The SQLite file that keeps the held observations and the last list of numbers. */
  stateFile: string;
  logLevel: LogLevel;
}

/** The settings, in the order the README lists them. */
export const SETTINGS = {
  TRACKING_URL: requiredText({ ...ORIGIN, doc: 'the backend, `http(s)://host[:port]`' }),
  WATCHER_TOKEN: requiredText({
    doc: "the backend's `WATCHER_TOKEN` (a secret: from the host's secret store)",
  }),
  XMPP_SERVICE: requiredText({
    pattern: /^xmpps?:\/\/[A-Za-z0-9.-]+:\d{1,5}$/i,
    must: 'be xmpp://host:port or xmpps://host:port',
    doc:
      'the XMPP server: `xmpp://host:port` (STARTTLS when the server offers it) or ' +
      '`xmpps://host:port` (TLS from the start)',
  }),
  XMPP_JID: text({
    doc: "the watcher's account on the network, `user@host`, with `XMPP_PASSWORD`",
  }),
  XMPP_PASSWORD: text({ doc: 'its password (a secret)' }),
  XMPP_ACCOUNTS_FILE: text({
    doc:
      'instead of the two above: a JSON file `[{"jid": "…", "password": "…"}, …]`; numbers are ' +
      'spread over the accounts by a stable hash, as rosters have limits',
  }),
  XMPP_JID_TEMPLATE: requiredText({
    pattern: /^[^@/\s]*\{(e164|digits)\}[^@/\s]*@[A-Za-z0-9.-]+$/,
    must: 'hold {e164} or {digits} before @host',
    doc:
      'the address of a number: `{e164}@network.example` (`+491701234567@…`) or ' +
      '`{digits}@network.example` (`491701234567@…`), with text around it if need be',
  }),
  WATCHER_PORT: integer({
    default: 8090,
    min: 0,
    max: 65535,
    doc: "port of the watcher's own `GET /healthz` (`0` picks a free one)",
  }),
  WATCHER_HOST: textOr('127.0.0.1', { doc: 'address `/healthz` listens on' }),
  WATCHER_QUEUE_MAX: integer({
    default: 100_000,
    min: 1,
    max: 10_000_000,
    doc:
      'observations held while the backend cannot take them; beyond it older changes are ' +
      "dropped, each number's latest kept, and the log says so",
  }),
  WATCHER_STATE_FILE: textOr('watcher-state.sqlite', {
    doc:
      "SQLite file of the watcher's own: held observations, last list of numbers, last moment " +
      'seen, its name; kept across a crash; one a process',
  }),
  LOG_LEVEL,
};

const JID = /^[^@/\s]+@[A-Za-z0-9.-]+$/;

export function loadConfig(env: Env = process.env): WatcherConfig {
  const { values: s, problems } = readSettings(SETTINGS, env);
  const config: WatcherConfig = {
    trackingUrl: s.TRACKING_URL,
    watcherToken: s.WATCHER_TOKEN,
    xmppService: s.XMPP_SERVICE,
    accounts: readAccounts(s, problems),
    jidTemplate: s.XMPP_JID_TEMPLATE,
    port: s.WATCHER_PORT,
    host: s.WATCHER_HOST,
    queueMax: s.WATCHER_QUEUE_MAX,
    stateFile: s.WATCHER_STATE_FILE,
    logLevel: s.LOG_LEVEL,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function readAccounts(s: Values<typeof SETTINGS>, problems: string[]): XmppAccount[] {
  const { XMPP_ACCOUNTS_FILE: file, XMPP_JID: jid, XMPP_PASSWORD: password } = s;
  if (file !== null && (jid !== null || password !== null)) {
    problems.push('set either XMPP_ACCOUNTS_FILE or XMPP_JID and XMPP_PASSWORD, not both');
    return [];
  }
  let accounts: unknown;
  if (file !== null) {
    try {
      accounts = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      problems.push(`XMPP_ACCOUNTS_FILE cannot be read as JSON: ${(error as Error).message}`);
      return [];
    }
  } else if (jid !== null && password !== null) {
    accounts = [{ jid, password }];
  } else {
    problems.push('XMPP_JID and XMPP_PASSWORD (or XMPP_ACCOUNTS_FILE) are required');
    return [];
  }
  const source = file === null ? 'XMPP_JID' : 'XMPP_ACCOUNTS_FILE';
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
