import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = fileURLToPath(new URL('../../scripts/xmpp-server.sh', import.meta.url));

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `node --import tsx src/main.ts` in `cwd` and waits for the line `ready` matches. */
function startNode(
  cwd: string,
  env: Record<string, string>,
  ready: RegExp,
  logFile: WriteStream,
  onLine: (line: string) => void = () => undefined,
) {
  return new Promise<{ child: ChildProcess; match: RegExpExecArray }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let pending = '';
    const timer = setTimeout(() => reject(new Error(`${cwd} did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      logFile.write(text);
      if (output.length < 100_000) output += text;
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      lines.forEach(onLine);
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${cwd} exited with ${code ?? signal} before it was ready:\n${output}`));
    });
  });
}

/** Ends a child process with `signal` and waits for its exit. */
async function end(child: ChildProcess | null, signal: NodeJS.Signals) {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** A private XMPP server on a loopback port, made and stopped by the repository's script. */
export async function startXmppServer(dir: string) {
  const { stdout } = await run(SCRIPT, ['start', dir]);
  const service = /TEST_XMPP_SERVICE=(\S+)/.exec(stdout)?.[1];
  const domain = /TEST_XMPP_DOMAIN=(\S+)/.exec(stdout)?.[1];
  if (!service || !domain) throw new Error(`no XMPP server:\n${stdout}`);
  const port = new URL(service).port;
  return {
    service,
    domain,
    register: (user: string, password: string) => run(SCRIPT, ['register', dir, user, password]),
    stop: () => run(SCRIPT, ['stop', dir]),
    /** Starts it again on the same port, with the accounts and rosters it kept. */
    start: () => run(SCRIPT, ['start', dir, port]),
  };
}

export type XmppServer = Awaited<ReturnType<typeof startXmppServer>>;

export const WATCHER_TOKEN = 'watcher-token-of-the-fault-run';

/**
 * The backend of the tree under test as its own process, on a SQLite file of its own; it can
 * be stopped, frozen and started again on the same port with what it stored.
 */
export function backendProcess(tree: string, dir: string) {
  const log = createWriteStream(join(dir, 'backend.log'), { flags: 'a' });
  let port = 0;
  let child: ChildProcess | null = null;
  const backend = {
    url: () => `http://127.0.0.1:${port}`,
    /** `watcherToken` stands for an operator who set another one on this side. */
    async start({ watcherToken = WATCHER_TOKEN } = {}) {
      const started = await startNode(
        join(tree, 'server'),
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE: join(dir, 'tavlo.sqlite'),
          WATCHER_TOKEN: watcherToken,
          TOKEN_SECRET: 'token-secret-of-the-fault-run',
          DEV_ENDPOINTS: 'on',
          LOG_LEVEL: 'warn',
          VERIFY_MAX_STARTS_PER_NUMBER: '1000',
          VERIFY_MAX_STARTS_PER_ADDRESS: '100000',
          VERIFY_MAX_STARTS_PER_ADDRESS_PER_DAY: '1000000',
          REGISTRATIONS_PER_ADDRESS: '1000000',
          MESSAGING_REGISTRATIONS_PER_ADDRESS: '1000000',
          MAX_FOLLOW_COUNT: '10',
        },
        /listening on http:\/\/127\.0\.0\.1:(\d+)/,
        log,
      );
      port = Number(started.match[1]);
      child = started.child;
    },
    /** As an operator stops it (SIGTERM). */
    async stop() {
      await end(child, 'SIGTERM');
      child = null;
    },
    freeze: () => child?.kill('SIGSTOP'),
    thaw: () => child?.kill('SIGCONT'),
    async close() {
      backend.thaw();
      await backend.stop();
      log.end();
    },
  };
  return backend;
}

export type Backend = ReturnType<typeof backendProcess>;

export interface WatcherOptions {
  trackingUrl: string;
  xmppService: string;
  domain: string;
  jid: string;
  password: string;
  stateFile: string;
  queueMax?: number;
  watcherToken?: string;
}

export interface HealthSample {
  at: number;
  status: number;
  xmpp: string;
  held: number;
}

/** Lines the watcher's log had at warn and at error (or worse). */
export interface LogCounts {
  warn: number;
  error: number;
}

/**
 * A watcher of the tree under test as its own process, with its `/healthz` sampled every
 * 250 ms while it runs.
 */
export async function watcherProcess(
  tree: string,
  options: WatcherOptions,
  logPath: string,
  counts: LogCounts,
) {
  const log = createWriteStream(logPath, { flags: 'a' });
  const countLine = (line: string) => {
    try {
      const { level } = JSON.parse(line) as { level?: number };
      if (level === 40) counts.warn += 1;
      if (level !== undefined && level >= 50) counts.error += 1;
    } catch {
      // The health line and anything else that is not the JSON log.
    }
  };
  const { child, match } = await startNode(
    join(tree, 'watcher'),
    {
      TRACKING_URL: options.trackingUrl,
      WATCHER_TOKEN: options.watcherToken ?? WATCHER_TOKEN,
      XMPP_SERVICE: options.xmppService,
      XMPP_JID: options.jid,
      XMPP_PASSWORD: options.password,
      XMPP_JID_TEMPLATE: `{digits}@${options.domain}`,
      WATCHER_PORT: '0',
      WATCHER_QUEUE_MAX: String(options.queueMax ?? 100_000),
      WATCHER_STATE_FILE: options.stateFile,
      LOG_LEVEL: 'info',
    },
    /watcher health on (\S+)\/healthz/,
    log,
    countLine,
  );
  const url = `${match[1]}/healthz`;
  const samples: HealthSample[] = [];
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      const at = Date.now();
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(3000) });
        const { data } = (await response.json()) as { data: { xmpp: string; held: number } };
        samples.push({ at, status: response.status, xmpp: data.xmpp, held: data.held });
      } catch {
        if (!sampling) break;
        samples.push({ at, status: 0, xmpp: 'no answer', held: -1 });
      }
      await pause(Math.max(0, 250 - (Date.now() - at)));
    }
  };
  const sampler = sample();
  const watcher = {
    samples,
    /** The first moment from `since` on at which it was logged in to XMPP, or null. */
    loggedInSince: (since: number) =>
      samples.find((entry) => entry.at >= since && entry.xmpp === 'ok')?.at ?? null,
    latest: () => samples.at(-1),
    async end(signal: NodeJS.Signals) {
      sampling = false;
      await end(child, signal);
      await sampler;
      if (!log.writableEnded) log.end();
    },
  };
  return watcher;
}

export type WatcherProcess = Awaited<ReturnType<typeof watcherProcess>>;
