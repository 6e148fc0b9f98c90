// The backend as a child process for the root's `npm start` and `npm run phone`: the settings of
// a local demo (the environment wins) and the process itself, its output passed through.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

/**
 * Demo settings: simulated presence, the development endpoints and a database under data/. The
 * simulator's made-up presence has a database of its own, so a run with SIMULATOR=off on the
 * same folder never shows it as observed.
 */
export function demoSettings(overrides = {}) {
  const simulator = process.env.SIMULATOR ?? 'on';
  const simulated = !['off', 'false', '0', 'no'].includes(simulator.toLowerCase());
  return {
    ...process.env,
    PORT: process.env.PORT ?? '8080',
    DATABASE:
      process.env.DATABASE ??
      join(root, 'data', simulated ? 'tavlo-simulated.sqlite' : 'tavlo.sqlite'),
    SIMULATOR: simulator,
    DEV_ENDPOINTS: process.env.DEV_ENDPOINTS ?? 'on',
    DOCS: process.env.DOCS ?? 'on',
    // A watcher token for this run only, so presence ingestion is never open without one.
    WATCHER_TOKEN: process.env.WATCHER_TOKEN ?? randomBytes(24).toString('base64url'),
    ...overrides,
  };
}

/** One line on what this run uses. */
export function describeSettings(env) {
  const generated = process.env.WATCHER_TOKEN === undefined;
  return (
    `database ${env.DATABASE}, simulator ${env.SIMULATOR}` +
    (generated ? ', watcher token generated for this run (set WATCHER_TOKEN to choose one)' : '')
  );
}

/** The demo's own settings, then the backend's table (it prints that on `--help`). */
export const DEMO_HELP =
  'The demo runs the backend with SIMULATOR=on, DEV_ENDPOINTS=on, DOCS=on, PORT=8080,\n' +
  'DATABASE=data/tavlo-simulated.sqlite (data/tavlo.sqlite with SIMULATOR=off) and a\n' +
  'WATCHER_TOKEN made for the run; each setting given in the environment wins.\n\n';

/**
 * Starts the backend with `env` (and `args`, e.g. `--help`); `onListening` gets the address of
 * its listening line, once.
 */
export function runBackend(env, onListening, args = []) {
  const backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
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
    onListening(new URL(match[1]));
  });
  return backend;
}
