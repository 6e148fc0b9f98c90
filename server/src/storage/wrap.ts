import type { Storage } from './types.js';

/** The storage with `around` put around each of its operations. */
export function wrapOperations(
  storage: Storage,
  around: (call: () => Promise<unknown>) => Promise<unknown>,
): Storage {
  const wrapped: Record<string, unknown> = { ...storage };
  for (const [name, value] of Object.entries(storage)) {
    // The pool's state is read at once, by the metrics; it asks nothing of the database.
    if (typeof value !== 'function' || name === 'pool') continue;
    const operation = value as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = (...args: unknown[]) => around(() => operation(...args));
  }
  return wrapped as unknown as Storage;
}

/** The storage with every failure of its operations passed through `map`. */
export const mapErrors = (storage: Storage, map: (error: unknown) => unknown): Storage =>
  wrapOperations(storage, (call) =>
    call().catch((error: unknown) => {
      throw map(error);
    }),
  );
