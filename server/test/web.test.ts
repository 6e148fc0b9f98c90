import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from './helpers/server.js';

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
