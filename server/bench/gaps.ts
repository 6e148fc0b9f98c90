// What a batch after a watcher's outage costs beside the batches of ordinary changes: 1000
// numbers, one follower each, batches of one observation per number sent one after another to
// one node, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL. Printed side by side:
//   plain online / plain offline   every number comes online / goes offline, as today;
//   gap online → online            after an outage, every number online before and after: each
//                                  session ends where the outage began and a new one starts;
//   gap offline → online           after an outage, every number offline before, online after.
// The service runs in this process (src/app.ts on a loopback port); the load average is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApp } from '../src/app.js';
import { configWith } from '../src/config.js';
import { openStorage } from '../src/storage/index.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from '../test/helpers/engines.js';
import { ok, useBase, WATCHER_TOKEN } from './http.js';

const NUMBERS = 1000;
const ROUNDS = 15;
const ROUND_MS = 100_000;
const KINDS = ['plain online', 'plain offline', 'gap online → online', 'gap offline → online'];

const iso = (ms: number) => new Date(ms).toISOString();
const numbers = Array.from({ length: NUMBERS }, (_, i) => `+4479111${String(i).padStart(5, '0')}`);

async function seed(database: string): Promise<void> {
  const store = await openStorage(database);
  try {
    for (let i = 0; i < NUMBERS; i += 1) {
      const installation = await store.register(`bench-${i}`, `push-bench-${i}`, iso(Date.now()));
      await store.followNumber(installation.id, numbers[i]!, numbers[i]!, `n${i}`, 2);
    }
  } finally {
    await store.close();
  }
}

async function timeBatch(status: string, at: number, since?: number): Promise<number> {
  const observations = numbers.map((phoneNumber) => ({
    phoneNumber,
    status,
    at: iso(at),
    ...(since === undefined ? {} : { unobservedSince: iso(since) }),
  }));
  const started = performance.now();
  const { results } = (await ok(
    'POST',
    '/api/presence/batch',
    { instance: 'tavlo-watcher-bench', observations },
    { Authorization: `Bearer ${WATCHER_TOKEN}` },
  )) as { results: { changed?: boolean }[] };
  const elapsed = performance.now() - started;
  if (results.some((result) => result.changed !== true)) throw new Error(`${status}: unchanged`);
  return elapsed;
}

async function run(database: string): Promise<Map<string, number[]>> {
  await seed(database);
  const app = await buildApp(
    configWith({
      port: 0,
      host: '127.0.0.1',
      database,
      watcherToken: WATCHER_TOKEN,
      tokenSecret: 'bench-token-secret-0123456789',
      logLevel: 'silent',
      shutdownDrainMs: 0,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  useBase(`http://127.0.0.1:${address.port}`);
  const times = new Map(KINDS.map((kind) => [kind, [] as number[]]));
  const note = (kind: string, ms: number) => times.get(kind)!.push(ms);
  try {
    const start = Date.now() - ROUNDS * ROUND_MS - 60_000;
    for (let round = 0; round < ROUNDS; round += 1) {
      const t = start + round * ROUND_MS;
      note('plain online', await timeBatch('available', t));
      note('gap online → online', await timeBatch('available', t + 50_000, t + 30_000));
      note('plain offline', await timeBatch('unavailable', t + 60_000));
      note('gap offline → online', await timeBatch('available', t + 90_000, t + 70_000));
      await timeBatch('unavailable', t + 95_000);
    }
  } finally {
    await app.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const engines: { name: string; times: Map<string, number[]> }[] = [];
const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-gaps-'));
try {
  console.log(
    `load average before: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  engines.push({ name: 'SQLite', times: await run(join(dir, 'tavlo.sqlite')) });
  if (TEST_DATABASE_URL !== null) {
    const created = await createPostgresDatabase();
    try {
      engines.push({ name: 'PostgreSQL', times: await run(created.url) });
    } finally {
      await created.drop();
    }
  }
  console.log(
    `load average after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`\n${NUMBERS}-item batches, median of ${ROUNDS} (ms; ratio to plain offline)`);
  console.log(['batch'.padEnd(24), ...engines.map((e) => e.name.padStart(18))].join(''));
  for (const kind of KINDS) {
    const cells = engines.map(({ times }) => {
      const ms = median(times.get(kind)!);
      const ratio = ms / median(times.get('plain offline')!);
      return `${ms.toFixed(1)} (${ratio.toFixed(2)}×)`.padStart(18);
    });
    console.log([kind.padEnd(24), ...cells].join(''));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
