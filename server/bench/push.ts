// Presence ingestion while pushes go out over FCM, against the local stand-in, printed side by
// side: ingestion must not wait for a push service, however slowly it answers. The service runs
// as its own process trusting the fake's certificate; this process generates the load and
// plays FCM (test/helpers/pushFakes.ts).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serviceClient, TOKEN_SECRET, WATCHER_TOKEN } from '../test/helpers/client.js';
import { spawnServer } from '../test/helpers/process.js';
import { makeTlsCertificate, startFcmFake } from '../test/helpers/pushFakes.js';

const NUMBERS = 20;
const OBSERVATIONS = 2000;

type Fcm = Awaited<ReturnType<typeof startFcmFake>>;

async function run(label: string, dir: string, fcm: Fcm, tokens: 'fcm' | 'local') {
  const slug = label.replace(/\W+/g, '-');
  const accountFile = join(dir, 'service-account.json');
  writeFileSync(accountFile, JSON.stringify(fcm.serviceAccount));
  const server = await spawnServer({
    NODE_EXTRA_CA_CERTS: join(dir, 'fake-cert.pem'),
    DATABASE: join(dir, `${slug}.sqlite`),
    WATCHER_TOKEN,
    TOKEN_SECRET,
    DEV_ENDPOINTS: 'on',
    LOG_LEVEL: 'error',
    VERIFY_MAX_STARTS_PER_ADDRESS: '100000',
    VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
    FCM_SERVICE_ACCOUNT_FILE: accountFile,
    FCM_API_URL: fcm.url,
  });
  try {
    const api = serviceClient(server.url);
    const numbers: string[] = [];
    for (let i = 0; i < NUMBERS; i += 1) {
      const phoneNumber = `+44 7911 ${200100 + i}`;
      const deviceId = `bench-${slug}-${i}`;
      await api.register(deviceId, tokens === 'fcm' ? `fcm:bench-${slug}-${i}` : `push-${i}`);
      await api.follow(deviceId, phoneNumber, `Bench ${i}`);
      numbers.push(phoneNumber);
    }
    const before = fcm.received.length;
    const start = Date.now() - 3_600_000;
    const began = performance.now();
    // One lane per number, so each number's observations arrive in order.
    await Promise.all(
      numbers.map(async (phoneNumber) => {
        for (let step = 0; step < OBSERVATIONS / NUMBERS; step += 1) {
          const status = step % 2 === 0 ? 'available' : 'unavailable';
          const answer = await api.observe(phoneNumber, status, start + step * 1000);
          if (!answer.body.data.changed) throw new Error(JSON.stringify(answer.body));
        }
      }),
    );
    const ingestMs = performance.now() - began;
    let drainMs = Number.NaN;
    if (tokens === 'fcm') {
      while (fcm.received.length - before < OBSERVATIONS) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      drainMs = performance.now() - began;
    }
    return { label, perSecond: OBSERVATIONS / (ingestMs / 1000), drainMs };
  } finally {
    server.kill('SIGTERM');
    await server.exited;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-push-bench-'));
  const fcm = await startFcmFake(makeTlsCertificate(dir));
  try {
    const results = [];
    results.push(await run('local stand-in', dir, fcm, 'local'));
    results.push(await run('FCM answering at once', dir, fcm, 'fcm'));
    fcm.pace.delayMs = 200;
    results.push(await run('FCM answering after 200 ms', dir, fcm, 'fcm'));
    const base = results[0]!.perSecond;
    console.log(
      `\npresence ingestion, ${OBSERVATIONS} observations, one lane per number, one follower each`,
    );
    for (const { label, perSecond, drainMs } of results) {
      const drained = Number.isNaN(drainMs)
        ? ''
        : `   all pushes delivered after ${(drainMs / 1000).toFixed(1)} s`;
      console.log(
        `  ${label.padEnd(28)} ${perSecond.toFixed(0).padStart(6)} observations/s   ${(perSecond / base).toFixed(2)}x${drained}`,
      );
    }
  } finally {
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
