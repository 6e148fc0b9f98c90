// Builds the exported web app (app/dist) when any of its sources changed since the last build.
// Shared by `npm start` and the browser tests' global set-up.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { compressWeb } from './compressWeb.mjs';

export const appDir = new URL('../app/', import.meta.url).pathname.replace(/\/$/, '');
export const distDir = join(appDir, 'dist');

/** What the export depends on besides node_modules. */
const sources = [
  'src',
  'assets',
  'public',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'babel',
  'index.ts',
  'package.json',
  'tsconfig.json',
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** The reason the build is out of date, or null when app/dist is newer than every source. */
export function staleReason() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  const built = statSync(index).mtimeMs;
  for (const source of sources) {
    if (newestChange(join(appDir, source)) > built) return `app/${source} changed`;
  }
  return null;
}

function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

/** Swaps a finished export in; a build finishing at the same moment may win, which is fine. */
function replaceDist(fresh) {
  const replaced = [];
  for (let attempt = 0; ; attempt++) {
    try {
      const old = join(appDir, `.dist-old-${process.pid}-${attempt}`);
      if (existsSync(distDir)) renameSync(distDir, old);
      replaced.push(old);
      renameSync(fresh, distDir);
      break;
    } catch (error) {
      if (attempt >= 5 || !['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(error.code)) throw error;
    }
  }
  for (const old of replaced) rmSync(old, { recursive: true, force: true });
}

/** Exports the web app into `folder` (emptied first), with brotli and gzip copies beside its files. */
export async function exportWeb(folder) {
  await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', folder], appDir);
  compressWeb(folder);
}

/**
 * Exports the web app when stale, with brotli and gzip copies beside its files. The export goes to a fresh folder that then replaces
 * app/dist, so a backend serving app/dist never sees half a build and two builds at once
 * do not write into the same folder.
 */
export async function buildWebIfStale({ log = console.log } = {}) {
  const reason = staleReason();
  if (reason === null) return false;
  log(`building the web app (${reason})`);
  const fresh = join(appDir, `.dist-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  try {
    await exportWeb(fresh);
    replaceDist(fresh);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  return true;
}
