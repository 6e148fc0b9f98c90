/** Counts events per key in a sliding window. */
export function createRateLimit(max: number, windowMs: number, now: () => number) {
  const hits = new Map<string, number[]>();
  const recent = (key: string) => {
    const since = now() - windowMs;
    return (hits.get(key) ?? []).filter((time) => time > since);
  };

  return {
    allows(key: string): boolean {
      return recent(key).length < max;
    },
    count(key: string): void {
      hits.set(key, [...recent(key), now()]);
      if (hits.size > 10_000) {
        for (const [other] of hits) if (recent(other).length === 0) hits.delete(other);
      }
    },
  };
}
