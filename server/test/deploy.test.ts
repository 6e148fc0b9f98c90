import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { loadConfig } from '../src/config.js';
import { createPostgresDatabase, TEST_DATABASE_URL } from './helpers/engines.js';
import { readMetrics } from './helpers/metrics.js';
import {
  findNginx,
  freePort,
  httpsCall,
  selfSignedCertificate,
  startProxy,
  type Proxy,
} from './helpers/nginx.js';
import { startNode, type Node } from './helpers/nodes.js';

const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;
const NGINX = findNginx();
const REGISTRATIONS_PER_ADDRESS = 10;
const SOCKETS_PER_ADDRESS = 1;

const skip =
  NGINX === null
    ? 'nginx is not installed'
    : TEST_DATABASE_URL === null || TEST_BUS_URL === null
      ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
      : false;

const HASH = '0123456789abcdef0123456789abcdef';
/** The web export's kinds of files, named as Expo names them, with the caching each gets. */
const WEB_FILES: [path: string, cacheControl: string][] = [
  ['/index.html', 'no-cache'],
  ['/sw.js', 'no-cache'],
  ['/manifest.webmanifest', 'no-cache'],
  ['/robots.txt', 'no-cache'],
  ['/icons/icon-192.png', 'no-cache'],
  [`/_expo/static/js/web/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
  [`/assets/assets/images/logo.${HASH}.png`, 'public, max-age=31536000, immutable'],
  [
    `/assets/_node_modules/react-native-calendars/src/img/up.${HASH}@1.5x.png`,
    'public, max-age=31536000, immutable',
  ],
];

/** A messaging client that reconnects through the proxy whenever its socket closes. */
function reconnectingClient(url: string, ca: Buffer, localAddress: string) {
  const frames: { messageId: string; data: Record<string, string> }[] = [];
  const closeCodes: number[] = [];
  let opened = 0;
  let socket: WebSocket | null = null;
  let stopped = false;
  const open = () =>
    new Promise<void>((resolve) => {
      const current = new WebSocket(url, { ca, localAddress });
      socket = current;
      current.on('open', () => {
        opened += 1;
        resolve();
      });
      current.on('message', (raw) => frames.push(JSON.parse(String(raw))));
      current.on('error', () => undefined);
      current.on('close', (code) => {
        closeCodes.push(code);
        if (!stopped) setTimeout(() => void open(), 100);
      });
    });
  return {
    frames,
    closeCodes,
    opened: () => opened,
    open,
    stop() {
      stopped = true;
      socket?.terminate();
    },
  };
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 8000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('three nodes behind nginx as deploy/ sets it up', { skip }, () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let nodes: Node[] = [];
  let proxy: Proxy;
  let ca: Buffer;
  const clients: ReturnType<typeof reconnectingClient>[] = [];
  const phoneNumber = '+4917012345678';
  let at = Date.now() - 60_000;

  const api = async <T>(
    method: string,
    path: string,
    options: Parameters<typeof httpsCall>[4] = {},
  ) => {
    const answer = await httpsCall(proxy.httpsPort, ca, method, path, options);
    return { ...answer, body: JSON.parse(answer.text) as { data: T; errors?: unknown[] } };
  };
  const connectUrl = (token: string) =>
    `wss://127.0.0.1:${proxy.httpsPort}/platform/messaging/connect?token=${token}`;
  const socketsPerNode = async () =>
    Promise.all(
      nodes.map(async (node) => (await readMetrics(node.url)).value('tavlo_websockets_open')),
    );

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-deploy-'));
    database = await createPostgresDatabase();
    const env = {
      DATABASE: database.url,
      BUS_URL: TEST_BUS_URL ?? '',
      TRUST_PROXY: '127.0.0.1',
      MESSAGING_REGISTRATIONS_PER_ADDRESS: String(REGISTRATIONS_PER_ADDRESS),
      PUSH_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS),
    };
    nodes = [await startNode(env)];
    nodes.push(...(await Promise.all([startNode(env), startNode(env)])));
    const certificate = selfSignedCertificate(dir);
    ca = certificate.ca;
    const webRoot = join(dir, 'web');
    for (const [path] of WEB_FILES) {
      mkdirSync(dirname(join(webRoot, path)), { recursive: true });
      writeFileSync(
        join(webRoot, path),
        path === '/index.html' ? '<!doctype html><title>tavlo</title>' : path,
      );
    }
    proxy = await startProxy({
      nginx: NGINX as string,
      dir,
      nodePorts: nodes.map((node) => Number(new URL(node.url).port)),
      ports: { https: await freePort(), http: await freePort() },
      certificate,
      webRoot,
    });
  });

  after(async () => {
    for (const client of clients) client.stop();
    await proxy?.stop();
    await Promise.all(nodes.map((node) => node.stop()));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('answers over HTTP/2 with TLS, and sends plain HTTP to HTTPS', async () => {
    const session = http2Connect(`https://localhost:${proxy.httpsPort}`, { ca });
    try {
      const answer = await new Promise<{ status: number; hsts: unknown; body: string }>(
        (resolve, reject) => {
          const stream = session.request({ ':path': '/healthz' });
          let body = '';
          let status = 0;
          let hsts: unknown;
          stream.on('response', (headers) => {
            status = Number(headers[':status']);
            hsts = headers['strict-transport-security'];
          });
          stream.on('data', (chunk: Buffer) => (body += chunk.toString()));
          stream.on('end', () => resolve({ status, hsts, body }));
          stream.on('error', reject);
        },
      );
      assert.equal(session.alpnProtocol, 'h2');
      assert.equal(answer.status, 200);
      assert.equal(answer.hsts, 'max-age=31536000');
      assert.deepEqual(JSON.parse(answer.body).data.bus, 'ok');
    } finally {
      session.close();
    }
    const redirect = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      httpRequest(
        {
          host: '127.0.0.1',
          port: proxy.httpPort,
          path: '/anything?x=1',
          headers: { Host: 'tavlo.example.org' },
        },
        (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, location: response.headers.location });
        },
      )
        .on('error', reject)
        .end();
    });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.location, 'https://tavlo.example.org/anything?x=1');
    // The metrics are read at each node, never through the proxy.
    assert.equal((await httpsCall(proxy.httpsPort, ca, 'GET', '/metrics')).status, 404);
  });

  test('registration, and a push ingested at one node reaching sockets held by the others', async () => {
    for (let index = 0; index < 6; index += 1) {
      const installationId = `deploy-${index}`;
      const registered = await api<{ token: string }>('POST', '/platform/messaging/register', {
        body: { installationId, secret: `secret-of-${installationId}-0123456789` },
        localAddress: '127.0.0.4',
      });
      assert.equal(registered.status, 200);
      const token = registered.body.data.token;
      const user = await api<{ installationKey: string }>('POST', '/api/user/NewUserWithHistory', {
        body: { deviceId: installationId, pushToken: token },
      });
      assert.equal(user.status, 200);
      const idToken = await nodes[index % 3]!.verify(phoneNumber);
      const added = await api('POST', '/api/user/addNumberForUser', {
        body: { phoneNumber, nickName: 'Lea' },
        headers: {
          User: installationId,
          'Installation-Key': user.body.data.installationKey,
          Authorization: `Bearer ${idToken}`,
        },
      });
      assert.equal(added.status, 200, added.text);
      const client = reconnectingClient(
        connectUrl(token),
        ca,
        // One address per client: the nodes allow one socket per address.
        `127.0.0.${10 + index}`,
      );
      clients.push(client);
      void client.open();
      await until(`socket ${index} to open`, () => client.opened() === 1);
    }
    await until(
      'all six sockets counted',
      async () => (await socketsPerNode()).reduce((a, b) => a + b) === 6,
    );
    const spread = await socketsPerNode();
    const fewest = spread.indexOf(Math.min(...spread));
    assert.ok(6 - spread[fewest]! > 0, `the sockets are spread ${spread.join('/')}`);

    at += 5_000;
    assert.equal((await nodes[fewest]!.observe(phoneNumber, 'available', at)).changed, true);
    await until('a frame on every socket', () =>
      clients.every((client) => client.frames.length === 1),
    );
    for (const client of clients) assert.equal(client.frames[0]!.data.status, 'available');
  });

  test('the nodes count the address nginx saw, not one the client wrote', async () => {
    const register = (localAddress: string, id: string, headers: Record<string, string> = {}) =>
      httpsCall(proxy.httpsPort, ca, 'POST', '/platform/messaging/register', {
        body: { installationId: id, secret: `secret-of-${id}-0123456789` },
        headers,
        localAddress,
      }).then((answer) => answer.status);
    for (let index = 0; index < REGISTRATIONS_PER_ADDRESS; index += 1) {
      assert.equal(await register('127.0.0.2', `limited-${index}`), 200);
    }
    // Whatever the client claims, it is the address that connected to nginx.
    assert.equal(
      await register('127.0.0.2', 'limited-x', { 'X-Forwarded-For': '198.51.100.7' }),
      429,
    );
    assert.equal(await register('127.0.0.3', 'other-0', { 'X-Forwarded-For': '127.0.0.2' }), 200);

    // The WebSocket handshake too: four sockets from one address meet two on one node at
    // least, one more than a node allows; four from four addresses are all taken.
    const tokens = await Promise.all(
      [0, 1, 2, 3].map(async (index) => {
        const answer = await httpsCall(
          proxy.httpsPort,
          ca,
          'POST',
          '/platform/messaging/register',
          {
            body: {
              installationId: `sockets-${index}`,
              secret: `secret-of-sockets-${index}-0123456789`,
            },
            localAddress: '127.0.0.5',
          },
        );
        return (JSON.parse(answer.text) as { data: { token: string } }).data.token;
      }),
    );
    const open = async (localAddresses: string[]) => {
      const sockets: WebSocket[] = [];
      const outcomes: string[] = [];
      for (const [index, localAddress] of localAddresses.entries()) {
        const socket = new WebSocket(connectUrl(tokens[index]!), { ca, localAddress });
        sockets.push(socket);
        outcomes.push(
          await new Promise<string>((resolve) => {
            socket.once('open', () => resolve('open'));
            socket.once('unexpected-response', (_request, response) =>
              resolve(String(response.statusCode)),
            );
            socket.once('error', (error) => resolve(error.message));
          }),
        );
      }
      for (const socket of sockets) socket.terminate();
      return outcomes;
    };
    const shared = await open(['127.0.0.20', '127.0.0.20', '127.0.0.20', '127.0.0.20']);
    assert.ok(shared.includes('429'), shared.join(' '));
    assert.ok(
      shared.every((outcome) => outcome === 'open' || outcome === '429'),
      shared.join(' '),
    );
    const own = await open(['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24']);
    assert.deepEqual(own, ['open', 'open', 'open', 'open']);
  });

  test('a node stopped with SIGTERM: its clients reconnect through nginx and keep receiving', async () => {
    // Only the six clients' sockets, once the previous test's are gone.
    await until('six sockets', async () => (await socketsPerNode()).reduce((a, b) => a + b) === 6);
    const spread = await socketsPerNode();
    const busiest = spread.indexOf(Math.max(...spread));
    const openedBefore = clients.map((client) => client.opened());
    const stopped = nodes[busiest]!;
    stopped.process.kill('SIGTERM');
    assert.deepEqual(await stopped.process.exited, { code: 0, signal: null });
    const survivors = nodes.filter((node) => node !== stopped);

    const moved = () => clients.filter((client) => client.closeCodes.includes(1001));
    await until(
      'its clients to be told it is going away',
      () => moved().length === spread[busiest],
    );
    await until('the moved clients to reconnect', () =>
      clients.every(
        (client, index) => client.opened() > openedBefore[index]! || !moved().includes(client),
      ),
    );
    await until('six sockets on the other two nodes', async () => {
      const counts = await Promise.all(
        survivors.map(async (node) => (await readMetrics(node.url)).value('tavlo_websockets_open')),
      );
      return counts[0]! + counts[1]! === 6;
    });

    at += 5_000;
    assert.equal((await survivors[0]!.observe(phoneNumber, 'unavailable', at)).changed, true);
    await until('the second frame on every socket', () =>
      clients.every((client) => client.frames.length === 2),
    );
    // Requests keep working: nginx passes over the stopped node.
    for (let index = 0; index < 4; index += 1) {
      const health = await api('GET', '/healthz');
      assert.equal(health.status, 200);
    }
    nodes = survivors;
  });

  test('the web app: hashed files cached for a year, every other file revalidated', async () => {
    for (const [path, cacheControl] of WEB_FILES) {
      const answer = await httpsCall(proxy.httpsPort, ca, 'GET', path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['cache-control'], cacheControl, path);
      assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000', path);
    }
    for (const path of ['/', '/settings/language']) {
      const page = await httpsCall(proxy.httpsPort, ca, 'GET', path);
      assert.equal(page.status, 200, path);
      assert.match(page.text, /<title>tavlo<\/title>/, path);
      assert.equal(page.headers['cache-control'], 'no-cache', path);
    }
    // A hashed file that is missing is a 404, never the page in its place.
    const missing = await httpsCall(
      proxy.httpsPort,
      ca,
      'GET',
      `/_expo/static/js/web/gone-${HASH}.js`,
    );
    assert.equal(missing.status, 404);
  });
});

const SYSTEMD = fileURLToPath(new URL('../../deploy/systemd/', import.meta.url));
const hasSystemdAnalyze = (() => {
  try {
    execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/** How long a node may take at SIGTERM before it gives up: the drain, then 10 s (src/main.ts). */
const STOP_LIMIT_SECONDS = loadConfig({}).shutdownDrainMs / 1000 + 10;

/** The units of deploy/systemd, with the stop time each must outlast (the watcher flushes for 10 s). */
const UNITS: [name: string, instance: string, environment: RegExp, stopLimitSeconds: number][] = [
  ['tavlo@', '8081', /^Environment=PORT=%i /m, STOP_LIMIT_SECONDS],
  ['tavlo-watcher@', '8091', /^Environment=WATCHER_PORT=%i /m, 10],
];

describe(
  'the systemd units of the nodes and the watcher',
  {
    skip: hasSystemdAnalyze ? false : 'systemd-analyze is not installed',
  },
  () => {
    for (const [name, instance, environment, stopLimit] of UNITS) {
      test(`${name}.service is clean to systemd, with its secrets drop-in, and outlasts its stop`, () => {
        const dir = mkdtempSync(join(tmpdir(), 'tavlo-unit-'));
        try {
          const unit = join(dir, `${name}${instance}.service`);
          copyFileSync(join(SYSTEMD, `${name}.service`), unit);
          mkdirSync(`${unit}.d`);
          copyFileSync(
            join(SYSTEMD, `${name}.service.d`, 'secrets.conf'),
            join(`${unit}.d`, 'secrets.conf'),
          );
          const verified = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
          // Unknown keys and values that do not parse are only warned about: any line is a fault.
          assert.equal(verified.stderr + verified.stdout, '');
          assert.equal(verified.status, 0);
          const text = readFileSync(unit, 'utf8');
          assert.match(text, /^Restart=on-failure$/m);
          assert.match(text, /^KillSignal=SIGTERM$/m);
          assert.match(text, environment);
          const stop = Number(/^TimeoutStopSec=(\d+)s$/m.exec(text)?.[1]);
          assert.ok(stop > stopLimit, `TimeoutStopSec=${stop}s`);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  },
);
