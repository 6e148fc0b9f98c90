import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from '../helpers/server.js';

type Creative = Record<string, string>;

describe('native ads stand-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a known unit answers test creatives in turn, with images the server ships', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 3; i += 1) {
      const answer = await server.get<Creative>('/platform/ads/native?unit=tavlo-test-native');
      assert.equal(answer.status, 200);
      const ad = answer.body.data;
      for (const key of ['headline', 'body', 'callToAction', 'advertiser', 'imageUrl']) {
        assert.ok(ad[key], key);
      }
      seen.add(ad.headline ?? '');
      assert.match(ad.imageUrl ?? '', /^\/platform\/ads\/images\/\w+\.png\?v=[0-9a-f]{16}$/);
      const image = await fetch(server.url + (ad.imageUrl ?? ''));
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/png');
      // The address names this picture's version: it is kept for good.
      assert.equal(image.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      for (const other of ['', '?v=0000000000000000']) {
        const unversioned = await fetch(server.url + (ad.imageUrl ?? '').replace(/\?.*$/, other));
        assert.equal(unversioned.status, 200, other);
        assert.equal(unversioned.headers.get('cache-control'), 'public, max-age=86400', other);
      }
      const bytes = Buffer.from(await image.arrayBuffer());
      assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
    }
    assert.equal(seen.size, 3);
  });

  test('image addresses start with PUBLIC_URL and never with the Host header the caller sent', async () => {
    const behindProxy = await startServer({ publicUrl: 'https://tavlo.example' });
    try {
      const answer = await behindProxy.request<Creative>(
        'GET',
        '/platform/ads/native?unit=tavlo-test-native',
        undefined,
        { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example' },
      );
      assert.match(answer.body.data.imageUrl ?? '', /^https:\/\/tavlo\.example\/platform\/ads\//);
    } finally {
      await behindProxy.close();
    }
  });

  test('an unknown unit, a missing unit and an unknown image are refused', async () => {
    for (const path of [
      '/platform/ads/native?unit=other',
      '/platform/ads/native',
      '/platform/ads/native?unit=__proto__',
      '/platform/ads/images/..%2F..%2Fdb.ts',
    ]) {
      const answer = await server.get(path);
      assert.equal(answer.status, 404, path);
      assert.equal(answer.body.data, null);
    }
  });
});
