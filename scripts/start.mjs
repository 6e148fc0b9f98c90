#!/usr/bin/env node
// `npm start`: exports the web app when its sources changed, then runs the backend with the
// simulator, the development endpoints and a local database, serving the app from the same
// origin. Settings given in the environment win (PORT, DATABASE, WATCHER_TOKEN, ...).
import { DEMO_HELP, demoSettings, describeSettings, runBackend } from './backendProcess.mjs';
import { buildWebIfStale, distDir } from './webBuild.mjs';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(DEMO_HELP);
  const help = runBackend(process.env, () => {}, ['--help']);
  help.on('exit', (code) => process.exit(code ?? 1));
} else {
  await start();
}

async function start() {
  await buildWebIfStale();

  const env = demoSettings({ WEB_ROOT: process.env.WEB_ROOT ?? distDir });
  const backend = runBackend(env, (url) => {
    process.stdout.write(
      `\ntavlo is running: open ${url.origin}/ in a browser (Ctrl+C stops it)\n` +
        `  ${describeSettings(env)}\n\n`,
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => backend.kill(signal));
  }
  backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
