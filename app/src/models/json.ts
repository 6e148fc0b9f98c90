/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A decoded JSON object. */
export type JsonObject = { [key: string]: Json };

/** A decoding failure: a required key missing or null, or a value of the wrong JSON type. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

const absent = (value: unknown) => value === undefined || value === null;

/** Readers of one key of `object`, for records named `record` in error messages. */
export function reader(object: JsonObject, record: string) {
  const fail = (key: string, wanted: string): never => {
    const value = object[key];
    throw new DecodeError(
      absent(value)
        ? `${record}: "${key}" is required`
        : `${record}: "${key}" must be ${wanted}, got ${describe(value)}`,
    );
  };
  return {
    /** Text, or `fallback` when the key is missing or null. */
    text(key: string, fallback?: string): string {
      const value = object[key];
      if (typeof value === 'string') return value;
      if (absent(value) && fallback !== undefined) return fallback;
      return fail(key, 'text');
    },
    /** A whole number (JSON numbers beyond 2^53 lose precision in JavaScript). */
    integer(key: string): number {
      const value = object[key];
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      return fail(key, 'an integer');
    },
    boolean(key: string, fallback?: boolean): boolean {
      const value = object[key];
      if (typeof value === 'boolean') return value;
      if (absent(value) && fallback !== undefined) return fallback;
      return fail(key, 'a boolean');
    },
    /** Any JSON value exactly as decoded, or `fallback` when missing or null. */
    any(key: string, fallback: Json): Json {
      const value = object[key];
      return absent(value) ? fallback : (value as Json);
    },
    /** A list of objects, each decoded by `decode`; `optional` makes missing or null an empty list. */
    list<T>(key: string, decode: (element: JsonObject) => T, optional: boolean): T[] {
      const value = object[key];
      if (absent(value) && optional) return [];
      if (!Array.isArray(value)) return fail(key, 'a list');
      return value.map((element, index) => {
        if (!isJsonObject(element)) {
          throw new DecodeError(
            `${record}: "${key}"[${index}] must be an object, got ${describe(element)}`,
          );
        }
        return decode(element);
      });
    },
    object(key: string): JsonObject {
      const value = object[key];
      if (isJsonObject(value)) return value;
      return fail(key, 'an object');
    },
  };
}
