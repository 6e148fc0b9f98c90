#!/usr/bin/env node
// `npm start`: exports the web app when its sources changed, then runs the backend with the
// simulator, the development endpoints and a local database, serving the app from the same
// origin. Settings given in the environment win (PORT, DATABASE, WATCHER_TOKEN, ...).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { buildWebIfStale, distDir } from './webBuild.mjs';

const root = new URL('..', import.meta.url).pathname;

await buildWebIfStale();

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8080',
  DATABASE: process.env.DATABASE ?? join(root, 'data', 'tavlo.sqlite'),
  SIMULATOR: process.env.SIMULATOR ?? 'on',
  DEV_ENDPOINTS: process.env.DEV_ENDPOINTS ?? 'on',
  WEB_ROOT: process.env.WEB_ROOT ?? distDir,
  // A watcher token for this run only, so presence ingestion is never open without one.
  WATCHER_TOKEN: process.env.WATCHER_TOKEN ?? randomBytes(24).toString('base64url'),
};

const backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(root, 'server'),
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
});

let announced = false;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  const match = /listening on (http:\/\/\S+)/.exec(chunk.toString());
  if (!match) return;
  announced = true;
  const generated = process.env.WATCHER_TOKEN === undefined;
  process.stdout.write(
    `\ntavlo is running: open ${match[1]}/ in a browser (Ctrl+C stops it)\n` +
      `  database ${env.DATABASE}, simulator ${env.SIMULATOR}` +
      (generated
        ? ', watcher token generated for this run (set WATCHER_TOKEN to choose one)'
        : '') +
      '\n\n',
  );
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
