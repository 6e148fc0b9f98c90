// Serves the web build from disk inside the browser, so a journey can load the app while the
// backend is stopped, as a browser with the app cached would. Only the app's own files come
// from disk; every request to the backend's API and platform services still goes to the
// network and fails while the backend is down.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';

import type { Page } from '@playwright/test';

import { distDir } from '../scripts/webBuild.mjs';

const backendPaths = ['/api/', '/platform/', '/healthz'];

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export async function serveAppFromDisk(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (backendPaths.some((prefix) => pathname.startsWith(prefix))) return route.continue();
    const relative = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(distDir, relative);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      file = join(distDir, 'index.html');
      body = await readFile(file);
    }
    await route.fulfill({
      status: 200,
      body,
      headers: { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' },
    });
  });
}
