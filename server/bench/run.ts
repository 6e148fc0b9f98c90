// Benchmarks of the backend on loopback, printed in one run:
//   1. a 1000-row GetHistoriesByDate page out of 1,000,000 stored sessions, against GET /healthz;
//   2. presence ingestion throughput with push fan-out to connected WebSocket clients (10,000 on
//      one node, 18,000 per node on several), one observation per request and then in batches,
//      while the page of 1. is timed again; each node's memory per idle connection;
//   3. ingestion-to-WebSocket delivery latency with those clients connected;
//   4. insights (stats for 30 and 366 days, overlap) of numbers with 100,000 sessions each;
//   5. with `--only …,storage` on PostgreSQL: all of the above in a database that also holds
//      STORAGE_SESSIONS sessions (100,000,000 unless BENCH_STORAGE_SESSIONS says otherwise) of
//      2,000,000 numbers over 13 months, seeded with COPY, and the retention sweep of its oldest
//      month while the batches of 2. go in.
// `--nodes N` (N > 1) runs the same after the one-node SQLite run on N nodes sharing PostgreSQL
// and Redis, and prints both side by side. Those servers come from TEST_DATABASE_URL and
// TEST_BUS_URL, or are started for the run by .ci/test-databases.sh.
// `--only page,insights,ingestion,storage` runs just those parts (ingestion brings delivery
// latency); storage is left out unless named, as it needs some 10 GB of disk and minutes to seed.
// The services run as their own processes (src/main.ts); this process is the load generator.
// BENCH_CPU_PROFILE=<folder> writes CPU profiles of each service's ingestion phases there.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import WebSocket, { WebSocketServer } from 'ws';

import { digestOf } from '../src/secrets.js';
import { openStorage } from '../src/storage/index.js';
import { openSqliteDatabase } from '../src/storage/sqlite/index.js';
import { createTokenSigner } from '../src/platform/verification/tokens.js';
import { agent, baseUrls, call, ingest, ok, useBase, WATCHER_TOKEN } from './http.js';

const SESSIONS = 1_000_000;
const PAGE_RUNS = 500;
const CLIENTS_ALONE = 10_000;
const CLIENTS_PER_NODE = 18_000;
const FOLLOWERS = 2;
/** A process may hold 20,000 open files here; each client process stays well below. */
const SOCKETS_PER_CLIENT_PROCESS = 9_000;
const SETUP_CONCURRENCY = 32;
const INGEST_OBSERVATIONS = 40_000;
/** Requests in flight at each node: one node is busy with them, more would only queue. */
const INGEST_LANES_PER_NODE = 64;
const BATCH_SIZE = 500;
const BATCH_OBSERVATIONS = 200_000;
/** Pages asked for while the batches run: one per this many ms. */
const BUSY_PAGE_INTERVAL_MS = 20;
/** Batches in flight at each node. */
const BATCH_LANES_PER_NODE = 4;
const LOAD_PROCESSES_PER_NODE = 2;
const MIN_LOAD_PROCESSES = 4;
const LATENCY_OBSERVATIONS = 2000;
const LATENCY_LANES = 4;
const TOKEN_SECRET = 'bench-token-secret-0123456789';
const PAGE_KEY = 'bench-page-installation-key';
const INSIGHTS_KEY = 'bench-insights-installation-key';
const PAGE_NUMBER = '+90 532 123 45 67';
const PAGE_E164 = '+905321234567';
const SERVER_DIR = fileURLToPath(new URL('../', import.meta.url));

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const PARTS = ['page', 'insights', 'ingestion', 'storage'] as const;
const DEFAULT_PARTS = ['page', 'insights', 'ingestion'];
/** Sessions of the storage part, of STORAGE_NUMBERS numbers over STORAGE_DAYS. */
const STORAGE_SESSIONS = Number(process.env.BENCH_STORAGE_SESSIONS ?? 100_000_000);
const STORAGE_NUMBERS = 2_000_000;
const STORAGE_DAYS = 395;
/** COPY streams at once, one month's partition each. */
const COPY_STREAMS = 4;
/** The sweep starts this long after the batches, and its ingestion is counted this long around it. */
const SWEEP_AFTER_MS = 2000;
const SWEEP_WINDOW_MS = 1000;
type Part = (typeof PARTS)[number];

interface Figures extends SweepFigures {
  pageMedian: number;
  pageP99: number;
  healthMedian: number;
  clients: number;
  bytesPerConnection: number[];
  baseRss: number[];
  ingestPerSecond: number;
  batchPerSecond: number;
  busyPageMedian: number;
  busyPageP99: number;
  writeFloor: number;
  delivered: string;
  batchDelivered: string;
  latencyP50: number;
  latencyP99: number;
  statsMedian: number;
  statsP99: number;
  statsYearMedian: number;
  statsYearP99: number;
  seedSeconds: number;
  databaseBytes: number;
  ingestDuringSweep: number;
  ingestAroundSweep: number;
  overlapMedian: number;
  overlapP99: number;
}

const INSIGHT_SESSIONS = 100_000;
const INSIGHT_RUNS = 200;
const INSIGHT_NUMBERS = ['+44 7700 900001', '+44 7700 900002'];
/** The insights numbers' sessions: one every ten minutes each, reaching back about 1.9 years. */
const insightSession = (n: number, i: number, now: number) => ({
  endedAt: now - n * 200_000 - i * 600_000,
  duration: 1 + ((i * (n === 0 ? 7919 : 104_729)) % 590),
});

async function seedSqlite(database: string): Promise<void> {
  const db = openSqliteDatabase(database);
  db.transaction(() => {
    const now = Date.now();
    db.prepare(
      `INSERT INTO installations (device_id, push_token, created_at, registered_at, key_hash)
       VALUES (?, ?, ?, ?, ?)`,
    ).run('bench-page', 'none', new Date(now).toISOString(), now, digestOf(PAGE_KEY));
    db.prepare('INSERT INTO watched (id, e164) VALUES (1, ?)').run(PAGE_E164);
    db.prepare(
      `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name) VALUES (1, 1, ?, 'Page')`,
    ).run(PAGE_NUMBER);
    const insert = db.prepare(
      'INSERT INTO sessions (watched_id, ended_at, duration) VALUES (1, ?, ?)',
    );
    // One session a minute, ending now and reaching back about 1.9 years.
    for (let i = 0; i < SESSIONS; i += 1) insert.run(now - i * 60_000, 1 + ((i * 7919) % 600));

    const insights = db
      .prepare(
        `INSERT INTO installations (device_id, push_token, created_at, registered_at, key_hash)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        'bench-insights',
        'none',
        new Date(now).toISOString(),
        now,
        digestOf(INSIGHTS_KEY),
      ).lastInsertRowid;
    const insertInsight = db.prepare(
      'INSERT INTO sessions (watched_id, ended_at, duration) VALUES (?, ?, ?)',
    );
    INSIGHT_NUMBERS.forEach((number, n) => {
      const watched = db
        .prepare('INSERT INTO watched (e164) VALUES (?)')
        .run(number.replace(/ /g, '')).lastInsertRowid;
      db.prepare(
        `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name) VALUES (?, ?, ?, ?)`,
      ).run(insights, watched, number, `Insights ${n}`);
      for (let i = 0; i < INSIGHT_SESSIONS; i += 1) {
        const { endedAt, duration } = insightSession(n, i, now);
        insertInsight.run(watched, endedAt, duration);
      }
    });
  })();
  db.close();
}

/** Seeds the page's and the insights' numbers, and with `storage` the storage part's. */
async function seedPostgres(
  url: string,
  storage: boolean,
  now: number,
): Promise<Pick<Figures, 'databaseBytes'>> {
  // Monthly partitions for everything the page's and the insights' numbers hold.
  const opened = await openStorage(url);
  await opened.prepareSessionStorage(now - 2 * 366 * 86_400_000, now);
  await opened.close();
  if (storage) await seedStorage(url, now);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const installation = await client.query<{ id: string }>(
      `INSERT INTO installations (device_id, push_token, created_at, registered_at, key_hash)
       VALUES ('bench-page', 'none', $1, $2, $3) RETURNING id`,
      [new Date(now).toISOString(), now, digestOf(PAGE_KEY)],
    );
    const watched = await client.query<{ id: string }>(
      'INSERT INTO watched (e164) VALUES ($1) RETURNING id',
      [PAGE_E164],
    );
    const watchedId = watched.rows[0]?.id;
    await client.query(
      `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name)
       VALUES ($1, $2, $3, 'Page')`,
      [installation.rows[0]?.id, watchedId, PAGE_NUMBER],
    );
    await client.query(
      `INSERT INTO sessions (watched_id, ended_at, duration)
       SELECT $1, $2::bigint - i::bigint * 60000, 1 + ((i::bigint * 7919) % 600)
       FROM generate_series(0, $3) AS i`,
      [watchedId, now, SESSIONS - 1],
    );
    const insights = await client.query<{ id: string }>(
      `INSERT INTO installations (device_id, push_token, created_at, registered_at, key_hash)
       VALUES ('bench-insights', 'none', $1, $2, $3) RETURNING id`,
      [new Date(now).toISOString(), now, digestOf(INSIGHTS_KEY)],
    );
    for (const [n, number] of INSIGHT_NUMBERS.entries()) {
      const insightWatched = await client.query<{ id: string }>(
        'INSERT INTO watched (e164) VALUES ($1) RETURNING id',
        [number.replace(/ /g, '')],
      );
      const id = insightWatched.rows[0]?.id;
      await client.query(
        `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name)
         VALUES ($1, $2, $3, $4)`,
        [insights.rows[0]?.id, id, number, `Insights ${n}`],
      );
      const first = insightSession(n, 0, now);
      // The same sessions as insightSession(n, i, now), generated by the server.
      await client.query(
        `INSERT INTO sessions (watched_id, ended_at, duration)
         SELECT $1, $2::bigint - i::bigint * 600000, 1 + ((i::bigint * $3) % 590)
         FROM generate_series(0, $4) AS i`,
        [id, first.endedAt, n === 0 ? 7919 : 104_729, INSIGHT_SESSIONS - 1],
      );
    }
    // Lets the page be read from the index alone, as SQLite's covering index does.
    await client.query('VACUUM ANALYZE');
    const { rows } = await client.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    return { databaseBytes: Number(rows[0]?.bytes) };
  } finally {
    await client.end();
  }
}

interface SweepFigures {
  /** When the sweep ran, ms since the epoch. */
  sweepFrom: number;
  sweepTo: number;
  /** The step that dropped the big month, and what it held. */
  sweepMonthMs: number;
  sweepMonthRows: number;
  sweepPartitions: number;
}

const monthOf = (at: number, add = 0) => {
  const date = new Date(at);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + add);
};

/**
 * Seeds STORAGE_SESSIONS sessions of STORAGE_NUMBERS numbers over the last STORAGE_DAYS into
 * their monthly partitions, a COPY stream per month, each number's sessions spread evenly over
 * the period; rows go in order of number and end, as the index is, so that it grows at its edge.
 */
async function seedStorage(url: string, now: number): Promise<void> {
  const started = performance.now();
  const storage = await openStorage(url);
  const first = now - STORAGE_DAYS * 86_400_000;
  await storage.prepareSessionStorage(first, now);
  await storage.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO watched (e164)
     SELECT '+1999' || lpad(i::text, 7, '0') FROM generate_series(1, $1) AS i RETURNING id`,
    [STORAGE_NUMBERS],
  );
  await client.end();
  const ids = rows.map((row) => row.id).sort((a, b) => a - b);
  const perNumber = STORAGE_SESSIONS / STORAGE_NUMBERS;
  const step = (now - first) / perNumber;
  const months: number[] = [];
  for (let month = monthOf(first); month <= now; month = monthOf(month, 1)) months.push(month);
  const copyMonth = async (month: number) => {
    const next = monthOf(month, 1);
    const date = new Date(month);
    const partition = `sessions_${date.getUTCFullYear()}_${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
    const connection = new pg.Client({ connectionString: url });
    await connection.connect();
    try {
      const stream = connection.query(
        copyFrom(`COPY ${partition} (watched_id, ended_at, duration) FROM STDIN`),
      );
      const lines = async function* () {
        let chunk = '';
        for (const [n, id] of ids.entries()) {
          // A fraction of a step apart from number to number, so that ends do not coincide.
          const offset = ((n * 7919) % 1000) / 1000;
          const from = Math.max(0, Math.ceil((month - first) / step - offset));
          const to = Math.min(perNumber, Math.ceil((next - first) / step - offset));
          for (let j = from; j < to; j += 1) {
            const endedAt = Math.floor(first + (j + offset) * step);
            if (endedAt >= next || endedAt > now) continue;
            chunk += `${id}\t${endedAt}\t${1 + ((n + j * 31) % 900)}\n`;
          }
          if (chunk.length > 1 << 16) {
            yield chunk;
            chunk = '';
          }
        }
        yield chunk;
      };
      await pipeline(Readable.from(lines()), stream);
    } finally {
      await connection.end();
    }
  };
  let nextMonth = 0;
  await Promise.all(
    Array.from({ length: COPY_STREAMS }, async () => {
      while (nextMonth < months.length) {
        const month = months[nextMonth] as number;
        nextMonth += 1;
        await copyMonth(month);
      }
    }),
  );
  console.log(
    `  copied ${STORAGE_SESSIONS.toLocaleString('en')} sessions of ` +
      `${STORAGE_NUMBERS.toLocaleString('en')} numbers into ${months.length} months in ` +
      `${ms(performance.now() - started)}`,
  );
}

/**
 * The retention sweep of the storage part's oldest month, as the service runs it: steps until
 * nothing that ended before the next month's start is left.
 */
async function sweepOldestMonth(url: string, now: number): Promise<SweepFigures> {
  const storage = await openStorage(url);
  try {
    const cutoff = monthOf(now - STORAGE_DAYS * 86_400_000, 1);
    const sweepFrom = Date.now();
    let sweepMonthMs = 0;
    let sweepMonthRows = 0;
    let sweepPartitions = 0;
    for (let from: number | null = 0; from !== null;) {
      const started = performance.now();
      const step = await storage.removeSessionsEndedBefore(cutoff, from);
      const took = performance.now() - started;
      if (step.busy) throw new Error('the sessions table stayed locked');
      if (step.dropped !== null) sweepPartitions += 1;
      if (step.removed > sweepMonthRows) {
        sweepMonthRows = step.removed;
        sweepMonthMs = took;
      }
      from = step.next;
    }
    return { sweepFrom, sweepTo: Date.now(), sweepMonthMs, sweepMonthRows, sweepPartitions };
  } finally {
    await storage.close();
  }
}

/** Ingestion answered within SWEEP_WINDOW_MS around the sweep, against the rest of the phase. */
function ingestionAround(
  answered: [at: number, observations: number][],
  { sweepFrom, sweepTo }: SweepFigures,
): Pick<Figures, 'ingestDuringSweep' | 'ingestAroundSweep'> {
  const from = sweepFrom - SWEEP_WINDOW_MS / 2;
  const to = sweepTo + SWEEP_WINDOW_MS / 2;
  // The phase's first and last second ramp up and down; they count for neither.
  const start = (answered[0]?.[0] ?? 0) + 1000;
  const end = (answered.at(-1)?.[0] ?? 0) - 1000;
  let inside = 0;
  let outside = 0;
  for (const [at, observations] of answered) {
    if (at >= from && at <= to) inside += observations;
    else if (at >= start && at <= end) outside += observations;
  }
  return {
    ingestDuringSweep: inside / ((to - from) / 1000),
    ingestAroundSweep: outside / ((end - start - (to - from)) / 1000),
  };
}

interface Service {
  child: ChildProcess;
  url: string;
  /** The node's inspector, through which its memory is read after a garbage collection. */
  inspector: string;
}

function startService(env: Record<string, string>): Promise<Service> {
  const flags = ['--inspect=127.0.0.1:0'];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      WATCHER_TOKEN,
      TOKEN_SECRET,
      MAX_FOLLOW_COUNT: '2',
      LOG_LEVEL: 'warn',
      PUSH_QUEUE_MAX: '100',
      // The bench sweeps itself, while it measures.
      SESSION_RETENTION_DAYS: '0',
      // Every load generator and socket comes from loopback.
      PUSH_SOCKETS_PER_ADDRESS: '1000000',
      MESSAGING_REGISTRATIONS_PER_ADDRESS: '1000000',
      REGISTRATIONS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let inspector = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      inspector ||= /Debugger listening on (ws:\/\/\S+)/.exec(text)?.[1] ?? '';
      if (!/Debugger (listening|ending|attached)|For help, see/.test(text))
        process.stderr.write(text);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ child, url: match[1], inspector });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

/** A session with a node's inspector. */
async function inspect(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const ask = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      id += 1;
      const mine = id;
      const onMessage = (raw: WebSocket.RawData) => {
        const message = JSON.parse(String(raw)) as { id?: number; result?: object };
        if (message.id !== mine) return;
        socket.off('message', onMessage);
        resolve((message.result ?? {}) as Record<string, unknown>);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  return { ask, close: () => socket.close() };
}

/** A node's resident memory in bytes, read right after a full garbage collection. */
async function rssAfterGc(inspector: string): Promise<number> {
  const session = await inspect(inspector);
  await session.ask('HeapProfiler.collectGarbage');
  await session.ask('HeapProfiler.collectGarbage');
  const { result } = (await session.ask('Runtime.evaluate', {
    expression: 'process.memoryUsage().rss',
    returnByValue: true,
  })) as { result?: { value?: unknown } };
  session.close();
  return Number(result?.value);
}

/**
 * Runs `work` while each node records a CPU profile, written to BENCH_CPU_PROFILE as
 * `<phase>-node<N>.cpuprofile`; without the setting it only runs `work`.
 */
async function profiled<T>(services: Service[], phase: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.BENCH_CPU_PROFILE;
  if (!folder) return work();
  const sessions = await Promise.all(services.map(({ inspector }) => inspect(inspector)));
  for (const session of sessions) {
    await session.ask('Profiler.enable');
    await session.ask('Profiler.start');
  }
  try {
    return await work();
  } finally {
    mkdirSync(folder, { recursive: true });
    for (const [i, session] of sessions.entries()) {
      const { profile } = await session.ask('Profiler.stop');
      writeFileSync(join(folder, `${phase}-node${i + 1}.cpuprofile`), JSON.stringify(profile));
      session.close();
    }
  }
}

/**
 * Times the 1000-row page `runs` times back to back, in turn over the nodes; or, with `until`,
 * one every BUSY_PAGE_INTERVAL_MS until it settles, as readers would while a burst goes on.
 */
async function timePages(runs: number, until?: Promise<unknown>): Promise<number[]> {
  const headers = { User: 'bench-page', 'Installation-Key': PAGE_KEY };
  const nodes = baseUrls();
  let done = false;
  const stop = () => {
    done = true;
  };
  until?.then(stop, stop);
  const times: number[] = [];
  for (let i = 0; until ? !done : i < runs; i += 1) {
    const t = performance.now();
    await call(
      'POST',
      '/api/history/GetHistoriesByDate',
      pageBody(i % 600),
      headers,
      nodes[i % nodes.length],
    );
    const took = performance.now() - t;
    times.push(took);
    if (until) await new Promise((resolve) => setTimeout(resolve, BUSY_PAGE_INTERVAL_MS - took));
  }
  return times.sort((a, b) => a - b);
}

/** A two-day window of the page's number, `offsetDays` back. */
function pageBody(offsetDays: number) {
  const end = new Date(Date.now() - offsetDays * 86_400_000);
  const start = new Date(end.getTime() - 2 * 86_400_000);
  const text = (d: Date) => d.toISOString().replace('T', ' ').replace('Z', '');
  return {
    phoneNumber: PAGE_NUMBER,
    startDate: text(start),
    endDate: text(end),
    startHour: 0,
    endHour: 0,
    start: 0,
    pageLimit: 1000,
    timeZone: 0.0,
  };
}

async function pageBenchmark(): Promise<Pick<Figures, 'pageMedian' | 'pageP99' | 'healthMedian'>> {
  const headers = { User: 'bench-page', 'Installation-Key': PAGE_KEY };
  const nodes = baseUrls();
  for (let i = 0; i < 50; i += 1) {
    await ok(
      'POST',
      '/api/history/GetHistoriesByDate',
      pageBody(i),
      headers,
      nodes[i % nodes.length],
    );
    await ok('GET', '/healthz', undefined, undefined, nodes[i % nodes.length]);
  }
  const rows = (await ok(
    'POST',
    '/api/history/GetHistoriesByDate',
    pageBody(3),
    headers,
  )) as unknown[];
  if (rows.length !== 1000) throw new Error(`page has ${rows.length} rows`);
  // Timed until the whole answer has arrived; its rows were checked above. Requests go to
  // the nodes in turn, as a load balancer without stickiness sends them.
  const page = await timePages(PAGE_RUNS);
  const health: number[] = [];
  for (let i = 0; i < PAGE_RUNS; i += 1) {
    const t = performance.now();
    await call('GET', '/healthz', undefined, {}, nodes[i % nodes.length]);
    health.push(performance.now() - t);
  }
  health.sort((a, b) => a - b);
  return {
    pageMedian: quantile(page, 0.5),
    pageP99: quantile(page, 0.99),
    healthMedian: quantile(health, 0.5),
  };
}

async function insightsBenchmark(): Promise<
  Pick<
    Figures,
    'statsMedian' | 'statsP99' | 'statsYearMedian' | 'statsYearP99' | 'overlapMedian' | 'overlapP99'
  >
> {
  const headers = { User: 'bench-insights', 'Installation-Key': INSIGHTS_KEY };
  const nodes = baseUrls();
  let node = 0;
  const next = () => nodes[(node += 1) % nodes.length];
  const period = (turn: number) => {
    const end = new Date(Date.now() - (turn % 600) * 86_400_000);
    const start = new Date(end.getTime() - 30 * 86_400_000);
    const text = (d: Date) => d.toISOString().replace('T', ' ').replace('Z', '');
    return { startDate: text(start), endDate: text(end), timeZone: 'Europe/Berlin' };
  };
  const stats = (turn: number) => ({ phoneNumber: INSIGHT_NUMBERS[0], ...period(turn) });
  const yearStats = (turn: number) => {
    const end = new Date(Date.now() - (turn % 300) * 86_400_000);
    // 366 days of Berlin's clock, whose offset may differ by an hour between the ends.
    const start = new Date(end.getTime() - 366 * 86_400_000 + 3_600_000);
    const text = (d: Date) => d.toISOString().replace('T', ' ').replace('Z', '');
    return {
      phoneNumber: INSIGHT_NUMBERS[0],
      startDate: text(start),
      endDate: text(end),
      timeZone: 'Europe/Berlin',
    };
  };
  const overlap = (turn: number) => ({ phoneNumbers: INSIGHT_NUMBERS, ...period(turn), limit: 5 });
  const timed = async (run: (turn: number) => Promise<unknown>) => {
    for (let turn = 0; turn < 20; turn += 1) await run(turn);
    const times: number[] = [];
    for (let turn = 0; turn < INSIGHT_RUNS; turn += 1) {
      const t = performance.now();
      await run(turn * 3);
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  };
  const sample = (await ok('POST', '/api/history/stats', stats(3), headers)) as {
    sessions: number;
  };
  const both = (await ok('POST', '/api/history/overlap', overlap(3), headers)) as {
    count: number;
  };
  console.log(
    `  insights window: ${sample.sessions.toLocaleString('en')} sessions, ` +
      `${both.count.toLocaleString('en')} both-online stretches in 30 days (Europe/Berlin)`,
  );
  const statsTimes = await timed((turn) =>
    ok('POST', '/api/history/stats', stats(turn), headers, next()),
  );
  const overlapTimes = await timed((turn) =>
    ok('POST', '/api/history/overlap', overlap(turn), headers, next()),
  );
  const yearTimes = await timed((turn) =>
    ok('POST', '/api/history/stats', yearStats(turn), headers, next()),
  );
  return {
    statsMedian: quantile(statsTimes, 0.5),
    statsP99: quantile(statsTimes, 0.99),
    statsYearMedian: quantile(yearTimes, 0.5),
    statsYearP99: quantile(yearTimes, 0.99),
    overlapMedian: quantile(overlapTimes, 0.5),
    overlapP99: quantile(overlapTimes, 0.99),
  };
}

interface Clients {
  children: ChildProcess[];
  received: () => number;
  arrivals: () => Promise<[string, number][]>;
  close: () => void;
}

async function inParallel<T>(items: T[], work: (item: T, index: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        await work(items[index] as T, index);
      }
    }),
  );
}

/** Registers `count` installations following `count / FOLLOWERS` numbers; answers their tokens. */
async function registerClients(count: number): Promise<{ tokens: string[]; numbers: string[] }> {
  const signer = createTokenSigner(TOKEN_SECRET, Date.now);
  const numbers = Array.from(
    { length: count / FOLLOWERS },
    (_, i) => `+44 7700 ${String(100000 + i)}`,
  );
  const nodes = baseUrls();
  const tokens: string[] = new Array(count);
  await inParallel(
    Array.from({ length: count }, (_, i) => i),
    async (i) => {
      const node = nodes[i % nodes.length];
      const { token } = (await ok(
        'POST',
        '/platform/messaging/register',
        { installationId: `bench-install-${i}`, secret: `bench-install-secret-${i}` },
        undefined,
        node,
      )) as { token: string };
      const { installationKey } = (await ok(
        'POST',
        '/api/user/NewUserWithHistory',
        { deviceId: `bench-${i}`, pushToken: token },
        undefined,
        node,
      )) as { installationKey: string };
      const number = numbers[i % numbers.length] as string;
      const idToken = await signer.issue(number.replace(/ /g, ''));
      await ok(
        'POST',
        '/api/user/addNumberForUser',
        { phoneNumber: number, nickName: `N${i}` },
        {
          User: `bench-${i}`,
          'Installation-Key': installationKey,
          Authorization: `Bearer ${idToken}`,
        },
        node,
      );
      tokens[i] = token;
    },
  );
  return { tokens, numbers };
}

/**
 * Connects a WebSocket client for each token, spread over all nodes, from processes of at most
 * SOCKETS_PER_CLIENT_PROCESS sockets, each from a loopback address of its own.
 */
async function connectClients(tokens: string[], urls = baseUrls()): Promise<Clients> {
  const nodes = urls;
  const processes = Math.ceil(tokens.length / SOCKETS_PER_CLIENT_PROCESS);
  const counts = new Array<number>(processes).fill(0);
  const arrivalParts: [string, number][][] = [];
  let onArrivals: (() => void) | null = null;
  const children = Array.from({ length: processes }, (_, part) => {
    const child = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
    });
    const connected = new Promise<void>((resolve, reject) => {
      child.on('message', (message: unknown) => {
        if (message === 'connected') resolve();
        else if (typeof message === 'object' && message !== null && 'received' in message) {
          counts[part] = (message as { received: number }).received;
        } else if (typeof message === 'object' && message !== null && 'arrivals' in message) {
          arrivalParts.push((message as { arrivals: [string, number][] }).arrivals);
          if (arrivalParts.length === processes) onArrivals?.();
        }
      });
      child.once('exit', (code) => code !== 0 && reject(new Error(`clients exited with ${code}`)));
    });
    // Each client process holds every processes-th token, spread over all nodes.
    const own = tokens.filter((_token, i) => i % processes === part);
    child.send({
      urls: nodes.map((url) => url.replace('http', 'ws')),
      tokens: own,
      localAddress: `127.0.0.${2 + part}`,
    });
    return { child, connected };
  });
  await Promise.all(children.map(({ connected }) => connected));
  return {
    children: children.map(({ child }) => child),
    received: () => counts.reduce((sum, count) => sum + count, 0),
    arrivals: () =>
      new Promise((resolve) => {
        onArrivals = () => resolve(arrivalParts.flat());
        for (const { child } of children) child.send('arrivals');
      }),
    close: () => {
      for (const { child } of children) child.send('close');
    },
  };
}

/**
 * Spreads the ingestion lanes over several processes, so the load generator is not the limit;
 * every node gets as many lanes as a single node does.
 */
async function ingestFromProcesses(
  numbers: string[],
  startAt: number,
  { total, lanesPerNode, batch }: { total: number; lanesPerNode: number; batch: number },
): Promise<{ changed: number; answered: [at: number, observations: number][] }> {
  const nodes = baseUrls().length;
  const lanes = lanesPerNode * nodes;
  const processes = Math.min(lanes, Math.max(MIN_LOAD_PROCESSES, LOAD_PROCESSES_PER_NODE * nodes));
  console.log(
    `  ingesting ${total.toLocaleString('en')} observations, ` +
      `${batch === 1 ? 'one per request' : `${batch} per batch`}, ${lanes} requests in flight ` +
      `(${lanesPerNode} per node) from ${processes} processes`,
  );
  const counts = await Promise.all(
    Array.from({ length: processes }, (_, part) => {
      const laneIds = Array.from({ length: lanes }, (_, lane) => lane).filter(
        (lane) => lane % processes === part,
      );
      const child = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
      });
      child.send({ bases: baseUrls(), numbers, lanes, total, startAt, laneIds, batch });
      return new Promise<{ changed: number; answered: [number, number][] }>((resolve, reject) => {
        child.once('message', (message) =>
          resolve(message as { changed: number; answered: [number, number][] }),
        );
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)),
        );
      });
    }),
  );
  return {
    changed: counts.reduce((sum, count) => sum + count.changed, 0),
    answered: counts.flatMap((count) => count.answered).sort((a, b) => a[0] - b[0]),
  };
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** Waits for `expected` pushes beyond `before`, then a little longer for any extra one. */
async function deliveries(clients: Clients, before: number, expected: number) {
  const all = await waitFor(() => clients.received() - before >= expected, 30_000);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const got = clients.received() - before;
  const note = !all ? ' (NOT ALL)' : got > expected ? ' (SOME TWICE)' : '';
  return { got, text: `${got.toLocaleString('en')} of ${expected.toLocaleString('en')}${note}` };
}

const FLOOR_SOCKETS = 10_000;
const FLOOR_FRAMES = 100_000;

/**
 * What one thread of this machine can write at best: frames the size of a push sent to
 * FLOOR_SOCKETS loopback WebSockets from a bare server in this process, nothing else done.
 */
async function writeFloor(): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const accepted = new Promise<void>((resolve) =>
    server.on('connection', () => server.clients.size === FLOOR_SOCKETS && resolve()),
  );
  const clients = await connectClients(
    Array.from({ length: FLOOR_SOCKETS }, (_, i) => `floor-${i}`),
    [`ws://127.0.0.1:${port}`],
  );
  await accepted;
  const frame = JSON.stringify({
    messageId: '3b241101-e2bb-4255-8caf-4136c566a962',
    data: {
      status: 'available',
      name: 'N1234',
      phoneNumber: '+44 7700 101234',
      duration: '0',
      date: '/Date(1797762979687)/',
    },
  });
  const sockets = [...server.clients];
  const started = performance.now();
  for (let sent = 0; sent < FLOOR_FRAMES;) {
    for (const socket of sockets) {
      socket.send(frame);
      sent += 1;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  await waitFor(() => clients.received() >= FLOOR_FRAMES, 30_000);
  const perSecond = FLOOR_FRAMES / ((performance.now() - started) / 1000);
  clients.close();
  server.close();
  return perSecond;
}

async function fanOutBenchmarks(
  services: Service[],
  sweep?: () => Promise<SweepFigures>,
): Promise<
  Pick<
    Figures,
    | 'clients'
    | 'bytesPerConnection'
    | 'baseRss'
    | 'ingestPerSecond'
    | 'batchPerSecond'
    | 'busyPageMedian'
    | 'busyPageP99'
    | 'writeFloor'
    | 'delivered'
    | 'batchDelivered'
    | 'latencyP50'
    | 'latencyP99'
  > &
    Partial<Pick<Figures, keyof SweepFigures | 'ingestDuringSweep' | 'ingestAroundSweep'>>
> {
  const floor = await writeFloor();
  const setup = performance.now();
  const count = services.length === 1 ? CLIENTS_ALONE : CLIENTS_PER_NODE * services.length;
  const { tokens, numbers } = await registerClients(count);
  const idle = await Promise.all(services.map(({ inspector }) => rssAfterGc(inspector)));
  const clients = await connectClients(tokens);
  const held = await Promise.all(services.map(({ inspector }) => rssAfterGc(inspector)));
  const bytesPerConnection = held.map(
    (rss, i) => (rss - (idle[i] as number)) / (count / services.length),
  );
  console.log(
    `  connected ${count.toLocaleString('en')} WebSocket clients following ${numbers.length.toLocaleString('en')} numbers (${FOLLOWERS} followers each) in ${ms(performance.now() - setup)}`,
  );
  // Observation times lie in the past, clear of each other: one at a time, batches, latency.
  const origin = Date.now() - 30 * 86_400_000;

  const before = clients.received();
  const started = performance.now();
  const { changed } = await profiled(services, 'one-per-request', () =>
    ingestFromProcesses(numbers, origin, {
      total: INGEST_OBSERVATIONS,
      lanesPerNode: INGEST_LANES_PER_NODE,
      batch: 1,
    }),
  );
  const ingestSeconds = (performance.now() - started) / 1000;
  const single = await deliveries(clients, before, changed * FOLLOWERS);

  const beforeBatches = clients.received();
  const batchStarted = performance.now();
  const [{ changed: batchChanged, answered }, busyPages, swept] = await profiled(
    services,
    'batches',
    async () => {
      const batches = ingestFromProcesses(numbers, origin + 10 * 86_400_000, {
        total: BATCH_OBSERVATIONS,
        lanesPerNode: BATCH_LANES_PER_NODE,
        batch: BATCH_SIZE,
      });
      const pages = timePages(0, batches);
      // Well inside the phase, clear of its start and its end.
      const sweeping = sweep
        ? new Promise((resolve) => setTimeout(resolve, SWEEP_AFTER_MS)).then(sweep)
        : undefined;
      return [await batches, await pages, await sweeping] as const;
    },
  );
  const batchSeconds = (performance.now() - batchStarted) / 1000;
  const batched = await deliveries(clients, beforeBatches, batchChanged * FOLLOWERS);
  const duringSweep = swept ? ingestionAround(answered, swept) : {};

  const sentAt = new Map<string, number>();
  for (const child of clients.children) child.send('record');
  const latencyOrigin = origin + 20 * 86_400_000;
  const beforeLatency = clients.received();
  const latencyChanged = await ingest(numbers, LATENCY_LANES, LATENCY_OBSERVATIONS, latencyOrigin, {
    onSend: (at) => sentAt.set(`/Date(${at})/`, performance.timeOrigin + performance.now()),
  });
  await waitFor(() => clients.received() - beforeLatency >= latencyChanged * FOLLOWERS, 10_000);
  const arrivals = await clients.arrivals();
  const latencies = arrivals
    .map(([date, at]) => at - (sentAt.get(date) ?? Number.NaN))
    .filter((latency) => !Number.isNaN(latency))
    .sort((a, b) => a - b);
  clients.close();
  return {
    clients: count,
    bytesPerConnection,
    baseRss: idle,
    ingestPerSecond: INGEST_OBSERVATIONS / ingestSeconds,
    batchPerSecond: BATCH_OBSERVATIONS / batchSeconds,
    busyPageMedian: quantile(busyPages, 0.5),
    busyPageP99: quantile(busyPages, 0.99),
    writeFloor: floor,
    delivered: single.text,
    batchDelivered: batched.text,
    latencyP50: quantile(latencies, 0.5),
    latencyP99: quantile(latencies, 0.99),
    ...swept,
    ...duringSweep,
  };
}

async function measure(
  label: string,
  nodes: number,
  env: Record<string, string>,
  seed: () => Promise<Partial<Figures> | void>,
  parts: Set<Part>,
  sweep?: () => Promise<SweepFigures>,
): Promise<Partial<Figures>> {
  console.log(`\n${label} (load average ${loadavg()[0]?.toFixed(2)})`);
  const seeding = performance.now();
  const seeded = { ...(await seed()), seedSeconds: (performance.now() - seeding) / 1000 };
  console.log(`  seeded in ${ms(performance.now() - seeding)}`);
  const services: Service[] = [];
  try {
    // One after the other: the first applies the migrations, the others find them applied.
    const urls: string[] = [];
    for (let i = 0; i < nodes; i += 1) {
      const service = await startService(env);
      services.push(service);
      urls.push(service.url);
    }
    useBase(...urls);
    console.log(`  service${nodes > 1 ? 's' : ''} at ${urls.join(', ')}`);
    const page = parts.has('page') ? await pageBenchmark() : {};
    const insights = parts.has('insights') ? await insightsBenchmark() : {};
    const fanOut = parts.has('ingestion') ? await fanOutBenchmarks(services, sweep) : {};
    const figures = { ...seeded, ...page, ...insights, ...fanOut };
    report([{ label, figures }]);
    return figures;
  } finally {
    agent.destroy();
    await Promise.all(
      services.map(({ child }) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
  }
}

function report(runs: { label: string; figures: Partial<Figures> }[]): void {
  const perSecond = (value: number) => `${Math.round(value).toLocaleString('en')} obs/s`;
  const rows: [string, keyof Figures, (f: Figures) => string][] = [
    ['seeding', 'seedSeconds', (f) => `${f.seedSeconds.toFixed(0)} s`],
    ['database size', 'databaseBytes', (f) => `${(f.databaseBytes / 1024 ** 3).toFixed(2)} GiB`],
    ['page median (target <= 10 ms)', 'pageMedian', (f) => ms(f.pageMedian)],
    ['page p99', 'pageP99', (f) => ms(f.pageP99)],
    ['GET /healthz median', 'healthMedian', (f) => ms(f.healthMedian)],
    ['insights stats median (target <= 20 ms)', 'statsMedian', (f) => ms(f.statsMedian)],
    ['insights stats p99', 'statsP99', (f) => ms(f.statsP99)],
    [
      'insights stats, 366 days, median (target <= 100 ms)',
      'statsYearMedian',
      (f) => ms(f.statsYearMedian),
    ],
    ['insights stats, 366 days, p99', 'statsYearP99', (f) => ms(f.statsYearP99)],
    ['insights overlap median (target <= 50 ms)', 'overlapMedian', (f) => ms(f.overlapMedian)],
    ['insights overlap p99', 'overlapP99', (f) => ms(f.overlapP99)],
    ['WebSocket clients', 'clients', (f) => f.clients.toLocaleString('en')],
    [
      'RSS per idle connection, per node (target <= 8 KB)',
      'bytesPerConnection',
      (f) => f.bytesPerConnection.map((bytes) => (bytes / 1024).toFixed(1)).join(' / ') + ' KB',
    ],
    [
      'RSS before the clients, per node',
      'baseRss',
      (f) => f.baseRss.map((bytes) => (bytes / 1024 / 1024).toFixed(0)).join(' / ') + ' MB',
    ],
    [
      'ingestion with fan-out, one per request',
      'ingestPerSecond',
      (f) => perSecond(f.ingestPerSecond),
    ],
    [
      `ingestion with fan-out, ${BATCH_SIZE} per batch`,
      'batchPerSecond',
      (f) =>
        `${perSecond(f.batchPerSecond)} (${(f.batchPerSecond / f.ingestPerSecond).toFixed(1)}x)`,
    ],
    [
      'one thread writing frames to 10,000 sockets, bare',
      'writeFloor',
      (f) => `${Math.round(f.writeFloor).toLocaleString('en')} frames/s`,
    ],
    ['page median during batches (target <= 10 ms)', 'busyPageMedian', (f) => ms(f.busyPageMedian)],
    ['page p99 during batches (target <= 50 ms)', 'busyPageP99', (f) => ms(f.busyPageP99)],
    [
      "sweep: the step dropping a month's partition (target <= 1 s)",
      'sweepMonthMs',
      (f) =>
        `${ms(f.sweepMonthMs)} (${f.sweepMonthRows.toLocaleString('en')} sessions; ` +
        `${f.sweepPartitions} partitions in ${ms(f.sweepTo - f.sweepFrom)})`,
    ],
    [
      'ingestion within 0.5 s of the sweep / rest of the batches (target within 10 %)',
      'ingestDuringSweep',
      (f) =>
        `${perSecond(f.ingestDuringSweep)} / ${perSecond(f.ingestAroundSweep)} ` +
        `(${((f.ingestDuringSweep / f.ingestAroundSweep - 1) * 100).toFixed(0)} %)`,
    ],
    ['pushes delivered, one per request', 'delivered', (f) => f.delivered],
    ['pushes delivered, batches', 'batchDelivered', (f) => f.batchDelivered],
    ['delivery p50', 'latencyP50', (f) => ms(f.latencyP50)],
    ['delivery p99 (target <= 50 ms)', 'latencyP99', (f) => ms(f.latencyP99)],
  ];
  const shown = rows.filter(([, key]) => runs.some(({ figures }) => figures[key] !== undefined));
  const width = Math.max(...shown.map(([name]) => name.length)) + 2;
  const columns = runs.map(({ label }) => label);
  const texts = (figures: Partial<Figures>) =>
    shown.map(([, key, value]) => (figures[key] === undefined ? '-' : value(figures as Figures)));
  const columnWidth =
    Math.max(
      ...columns.map((c) => c.length),
      ...runs.flatMap(({ figures }) => texts(figures).map((c) => c.length)),
    ) + 2;
  console.log(`\n${''.padEnd(width)}${columns.map((c) => c.padEnd(columnWidth)).join('')}`);
  for (const [name, key, value] of shown) {
    const cells = runs.map(({ figures }) =>
      (figures[key] === undefined ? '-' : value(figures as Figures)).padEnd(columnWidth),
    );
    console.log(`${name.padEnd(width)}${cells.join('')}`);
  }
  const [alone, many] = runs.map(({ figures }) => figures);
  if (alone?.ingestPerSecond !== undefined && many?.ingestPerSecond !== undefined) {
    console.log(
      `\ningestion: ${(many.ingestPerSecond / alone.ingestPerSecond).toFixed(2)}x the one-node SQLite figure (target >= 1.5x)`,
    );
  }
  console.log(
    `load average: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
}

async function sharedServers(): Promise<{
  database: string;
  bus: string;
  stop: () => Promise<void>;
}> {
  let database = process.env.TEST_DATABASE_URL?.trim();
  let bus = process.env.TEST_BUS_URL?.trim();
  let stop = () => undefined as void;
  if (!database || !bus) {
    const script = fileURLToPath(new URL('../../.ci/test-databases.sh', import.meta.url));
    // A folder of its own in the system's temp folder: the servers' user (postgres, when this
    // runs as root) must be able to reach it, which the bench's private folder does not allow.
    const servers = mkdtempSync(join(tmpdir(), 'tavlo-bench-servers-'));
    const exports = execFileSync(script, ['start', servers], { encoding: 'utf8' });
    database = /TEST_DATABASE_URL=(\S+)/.exec(exports)?.[1];
    bus = /TEST_BUS_URL=(\S+)/.exec(exports)?.[1];
    stop = () => void execFileSync(script, ['stop', servers]);
  }
  if (!database || !bus) throw new Error('no PostgreSQL or Redis for the multi-node run');
  // A database of its own, so that the run starts empty and leaves nothing behind.
  const name = `tavlo_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: database });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(database);
  url.pathname = `/${name}`;
  const stopAll = stop;
  return {
    database: url.toString(),
    bus,
    stop: async () => {
      const drop = new pg.Client({ connectionString: database });
      try {
        await drop.connect();
        await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await drop.end();
        stopAll();
      }
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      nodes: { type: 'string', default: '1' },
      only: { type: 'string', default: DEFAULT_PARTS.join(',') },
    },
  });
  const nodes = Number(values.nodes);
  if (!Number.isInteger(nodes) || nodes < 1) throw new Error('--nodes takes a whole number >= 1');
  const chosen = values.only.split(',').map((part) => part.trim());
  const unknown = chosen.filter((part) => !(PARTS as readonly string[]).includes(part));
  if (unknown.length > 0) throw new Error(`--only takes some of ${PARTS.join(', ')}`);
  const parts = new Set(chosen as Part[]);
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const runs: { label: string; figures: Partial<Figures> }[] = [];
  let servers: Awaited<ReturnType<typeof sharedServers>> | null = null;
  try {
    const file = join(dir, 'bench.sqlite');
    runs.push({
      label: '1 node, SQLite',
      figures: await measure(
        '1 node, SQLite',
        1,
        { DATABASE: file },
        () => seedSqlite(file),
        parts,
      ),
    });
    if (nodes > 1) {
      const now = Date.now();
      servers = await sharedServers();
      const { database, bus } = servers;
      const label = `${nodes} nodes, PostgreSQL + Redis`;
      runs.push({
        label,
        figures: await measure(
          label,
          nodes,
          { DATABASE: database, BUS_URL: bus },
          () => seedPostgres(database, parts.has('storage'), now),
          parts,
          parts.has('storage') ? () => sweepOldestMonth(database, now) : undefined,
        ),
      });
    }
    report(runs);
  } finally {
    await servers?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
