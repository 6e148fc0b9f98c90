/** Runs async work one piece at a time, in the order it was handed in. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };
}

/** The operations object with every function run through `serial`. */
export function serialized<T extends object>(
  operations: T,
  serial: ReturnType<typeof createSerialQueue>,
): T {
  return Object.fromEntries(
    Object.entries(operations).map(([name, operation]) => [
      name,
      (...args: unknown[]) =>
        serial(() => (operation as (...a: unknown[]) => Promise<unknown>)(...args)),
    ]),
  ) as T;
}
