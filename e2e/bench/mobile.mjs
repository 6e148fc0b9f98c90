// Lighthouse in its default mobile profile (simulated slow 4G, a CPU four times slower, a phone's
// screen) against a page served from loopback, each run in a fresh Chromium profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';

import { chromiumArgs, chromiumPath } from '../chromium.mjs';

/** Starts Chromium with a fresh profile and its DevTools port open; resolves its port. */
async function startBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'tavlo-lighthouse-'));
  const args = [
    ...chromiumArgs,
    '--headless',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // A group of its own, so that its helper processes end with it.
  const child = spawn(chromiumPath(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const port = await new Promise((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}):\n${seen}`)));
  });
  const stop = async () => {
    await new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      process.kill(-child.pid, 'SIGTERM');
    });
    // A helper may still be writing into the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  return { port, stop };
}

/**
 * Puts these items into the origin's local storage before the audited visit, from a page of the
 * origin that runs none of the app (so no cache and no service worker is warmed).
 */
async function seedLocalStorage(port, origin, items) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(`${origin}/healthz`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, items);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * One Lighthouse mobile run of `url`: the performance score (0-100), LCP, TBT and speed index in
 * ms, and the bytes of JavaScript transferred.
 */
export async function lighthouseMobile(url, { localStorage } = {}) {
  const { port, stop } = await startBrowser();
  try {
    if (localStorage) await seedLocalStorage(port, new URL(url).origin, localStorage);
    const result = await lighthouse(url, {
      port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { audits, categories } = result.lhr;
    const scripts = audits['resource-summary'].details.items.find(
      (item) => item.resourceType === 'script',
    );
    return {
      performance: Math.round(categories.performance.score * 100),
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      speedIndex: audits['speed-index'].numericValue,
      jsBytes: scripts?.transferSize ?? 0,
    };
  } finally {
    await stop();
  }
}
