import { ConfigError, loadConfig, settingsHelp } from './config.js';
import { startWatcher } from './watcher.js';

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  process.stdout.write(settingsHelp());
  process.exit(0);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}

let watcher;
try {
  watcher = await startWatcher(config);
} catch (error) {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') throw error;
  process.stderr.write(
    `cannot start: port ${config.port} on ${config.host} is already in use; ` +
      'set WATCHER_PORT to a free port (0 picks one)\n',
  );
  process.exit(2);
}
process.stdout.write(`watcher health on ${watcher.url}/healthz\n`);

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void watcher.stop(signal).then((left) => process.exit(left > 0 ? 1 : 0));
  });
}
