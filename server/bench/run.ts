// Benchmarks of the backend on loopback, printed in one run:
//   1. a 1000-row GetHistoriesByDate page out of 1,000,000 stored sessions, against a no-op request;
//   2. presence ingestion throughput with push fan-out to connected WebSocket clients;
//   3. ingestion-to-WebSocket delivery latency with 1,000 connected clients.
// The service runs as its own process (src/main.ts); this process is the load generator.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { openSqliteDatabase } from '../src/storage/sqlite/index.js';
import { agent, baseUrl, call, ingest, ok, useBase, WATCHER_TOKEN } from './http.js';
import { createTokenSigner } from '../src/platform/verification/tokens.js';

const SESSIONS = 1_000_000;
const PAGE_RUNS = 500;
const NUMBERS = 500;
const CLIENTS = 1000;
const INGEST_OBSERVATIONS = 40_000;
const INGEST_LANES = 64;
const LOAD_PROCESSES = 4;
const LATENCY_OBSERVATIONS = 2000;
const LATENCY_LANES = 4;
const TOKEN_SECRET = 'bench-token-secret-0123456789';
const PAGE_NUMBER = '+90 532 123 45 67';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
const ms = (value: number) => `${value.toFixed(2)} ms`;

function seed(database: string): void {
  const started = performance.now();
  const db = openSqliteDatabase(database);
  db.transaction(() => {
    const now = Date.now();
    db.prepare(
      'INSERT INTO installations (device_id, push_token, created_at) VALUES (?, ?, ?)',
    ).run('bench-page', 'none', new Date(now).toISOString());
    db.prepare('INSERT INTO watched (id, e164) VALUES (1, ?)').run('+905321234567');
    db.prepare(
      `INSERT INTO follows (installation_id, watched_id, phone_number, nick_name) VALUES (1, 1, ?, 'Page')`,
    ).run(PAGE_NUMBER);
    const insert = db.prepare(
      'INSERT INTO sessions (watched_id, ended_at, duration) VALUES (1, ?, ?)',
    );
    // One session a minute, ending now and reaching back about 1.9 years.
    for (let i = 0; i < SESSIONS; i += 1) insert.run(now - i * 60_000, 1 + ((i * 7919) % 600));
  })();
  db.close();
  console.log(
    `seeded ${SESSIONS.toLocaleString('en')} sessions in ${ms(performance.now() - started)}`,
  );
}

function startService(database: string): Promise<ChildProcess> {
  // BENCH_CPU_PROFILE=<folder> writes a CPU profile of the service there.
  const profile = process.env.BENCH_CPU_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('../', import.meta.url)),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: database,
      WATCHER_TOKEN,
      TOKEN_SECRET,
      MAX_FOLLOW_COUNT: '2',
      LOG_LEVEL: 'warn',
      PUSH_QUEUE_MAX: '100',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] && baseUrl() === '') {
        useBase(match[1]);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

async function pageBenchmark(): Promise<void> {
  const body = (offsetDays: number) => {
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
  };
  const headers = { User: 'bench-page' };
  const timed = async (run: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < PAGE_RUNS; i += 1) {
      const t = performance.now();
      await run();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b);
  };
  for (let i = 0; i < 50; i += 1) {
    await ok('POST', '/api/history/GetHistoriesByDate', body(i), headers);
    await ok('GET', '/healthz');
  }
  const rows = (await ok('POST', '/api/history/GetHistoriesByDate', body(3), headers)) as unknown[];
  if (rows.length !== 1000) throw new Error(`page has ${rows.length} rows`);
  let turn = 0;
  // Timed until the whole answer has arrived; its rows were checked above.
  const page = await timed(() =>
    call('POST', '/api/history/GetHistoriesByDate', body((turn += 1) % 600), headers),
  );
  const noop = await timed(() => call('GET', '/healthz'));
  const [p50, p99, n50, n99] = [
    quantile(page, 0.5),
    quantile(page, 0.99),
    quantile(noop, 0.5),
    quantile(noop, 0.99),
  ];
  console.log('\n1000-row GetHistoriesByDate page from 1,000,000 sessions');
  console.log(`  page     median ${ms(p50)}   p99 ${ms(p99)}   (target median <= 5 ms)`);
  console.log(`  no-op    median ${ms(n50)}   p99 ${ms(n99)}   (GET /healthz)`);
  console.log(`  ratio    median ${(p50 / n50).toFixed(1)}x   p99 ${(p99 / n99).toFixed(1)}x`);
}

interface Clients {
  child: ChildProcess;
  received: () => number;
  arrivals: () => Promise<[string, number][]>;
}

async function connectClients(): Promise<{ clients: Clients; numbers: string[] }> {
  const signer = createTokenSigner(TOKEN_SECRET, Date.now);
  const numbers = Array.from({ length: NUMBERS }, (_, i) => `+44 7700 ${String(100000 + i)}`);
  const tokens: string[] = [];
  for (let i = 0; i < CLIENTS; i += 1) {
    const { token } = (await ok('POST', '/platform/messaging/register', {
      installationId: `bench-install-${i}`,
    })) as { token: string };
    await ok('POST', '/api/user/NewUserWithHistory', { deviceId: `bench-${i}`, pushToken: token });
    const number = numbers[i % NUMBERS] as string;
    const idToken = await signer.issue(number.replace(/ /g, ''));
    await ok(
      'POST',
      '/api/user/addNumberForUser',
      { phoneNumber: number, nickName: `N${i}` },
      { User: `bench-${i}`, Authorization: `Bearer ${idToken}` },
    );
    tokens.push(token);
  }
  const child = fork(fileURLToPath(new URL('./clients.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
  });
  let received = 0;
  let onArrivals: ((arrivals: [string, number][]) => void) | null = null;
  const connected = new Promise<void>((resolve, reject) => {
    child.on('message', (message: unknown) => {
      if (message === 'connected') resolve();
      else if (typeof message === 'object' && message !== null && 'received' in message) {
        received = (message as { received: number }).received;
      } else if (typeof message === 'object' && message !== null && 'arrivals' in message) {
        onArrivals?.((message as { arrivals: [string, number][] }).arrivals);
      }
    });
    child.once('exit', (code) => reject(new Error(`clients exited with ${code}`)));
  });
  child.send({ url: baseUrl().replace('http', 'ws'), tokens });
  await connected;
  return {
    clients: {
      child,
      received: () => received,
      arrivals: () =>
        new Promise((resolve) => {
          onArrivals = resolve;
          child.send('arrivals');
        }),
    },
    numbers,
  };
}

/** Spreads the ingestion lanes over several processes, so the load generator is not the limit. */
async function ingestFromProcesses(numbers: string[], startAt: number): Promise<number> {
  const counts = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, part) => {
      const laneIds = Array.from({ length: INGEST_LANES }, (_, lane) => lane).filter(
        (lane) => lane % LOAD_PROCESSES === part,
      );
      const child = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
      });
      child.send({
        base: baseUrl(),
        numbers,
        lanes: INGEST_LANES,
        total: INGEST_OBSERVATIONS,
        startAt,
        laneIds,
      });
      return new Promise<number>((resolve, reject) => {
        child.once('message', (message) => resolve((message as { changed: number }).changed));
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`load process exited with ${code}`)),
        );
      });
    }),
  );
  return counts.reduce((sum, count) => sum + count, 0);
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

async function fanOutBenchmarks(): Promise<void> {
  const setup = performance.now();
  const { clients, numbers } = await connectClients();
  console.log(
    `\nconnected ${CLIENTS} WebSocket clients following ${NUMBERS} numbers (2 followers each) in ${ms(performance.now() - setup)}`,
  );
  // Observation times lie in the past, clear of each other: ingestion, then latency.
  const origin = Date.now() - 20 * 86_400_000;

  const before = clients.received();
  const started = performance.now();
  const changed = await ingestFromProcesses(numbers, origin);
  const ingestSeconds = (performance.now() - started) / 1000;
  const expected = changed * (CLIENTS / NUMBERS);
  const allDelivered = await waitFor(() => clients.received() - before >= expected, 30_000);
  const deliveredSeconds = (performance.now() - started) / 1000;
  console.log('\npresence ingestion with push fan-out');
  console.log(
    `  ${INGEST_OBSERVATIONS.toLocaleString('en')} observations over ${INGEST_LANES} connections in ${ingestSeconds.toFixed(2)} s: ` +
      `${Math.round(INGEST_OBSERVATIONS / ingestSeconds).toLocaleString('en')} observations/s (target >= 5,000)`,
  );
  console.log(
    `  ${(clients.received() - before).toLocaleString('en')} of ${expected.toLocaleString('en')} pushes delivered` +
      `${allDelivered ? '' : ' (NOT ALL)'} within ${deliveredSeconds.toFixed(2)} s`,
  );

  const sentAt = new Map<string, number>();
  clients.child.send('record');
  const latencyOrigin = origin + 10 * 86_400_000;
  const beforeLatency = clients.received();
  const latencyChanged = await ingest(numbers, LATENCY_LANES, LATENCY_OBSERVATIONS, latencyOrigin, {
    onSend: (at) => sentAt.set(`/Date(${at})/`, performance.timeOrigin + performance.now()),
  });
  const latencyExpected = latencyChanged * (CLIENTS / NUMBERS);
  await waitFor(() => clients.received() - beforeLatency >= latencyExpected, 10_000);
  const arrivals = await clients.arrivals();
  const latencies = arrivals
    .map(([date, at]) => at - (sentAt.get(date) ?? Number.NaN))
    .filter((latency) => !Number.isNaN(latency))
    .sort((a, b) => a - b);
  console.log(`\ningestion-to-WebSocket delivery latency, ${CLIENTS} clients connected`);
  console.log(
    `  ${latencies.length.toLocaleString('en')} deliveries of ${latencyChanged.toLocaleString('en')} status changes (${LATENCY_LANES} concurrent senders): ` +
      `p50 ${ms(quantile(latencies, 0.5))}   p99 ${ms(quantile(latencies, 0.99))}   (target p99 <= 50 ms)`,
  );
  clients.child.send('close');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  const database = join(dir, 'bench.sqlite');
  let service: ChildProcess | null = null;
  try {
    seed(database);
    service = await startService(database);
    console.log(`service at ${baseUrl()}`);
    await pageBenchmark();
    await fanOutBenchmarks();
  } finally {
    agent.destroy();
    if (service) {
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
