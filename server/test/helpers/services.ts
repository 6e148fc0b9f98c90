import { execFile, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function waitUntil(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address() as AddressInfo;
      server.close(() => resolve(address.port));
    });
  });

/** A Redis of this test's own, on a free loopback port (the one given, to come back). */
export async function startRedis(port?: number) {
  const free = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    ['--port', String(free), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${free}`;
  await waitUntil(
    () =>
      new Promise((resolve) => {
        const socket = connect(free, '127.0.0.1', () => {
          socket.end();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      }),
  );
  return {
    url,
    port: free,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** Where redis-server is, or null. */
export function redisServer(): string | null {
  const found = (process.env.PATH ?? '')
    .split(':')
    .map((dir) => join(dir, 'redis-server'))
    .find((path) => existsSync(path));
  return found ?? null;
}

/** The newest installed PostgreSQL's server programs, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', 'pg_ctl')))
        .sort((x, y) => Number(x) - Number(y))
    : [];
  const newest = versions.at(-1);
  return newest === undefined ? null : join(root, newest, 'bin');
}

/**
 * A PostgreSQL of this test's own, in a temporary folder on a free loopback port; it can be
 * stopped and started again there. As root its programs run as the postgres user, which they
 * demand.
 */
export async function startPostgres() {
  const bin = postgresBin() as string;
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-postgres-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    chownSync(dir, Number(stdout.trim()), -1);
  }
  const program = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, name), ...args])
      : run(join(bin, name), args);
  await program('initdb', ['-D', data, '-U', 'tavlo', '--auth=trust', '-E', 'UTF8']);
  const port = await freePort();
  const start = async () => {
    await program('pg_ctl', [
      ...['-D', data, '-l', join(dir, 'server.log'), '-w'],
      ...['-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start'],
    ]);
  };
  const stop = async () => {
    await program('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  };
  /** The server and every backend it forked, as a frozen host would hold them. */
  const signalAll = (signal: NodeJS.Signals) => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
      .split(' ')
      .filter((pid) => pid !== '')
      .map(Number);
    for (const pid of [postmaster, ...children]) process.kill(pid, signal);
  };
  await start();
  return {
    url: `postgres://tavlo@127.0.0.1:${port}/postgres`,
    start,
    stop,
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async remove() {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
