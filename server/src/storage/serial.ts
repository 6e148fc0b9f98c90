/** Runs async work one piece at a time, in the order it was handed in. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    pending += 1;
    const result = tail.then(work).finally(() => {
      pending -= 1;
    });
    tail = result.catch(() => undefined);
    return result;
  };
  /** Pieces handed in and not finished, the running one included. */
  run.pending = () => pending;
  return run;
}
