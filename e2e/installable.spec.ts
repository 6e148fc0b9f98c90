import type { Page } from '@playwright/test';

import { expect, test } from './fixtures.js';
import { LandingPage } from './pages/landingPage.js';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the manifest makes the app installable and every icon it names loads', async ({
  page,
  request,
}) => {
  const landing = new LandingPage(page);
  await landing.open();
  await expect(landing.introTitle).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest');
  expect(parsed.errors).toEqual([]);
  const manifest = JSON.parse(parsed.data ?? '{}') as {
    name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'tavlo',
    display: 'standalone',
    start_url: '/',
    theme_color: '#303D4E',
    background_color: '#303D4E',
  });
  const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.headers()['content-type'], icon.src).toBe('image/png');
    expect(pngSize(await answer.body()), icon.src).toBe(icon.sizes);
  }
  // The one thing Chromium holds against installing: the test's profile is a private one.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

  // Added to an iOS home screen: its own icon and name, full screen.
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await request.get(touchIcon!)).body())).toBe('180x180');
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute(
    'content',
    'yes',
  );
  await expect(page.locator('meta[name="apple-mobile-web-app-title"]')).toHaveAttribute(
    'content',
    'tavlo',
  );
});

/** Same-origin files the page loaded that the service worker's caches do not hold yet. */
function filesNotKept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const missing: string[] = [];
    for (const entry of performance.getEntriesByType('resource')) {
      const url = new URL(entry.name);
      if (url.origin !== location.origin || /^\/(api|platform|healthz)\b/.test(url.pathname))
        continue;
      if (!(await caches.match(url.href))) missing.push(url.pathname);
    }
    return missing;
  });
}

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload without the backend shows the waiting view and recovers once it answers', async ({
    page,
    backend,
  }) => {
    const landing = new LandingPage(page);
    await landing.open();
    await expect(landing.introTitle).toBeVisible();
    await expect.poll(() => filesNotKept(page), { timeout: 20_000 }).toEqual([]);

    await backend.stop();
    await landing.reload();
    await expect(landing.waitingView).toBeVisible();
    // The logo comes from the kept files as well.
    const logo = page.getByTestId('waiting-view').locator('img').first();
    await expect
      .poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    // Long enough for several registration attempts to fail.
    await page.waitForTimeout(3_000);
    await expect(landing.waitingView).toBeVisible();
    await expect(landing.introTitle).toBeHidden();

    await backend.start();
    await expect(landing.introTitle).toBeVisible({ timeout: 30_000 });
    await expect(landing.waitingView).toBeHidden();
    // Only the app's own files are kept, never an answer of the backend.
    const kept = await cachedPaths(page);
    expect(kept).toContain('/');
    expect(kept.filter((path) => /^\/(api|platform|healthz)\b/.test(path))).toEqual([]);
  });

  test('a worker of a new build replaces the caches of the old one', async ({ page }) => {
    const landing = new LandingPage(page);
    await landing.open();
    // The shell's caches only: the push section keeps its texts in a cache of its own,
    // which outlives builds.
    const shellCaches = () =>
      page.evaluate(async () =>
        (await caches.keys()).filter((name) => name.startsWith('tavlo-shell-')),
      );
    await expect.poll(shellCaches).toHaveLength(1);
    const [old] = await shellCaches();

    await page.evaluate(() => navigator.serviceWorker.register('/sw.js?build=next'));
    await expect.poll(shellCaches).toEqual(['tavlo-shell-next']);
    expect(old).not.toBe('tavlo-shell-next');
    expect(await cachedPaths(page)).toContain('/');
  });
});
