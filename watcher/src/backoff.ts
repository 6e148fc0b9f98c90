/**
 * Delays of a retry loop: doubling from `firstMs` up to `maxMs`, each drawn at random between
 * half of it and all of it, so that many watchers cut off at once do not return at once.
 */
export function backoff(firstMs: number, maxMs: number, random: () => number = Math.random) {
  let failures = 0;
  return {
    next(): number {
      const ceiling = Math.min(maxMs, firstMs * 2 ** failures);
      failures += 1;
      return Math.round(ceiling / 2 + (random() * ceiling) / 2);
    },
    reset(): void {
      failures = 0;
    },
  };
}

export const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });

export type Backoff = ReturnType<typeof backoff>;
