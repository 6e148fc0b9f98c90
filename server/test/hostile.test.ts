import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { rawRequest } from './helpers/raw.js';
import { startServer, type TestServer } from './helpers/server.js';

const REGISTER = '/api/user/NewUserWithHistory';

function post(path: string, body: string | Buffer, extra = ''): (string | Buffer)[] {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return [
    `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${bytes.length}\r\n${extra}\r\n`,
    bytes,
  ];
}

const get = (path: string, extra = '') => [
  `GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`,
];

/** Row counts of every table: a refused request must leave them all as they were. */
function tableCounts(server: TestServer): Record<string, number> {
  const db = new Database(join(server.dir, 'tavlo.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    return Object.fromEntries(
      tables.map(({ name }) => [
        name,
        (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    db.close();
  }
}

describe('hostile requests get the envelope, even where the framework answers itself', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ requestTimeoutSeconds: 2, headersTimeoutSeconds: 1 });
    await server.register('hostile-device');
  });
  after(() => server.close());

  const cases: {
    label: string;
    parts: (string | Buffer)[];
    gapMs?: number;
    status: number;
    message: RegExp;
  }[] = [
    { label: 'a bad escape in the URL', parts: get('/api/%ZZ'), status: 400, message: /valid URL/ },
    {
      label: 'a NUL byte in a header',
      parts: get('/healthz', 'X-Note: a\0b\r\n'),
      status: 400,
      message: /not well-formed HTTP/,
    },
    {
      label: 'a header block over the size limit',
      parts: get('/healthz', `X-Padding: ${'a'.repeat(20_000)}\r\n`),
      status: 431,
      message: /too large/,
    },
    {
      label: 'a request line over the size limit',
      parts: get(`/healthz?${'q'.repeat(20_000)}`),
      status: 431,
      message: /too large/,
    },
    {
      label: 'a path parameter over its length limit',
      parts: get(`/platform/ads/images/${'a'.repeat(500)}.png`),
      status: 414,
      message: /too long/,
    },
    {
      label: 'Content-Length beside Transfer-Encoding',
      parts: [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ],
      status: 400,
      message: /Transfer-Encoding conflicts with Content-Length/,
    },
    {
      label: 'two different Content-Length headers',
      parts: [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 4\r\nContent-Length: 5\r\n\r\n{}',
      ],
      status: 400,
      message: /Content-Length header conflicts/,
    },
    {
      label: 'a declared body over the limit, answered before it is sent',
      parts: [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${1024 * 1024}\r\n\r\n{"deviceId":"`,
      ],
      status: 413,
      message: /larger than 64 KiB/,
    },
    {
      label: 'a chunked body that grows over the limit',
      parts: [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Transfer-Encoding: chunked\r\n\r\n',
        ...Array.from({ length: 20 }, () => `1000\r\n${'a'.repeat(0x1000)}\r\n`),
      ],
      status: 413,
      message: /larger than 64 KiB/,
    },
    {
      label: 'a lone surrogate in a JSON text',
      parts: post(REGISTER, '{"deviceId":"half-\\ud800","pushToken":"p"}'),
      status: 400,
      message: /not valid Unicode/,
    },
    {
      label: 'a lone low surrogate in a JSON key',
      parts: post(REGISTER, '{"deviceId":"d","pushToken":"p","\\udc00":1}'),
      status: 400,
      message: /not valid Unicode/,
    },
    {
      label: 'bytes that are not UTF-8',
      parts: post(
        REGISTER,
        Buffer.concat([
          Buffer.from('{"deviceId":"'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('","pushToken":"p"}'),
        ]),
      ),
      status: 400,
      message: /not valid UTF-8/,
    },
    {
      label: 'a prototype key in the body',
      parts: post(REGISTER, '{"deviceId":"d","pushToken":"p","__proto__":{"x":1}}'),
      status: 400,
      message: /not valid JSON|prototype/i,
    },
    {
      label: 'headers that trickle in',
      parts: [
        ...'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n',
      ],
      gapMs: 100,
      status: 408,
      message: /did not arrive in time/,
    },
    {
      label: 'a body that trickles in',
      parts: [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 200\r\n\r\n',
        ...'{"deviceId":"slow-device","pushToken":"p"}',
      ],
      gapMs: 150,
      status: 408,
      message: /did not arrive in time/,
    },
  ];

  for (const c of cases) {
    test(`${c.label}: ${c.status}`, async () => {
      const before = tableCounts(server);
      const answer = await rawRequest(server.url, c.parts, c.gapMs);
      assert.equal(answer.status, c.status);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(answer.body?.data, null);
      assert.equal(answer.body?.errors?.length, 1);
      assert.match(answer.body?.errors?.[0]?.message ?? '', c.message);
      assert.deepEqual(tableCounts(server), before);
    });
  }

  test('a body over the limit is answered before the client has sent it all', async () => {
    const answer = await rawRequest(
      server.url,
      [
        `POST ${REGISTER} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${1024 * 1024}\r\n\r\n`,
        ...Array.from({ length: 50 }, () => 'a'.repeat(1024)),
      ],
      20,
    );
    assert.equal(answer.status, 413);
    assert.ok(answer.partsSent < 51, `answered after all ${answer.partsSent} parts`);
  });

  test('the service still answers after the hostile requests', async () => {
    assert.equal((await server.get('/healthz')).status, 200);
  });
});

describe('while the service shuts down', () => {
  test('a request that arrives is refused with a 503 envelope', async () => {
    const server = await startServer();
    const { hostname, port } = new URL(server.url);
    const { connect } = await import('node:net');
    const socket = connect(Number(port), hostname);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Half a request keeps the connection busy, so closing does not drop it as idle.
    socket.write(`POST ${REGISTER} HTTP/1.1\r\nHost: x\r\n`);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = server.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const body = '{"deviceId":"late-device","pushToken":"p"}';
    socket.write(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    await ended;
    await closing;
    const text = Buffer.concat(received).toString();
    assert.match(text, /^HTTP\/1\.1 503 /);
    assert.deepEqual(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)), {
      data: null,
      errors: [{ message: 'The service is shutting down; try again shortly.' }],
    });
  });
});
