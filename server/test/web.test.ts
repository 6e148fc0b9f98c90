import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants as zlib,
  gunzipSync,
  gzipSync,
} from 'node:zlib';

import { startServer, type TestServer } from './helpers/server.js';

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on('error', reject)
        .end();
    },
  );
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('web build: encodings and cache lifetimes', () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tavlo-web-'));
  const bundle = '_expo/static/js/web/index-714cfad59e3cea15f4eacbe79514538c.js';
  const asset = 'assets/images/logo.fc26f309f7f0bc91ed7e284d883594eb.png';
  const page = `<!doctype html><title>tavlo</title>${'<p>intro</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const files: Record<string, string> = {
    'index.html': page,
    [bundle]: script,
    [asset]: 'PNG',
    'sw.js': `self.addEventListener('fetch', () => {}); ${'// '.repeat(600)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'tavlo', pad: 'x'.repeat(2000) }),
    'robots.txt': 'User-agent: *\nAllow: /\n',
  };
  let server: TestServer;
  before(async () => {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(webRoot, path)), { recursive: true });
      writeFileSync(join(webRoot, path), text);
    }
    // Copies beside the page and the bundle, as the build writes them; the rest has none.
    for (const path of ['index.html', bundle]) {
      // At a quality the backend's own compression does not use, so a recompressed answer shows.
      writeFileSync(
        join(webRoot, `${path}.br`),
        brotliCompressSync(files[path]!, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(join(webRoot, `${path}.gz`), gzipSync(files[path]!, { level: 1 }));
    }
    server = await startServer({ webRoot });
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('answers with the encoding the browser accepts, the same bytes once decoded', async () => {
    const cases: [path: string, acceptEncoding: string | undefined, encoding: string][] = [
      [`/${bundle}`, 'gzip, deflate, br', 'br'],
      [`/${bundle}`, 'gzip', 'gzip'],
      [`/${bundle}`, undefined, 'identity'],
      ['/', 'br', 'br'],
      ['/index.html', 'gzip', 'gzip'],
      // An app address answers with the page, compressed all the same.
      ['/settings', 'br, gzip', 'br'],
      // No copy beside it: compressed on the way.
      ['/sw.js', 'br', 'br'],
      ['/manifest.webmanifest', 'gzip', 'gzip'],
    ];
    for (const [path, acceptEncoding, encoding] of cases) {
      const answer = await get(
        server.url + path,
        acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {},
      );
      const label = `${path} (${acceptEncoding ?? 'no Accept-Encoding'})`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'] ?? 'identity', encoding, label);
      assert.match(String(answer.headers.vary), /accept-encoding/i, label);
      const file = path === '/' || path === '/settings' ? 'index.html' : path.slice(1);
      assert.equal(decoders[encoding]!(answer.body).toString(), files[file], label);
      // The copy beside the file is sent as it lies, not compressed again.
      const copy = { br: '.br', gzip: '.gz' }[encoding];
      if (copy && existsSync(join(webRoot, file + copy)))
        assert.deepEqual(answer.body, readFileSync(join(webRoot, file + copy)), label);
    }
  });

  test('files named by their content are kept a year; everything else is asked again', async () => {
    const cases: [path: string, cacheControl: string][] = [
      [`/${bundle}`, 'public, max-age=31536000, immutable'],
      [`/${asset}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/settings/deep/link', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/robots.txt', 'no-cache'],
    ];
    for (const [path, cacheControl] of cases) {
      for (const acceptEncoding of ['br', 'identity']) {
        const answer = await get(server.url + path, { 'Accept-Encoding': acceptEncoding });
        assert.equal(answer.headers['cache-control'], cacheControl, `${path} ${acceptEncoding}`);
      }
    }
    const robots = await get(`${server.url}/robots.txt`);
    assert.match(String(robots.headers['content-type']), /^text\/plain/);
  });

  test('a missing build file is a 404, not the page under its name', async () => {
    for (const path of [
      '/_expo/static/js/web/index-00000000000000000000000000000000.js',
      '/assets/images/gone.00000000000000000000000000000000.png',
    ]) {
      const answer = await get(server.url + path, { 'Accept-Encoding': 'br' });
      assert.equal(answer.status, 404, path);
      assert.doesNotMatch(
        decoders[String(answer.headers['content-encoding'] ?? 'identity')]!(answer.body).toString(),
        /<title>/,
        path,
      );
    }
  });
});

describe('web root and cross-origin calls', () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tavlo-web-'));
  let server: TestServer;
  before(async () => {
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>tavlo</title>');
    writeFileSync(join(webRoot, 'app.js'), 'console.log(1)');
    server = await startServer({ webRoot, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  test('serves the web build, with index.html for the app’s own paths', async () => {
    for (const [path, text] of [
      ['/', '<title>tavlo</title>'],
      ['/app.js', 'console.log(1)'],
      ['/settings/deep/link', '<title>tavlo</title>'],
    ] as const) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), new RegExp(text.replace(/[()]/g, '\\$&')), path);
    }
  });

  test('unknown API paths and file paths outside the root stay envelope refusals', async () => {
    for (const path of ['/api/nothing', '/platform/nothing']) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 404, path);
      assert.equal((await response.json()).data, null);
    }
    const escaped = await fetch(`${server.url}/..%2F..%2Fetc%2Fpasswd`);
    assert.doesNotMatch(await escaped.text(), /root:/);
  });

  test('answers preflights and tags answers for a configured origin only', async () => {
    const preflight = await fetch(`${server.url}/api/user/addNumberForUser`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,user,installation-key,authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(
      preflight.headers.get('access-control-allow-headers'),
      'Content-Type, User, Installation-Key, Authorization',
    );
    const refusal = await fetch(`${server.url}/api/user/enablePush`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(refusal.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const stranger = await fetch(`${server.url}/healthz`, {
      headers: { Origin: 'http://evil.test' },
    });
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });
});
