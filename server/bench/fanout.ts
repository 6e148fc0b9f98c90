// The worst batch one verification can set off: one SMS code, then as many installations as
// will follow the number with its token (and, past that, with fresh tokens up to the number's
// cap), then one batch of 1000 observations of that number. Prints the followers it got, the
// pushes the batch made, how long it took, and what other callers met meanwhile (a registration
// answer every 20 ms: its median, p99 and refusals). The service runs as its own process on
// SQLite, or with `--postgres` on a fresh database of TEST_DATABASE_URL; its followers' tokens
// are messaging tokens without a socket, so every push is kept.
import { cpus, loadavg } from 'node:os';

import { serviceClient, WATCHER_TOKEN } from '../test/helpers/client.js';
import { createPostgresDatabase } from '../test/helpers/engines.js';
import { spawnServer } from '../test/helpers/process.js';

const INSTALLATIONS = 500;
const BATCH = 1000;
const NUMBER = '+44 7911 123456';
const PROBE_INTERVAL_MS = 20;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

async function main() {
  const postgres = process.argv.includes('--postgres') ? await createPostgresDatabase() : null;
  const server = await spawnServer({
    DATABASE: postgres?.url ?? ':memory:',
    WATCHER_TOKEN,
    TOKEN_SECRET: 'bench-token-secret-0123456789',
    DEV_ENDPOINTS: 'on',
    LOG_LEVEL: 'error',
    VERIFY_MAX_STARTS_PER_NUMBER: '100000',
    VERIFY_MAX_STARTS_PER_ADDRESS: '100000',
    VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
    MESSAGING_REGISTRATIONS_PER_ADDRESS: '1000000',
    REGISTRATIONS_PER_ADDRESS: '1000000',
    PUSH_QUEUE_MAX: '100',
  });
  try {
    const api = serviceClient(server.url);
    const follow = (deviceId: string, token: string) =>
      api.post<boolean>(
        '/api/user/addNumberForUser',
        { phoneNumber: NUMBER, nickName: deviceId },
        { User: deviceId, Authorization: `Bearer ${token}` },
      );
    const register = async (deviceId: string) => {
      const secret = `secret-of-${deviceId}-0123456789`;
      const messaging = await api.post<{ token: string }>('/platform/messaging/register', {
        installationId: deviceId,
        secret,
      });
      await api.register(deviceId, messaging.body.data.token);
    };

    const token = await api.verify(NUMBER);
    let withOneCode = 0;
    for (let i = 0; i < INSTALLATIONS; i += 1) {
      await register(`bench-${i}`);
      if ((await follow(`bench-${i}`, token)).body.data === true) withOneCode += 1;
    }
    // Past the one code: fresh codes, until the number takes no more followers.
    let followers = withOneCode;
    for (let i = 0; i < INSTALLATIONS && followers < INSTALLATIONS; i += 1) {
      const answer = await follow(`bench-${i}`, await api.verify(NUMBER));
      if (answer.body.data === true) followers += 1;
      else if (
        answer.status === 409 &&
        !/already followed/.test(answer.body.errors?.[0]?.message ?? '')
      )
        break;
    }

    const probes: number[] = [];
    let refused = 0;
    let probing = true;
    const probe = (async () => {
      let n = 0;
      while (probing) {
        const began = performance.now();
        const answer = await api.post('/api/user/NewUserWithHistory', {
          deviceId: `probe-${(n += 1)}`,
          pushToken: '',
        });
        probes.push(performance.now() - began);
        if (answer.status !== 200) refused += 1;
        await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
      }
    })();
    const start = Date.now() - 3_600_000;
    const began = performance.now();
    const batch = await api.post<{ results: { pushed?: number }[] }>(
      '/api/presence/batch',
      {
        observations: Array.from({ length: BATCH }, (_, i) => ({
          phoneNumber: NUMBER,
          status: i % 2 === 0 ? 'available' : 'unavailable',
          at: new Date(start + i * 1000).toISOString(),
        })),
      },
      { Authorization: `Bearer ${WATCHER_TOKEN}` },
    );
    const batchMs = performance.now() - began;
    probing = false;
    await probe;
    const pushes = (batch.body.data?.results ?? []).reduce(
      (sum, result) => sum + (result.pushed ?? 0),
      0,
    );
    const sorted = [...probes].sort((a, b) => a - b);
    const [load1] = loadavg();
    console.log(
      [
        `${postgres ? 'PostgreSQL' : 'SQLite'}; load average ${load1?.toFixed(1)} on ${cpus().length} cores`,
        `followers with one code: ${withOneCode}; in all: ${followers}`,
        `batch of ${BATCH}: HTTP ${batch.status}, ${pushes} pushes, ${(batchMs / 1000).toFixed(1)} s`,
        `other callers meanwhile: ${probes.length} registrations, median ${quantile(sorted, 0.5).toFixed(1)} ms, ` +
          `p99 ${quantile(sorted, 0.99).toFixed(1)} ms, ${refused} refused`,
      ].join('\n'),
    );
  } finally {
    server.kill('SIGTERM');
    await server.exited;
    await postgres?.drop();
  }
}

await main();
