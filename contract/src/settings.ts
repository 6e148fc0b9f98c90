/**
 * Settings read from the environment. Each setting is declared once, under its variable's name,
 * with its parser, default, bounds and one line of documentation; the READMEs' tables are made
 * from the same declarations (`settingsDocs.ts`). A value that does not read is reported with
 * every other one at once, and the process stops at start (exit status 2).
 */

export type Env = Record<string, string | undefined>;

/** Every setting that did not read; `main` prints the message and exits with status 2. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

/** Thrown by a parser; the reader puts the setting's name before the message ("must be …"). */
export class Invalid extends Error {}

export interface Setting<T> {
  /** The README's Default column: the value, or what unset means. */
  readonly shown: string;
  /** The values it takes, for the README; empty when any text goes. */
  readonly allowed: string;
  /** One line for the README. */
  readonly doc: string;
  /** Unset is refused ("… is required"). */
  readonly required: boolean;
  /** The value when unset, and when the value set does not read (so later checks still run). */
  readonly fallback: T;
  /** The value of a set text, trimmed and not empty; throws `Invalid`. */
  parse(raw: string): T;
}

export type Declarations = Record<string, Setting<unknown>>;

export type Values<D extends Declarations> = {
  [Name in keyof D]: D[Name] extends Setting<infer T> ? T : never;
};

/** The text of a variable, trimmed; undefined when it is unset or blank. */
export function rawOf(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Reads every declared setting; the problems name each one that did not read. */
export function readSettings<D extends Declarations>(
  declared: D,
  env: Env,
): { values: Values<D>; problems: string[] } {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(declared)) {
    const raw = rawOf(env, name);
    values[name] = setting.fallback;
    if (raw === undefined) {
      if (setting.required) problems.push(`${name} is required`);
      continue;
    }
    try {
      values[name] = setting.parse(raw);
    } catch (error) {
      if (!(error instanceof Invalid)) throw error;
      // A message that starts with a colon names a part of the value ("TRUST_PROXY: …").
      problems.push(`${name}${error.message.startsWith(':') ? '' : ' '}${error.message}`);
    }
  }
  return { values: values as Values<D>, problems };
}

interface Doc {
  doc: string;
}

/** The rows of `--help`: each setting's name, its default as text, and its line. */
export function helpRows(declared: Declarations): [name: string, shown: string, doc: string][] {
  const plain = (text: string) => text.replace(/`/g, '');
  return Object.entries(declared).map(([name, setting]) => [
    name,
    plain(setting.shown),
    plain(setting.doc),
  ]);
}

/** The settings as a table for `--help`: name, default and meaning, one per line. */
export function settingsHelp(declared: Declarations): string {
  const rows = helpRows(declared);
  const nameWidth = Math.max(...rows.map(([name]) => name.length));
  const shownWidth = Math.max(...rows.map(([, shown]) => shown.length));
  const lines = rows.map(
    ([name, shown, doc]) => `  ${name.padEnd(nameWidth)}  ${shown.padEnd(shownWidth)}  ${doc}`,
  );
  return `Settings, read from the environment (name, default, meaning):\n${lines.join('\n')}\n`;
}

/** A whole number within bounds. */
export function integer(options: Doc & { default: number; min: number; max: number }) {
  const { min, max } = options;
  return {
    shown: `\`${options.default}\``,
    allowed: `${min}–${max}`,
    doc: options.doc,
    required: false,
    fallback: options.default,
    parse(raw: string): number {
      if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
        throw new Invalid(`must be a whole number from ${min} to ${max}, got "${raw}"`);
      }
      return Number(raw);
    },
  } satisfies Setting<number>;
}

const ON = ['on', 'true', '1', 'yes'];
const OFF = ['off', 'false', '0', 'no'];

/** On or off; off unless set. Takes on/off, true/false, 1/0, yes/no. */
export function flag(options: Doc) {
  return {
    shown: '`off`',
    allowed: '`on`, `off`',
    doc: options.doc,
    required: false,
    fallback: false,
    parse(raw: string): boolean {
      const value = raw.toLowerCase();
      if (ON.includes(value)) return true;
      if (OFF.includes(value)) return false;
      throw new Invalid(`must be on or off, got "${raw}"`);
    },
  } satisfies Setting<boolean>;
}

/** One of a few words, in any case. */
export function oneOf<const Word extends string>(
  words: readonly Word[],
  options: Doc & { default: Word },
) {
  return {
    shown: `\`${options.default}\``,
    allowed: words.map((word) => `\`${word}\``).join(', '),
    doc: options.doc,
    required: false,
    fallback: options.default,
    parse(raw: string): Word {
      const value = raw.toLowerCase();
      if ((words as readonly string[]).includes(value)) return value as Word;
      throw new Invalid(`must be one of ${words.join(', ')}, got "${raw}"`);
    },
  } satisfies Setting<Word>;
}

/** One of a few words, in any case, or null while unset. */
export function oneOfOrUnset<const Word extends string>(
  words: readonly Word[],
  options: Doc,
): Setting<Word | null> {
  const { parse, allowed } = oneOf(words, { default: words[0]!, doc: options.doc });
  return custom<Word | null>({ doc: options.doc, shown: 'unset', allowed, fallback: null, parse });
}

interface TextOptions extends Doc {
  /** Values must match it; `must` says how in the refusal ("must be a redis:// URL"). */
  pattern?: RegExp;
  must?: string;
  /** Applied before the pattern: "lower" for host names and the like. */
  lowerCase?: boolean;
  /** Trailing slashes are dropped (base addresses). */
  trimSlashes?: boolean;
  /** The Default column when unset means something more than "unset". */
  shown?: string;
  /** A refusal never repeats the value. */
  secret?: boolean;
}

function textParser(options: TextOptions) {
  return (raw: string): string => {
    let value = options.lowerCase ? raw.toLowerCase() : raw;
    if (options.trimSlashes) value = value.replace(/\/+$/, '');
    if (options.pattern && !options.pattern.test(value)) {
      const must = `must ${options.must ?? `match ${options.pattern}`}`;
      throw new Invalid(options.secret ? must : `${must}, got "${value}"`);
    }
    return value;
  };
}

/** Free text, null when unset. */
export function text(options: TextOptions): Setting<string | null> {
  const { doc, shown = 'unset' } = options;
  return custom<string | null>({ doc, shown, fallback: null, parse: textParser(options) });
}

/** Free text with a default. */
export function textOr(fallback: string, options: TextOptions): Setting<string> {
  const { doc, shown = `\`${fallback}\`` } = options;
  return custom({ doc, shown, fallback, parse: textParser(options) });
}

/** Text that must be set. */
export function requiredText(options: TextOptions): Setting<string> {
  const { doc } = options;
  return {
    ...custom({ doc, shown: 'required', fallback: '', parse: textParser(options) }),
    required: true,
  };
}

/** `http(s)://host[:port]`, trailing slashes dropped. */
export const ORIGIN = {
  pattern: /^https?:\/\/[^/?#\s]+$/i,
  must: 'be http(s)://host[:port] without a path',
  trimSlashes: true,
} as const;

/** A comma-separated list; blank items are dropped, null when unset or empty. */
export function list(
  options: Doc & { shown?: string; item?: (item: string) => string },
): Setting<string[] | null> {
  const { doc, shown = 'unset', item = (text: string) => text } = options;
  return custom<string[] | null>({
    doc,
    shown,
    fallback: null,
    parse(raw) {
      const items = raw
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map(item);
      return items.length > 0 ? items : null;
    },
  });
}

/** A setting whose reading is its own; `parse` throws `Invalid`. */
export function custom<T>(
  options: Doc & { shown: string; allowed?: string; fallback: T; parse(raw: string): T },
) {
  return { allowed: '', required: false, ...options } satisfies Setting<T>;
}

/** pino's levels, for both processes. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_LEVEL = oneOf(LOG_LEVELS, { default: 'info', doc: 'how much the log says' });
