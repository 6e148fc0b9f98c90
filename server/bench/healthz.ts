// A messaging client that stops reading while pushes pile up for it, and then either goes away
// ("cut": its connection drops) or connects again on the same token while its old connection is
// still open ("reconnect"). Printed: the longest and the 99th-percentile wait of GET /healthz
// meanwhile, how soon the reading connection opens and gets its first and its last kept message,
// and whether what was kept came once each and in order. The node runs as its own process on
// SQLite with its default settings, but a push queue that holds all of them
// (PUSH_SOCKET_BUFFER_BYTES=n sets that setting for the run). This process plays the clients,
// and a worker thread polls /healthz, so that neither the reading client nor the poller shares
// an event loop with the node or with each other.
//   tsx bench/healthz.ts [--against <server folder of another checkout>] [--kept 8400,24000]
//   [--leaving cut,reconnect]
// With --against, each case runs on that checkout's node too, side by side in one run (its
// node_modules must resolve, e.g. a symlink to this checkout's). BENCH_CPU_PROFILE=<folder>
// writes each node's CPU profile there.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { serviceClient, TOKEN_SECRET, WATCHER_TOKEN } from '../test/helpers/client.js';
import { spawnServer } from '../test/helpers/process.js';
import { pausedWebSocket } from '../test/helpers/raw.js';
import { messagingSecret } from '../test/helpers/server.js';

const NUMBER = '+44 7911 123456';
const BATCH = 500;
const POLL_EVERY_MS = 5;
/** /healthz is polled this long before the cut, for its figure on the idle node. */
const IDLE_MS = 1000;
/** A reconnect that has not got all that was kept by then is reported as such. */
const GIVE_UP_MS = 60_000;
/** Pushes that the loopback's kernel buffers take from a client that reads nothing, roughly. */
const KERNEL_FRAMES_GUESS = 23_400;

const { values } = parseArgs({
  options: {
    against: { type: 'string' },
    kept: { type: 'string', default: '8400,24000' },
    leaving: { type: 'string', default: 'cut,reconnect' },
  },
});
const ours = fileURLToPath(new URL('../', import.meta.url));
const checkouts = [
  { label: 'this checkout', dir: ours },
  ...(values.against ? [{ label: 'against', dir: resolve(values.against) }] : []),
];

/**
 * Polls GET /healthz from a thread of its own until told to stop; answers when each request
 * was sent (ms since the epoch) and how long it waited for its answer.
 */
function healthPoller(url: string) {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const waits = [];
     let polling = true;
     parentPort.on('message', () => { polling = false; });
     (async () => {
       while (polling) {
         const sent = performance.now();
         // A refused or failed request counts as no answer at all.
         const answered = await fetch(workerData.url).then((r) => r.arrayBuffer(), () => null);
         waits.push([performance.timeOrigin + sent, answered === null ? Infinity : performance.now() - sent]);
         await new Promise((r) => setTimeout(r, workerData.every));
       }
       parentPort.postMessage(waits);
     })();`,
    { eval: true, workerData: { url, every: POLL_EVERY_MS } },
  );
  return {
    async stop(): Promise<[number, number][]> {
      const waits = new Promise<[number, number][]>((done) => worker.once('message', done));
      worker.postMessage('stop');
      const result = await waits;
      await worker.terminate();
      return result;
    },
  };
}

const pushesTotal = async (url: string) => {
  const text = await (await fetch(`${url}/metrics`)).text();
  let total = 0;
  for (const line of text.split('\n'))
    if (line.startsWith('tavlo_pushes_total{') && line.includes('transport="local"'))
      total += Number(line.slice(line.lastIndexOf(' ') + 1));
  return total;
};

/** Whether the observations' dates, a second apart, came each once and in order. */
const inOrder = (dates: number[]) =>
  dates.every((date, i) => i === 0 || date === dates[i - 1]! + 1000);

const dateOf = (raw: string) =>
  Number(/\/Date\((\d+)\)\//.exec((JSON.parse(raw) as { data: { date: string } }).data.date)![1]);

type Leaving = 'cut' | 'reconnect';

async function leave(dir: string, work: string, pushes: number, leaving: Leaving) {
  const server = await spawnServer(
    {
      DATABASE: join(work, `${Math.random().toString(36).slice(2)}.sqlite`),
      WATCHER_TOKEN,
      TOKEN_SECRET,
      DEV_ENDPOINTS: 'on',
      LOG_LEVEL: 'error',
      PUSH_QUEUE_MAX: '100000',
      ...(process.env.PUSH_SOCKET_BUFFER_BYTES
        ? { PUSH_SOCKET_BUFFER_BYTES: process.env.PUSH_SOCKET_BUFFER_BYTES }
        : {}),
      VERIFY_MAX_STARTS_PER_ADDRESS: '100000',
      VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
      ...(process.env.BENCH_CPU_PROFILE
        ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}` }
        : {}),
    },
    // The node of the other checkout starts from its own folder.
    ['sh', '-c', 'cd "$0" && exec "$@"', dir],
  );
  try {
    const api = serviceClient(server.url);
    const { token } = (
      await api.post<{ token: string }>('/platform/messaging/register', {
        installationId: 'bench-reader',
        secret: messagingSecret('bench-reader'),
      })
    ).body.data;
    await api.register('bench-reader', token);
    await api.follow('bench-reader', NUMBER, 'Bench');
    const connect = `${server.url.replace('http', 'ws')}/platform/messaging/connect?token=${token}`;
    const slow = await pausedWebSocket(connect);

    const start = Date.now() - 86_400_000;
    for (let first = 0; first < pushes; first += BATCH) {
      const observations = [];
      for (let i = first; i < Math.min(pushes, first + BATCH); i += 1)
        observations.push({
          phoneNumber: NUMBER,
          status: i % 2 === 0 ? 'available' : 'unavailable',
          at: new Date(start + i * 1000).toISOString(),
        });
      const answer = await api.request(
        'POST',
        '/api/presence/batch',
        { observations },
        { Authorization: `Bearer ${WATCHER_TOKEN}` },
      );
      if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
    }
    while ((await pushesTotal(server.url)) < pushes) await new Promise((r) => setTimeout(r, 50));
    const lastDate = start + (pushes - 1) * 1000;

    const poller = healthPoller(`${server.url}/healthz`);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const cut = performance.now();
    const cutAt = performance.timeOrigin + cut;
    if (leaving === 'cut') slow.socket.destroy();
    const dates: number[] = [];
    let openedAt = Number.NaN;
    let firstAt = Number.NaN;
    const reader = new WebSocket(connect);
    reader.once('open', () => (openedAt = performance.now() - cut));
    // The last message may come before the rest, on a node that hands them out of order.
    const complete = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), GIVE_UP_MS);
      reader.on('message', (raw) => {
        if (dates.length === 0) firstAt = performance.now() - cut;
        dates.push(dateOf(String(raw)));
        if (dates.at(-1) === lastDate && inOrder(dates)) {
          clearTimeout(timer);
          done(true);
        }
      });
    });
    const lastAt = complete ? performance.now() - cut : Number.NaN;
    slow.socket.destroy();
    // Whatever else comes counts against the order.
    await new Promise((r) => setTimeout(r, 300));
    const polls = await poller.stop();
    reader.terminate();
    const sorted = (waits: number[]) => waits.sort((x, y) => x - y);
    const idle = sorted(polls.filter(([sent]) => sent < cutAt).map(([, wait]) => wait));
    const busy = sorted(polls.filter(([sent]) => sent >= cutAt).map(([, wait]) => wait));
    return {
      kept: dates.length,
      inOrder: inOrder(dates),
      idleLongest: idle.at(-1)!,
      longest: busy.at(-1)!,
      p99: busy[Math.floor(0.99 * (busy.length - 1))]!,
      polls: busy.length,
      openedAt,
      firstAt,
      lastAt,
    };
  } finally {
    server.kill('SIGTERM');
    await server.exited;
  }
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'tavlo-healthz-bench-'));
  const targets = values.kept.split(',').map(Number);
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  try {
    console.log(
      `load average before: ${load()}; PUSH_SOCKET_BUFFER_BYTES ` +
        `${process.env.PUSH_SOCKET_BUFFER_BYTES ?? 'default'}; times from the cut or the reconnect`,
    );
    for (const leaving of values.leaving.split(',') as Leaving[])
      for (const target of targets)
        for (const { label, dir } of checkouts) {
          const f = await leave(dir, work, target + KERNEL_FRAMES_GUESS, leaving);
          console.log(
            `${leaving.padEnd(9)} ${String(target).padStart(6)} held  ${label.padEnd(13)}` +
              ` kept ${String(f.kept).padStart(6)}${f.inOrder ? '' : ' OUT OF ORDER'}` +
              `  /healthz idle longest ${f.idleLongest.toFixed(1).padStart(5)} ms` +
              `, then longest ${f.longest.toFixed(1).padStart(6)} ms` +
              ` p99 ${f.p99.toFixed(1).padStart(6)} ms (${f.polls} polls)` +
              `  open ${f.openedAt.toFixed(1).padStart(6)} ms` +
              `  first ${f.firstAt.toFixed(1).padStart(7)} ms  all ${Number.isNaN(f.lastAt) ? 'NOT BY ' + GIVE_UP_MS : f.lastAt.toFixed(0).padStart(6)} ms`,
          );
        }
    console.log(`load average after: ${load()}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
