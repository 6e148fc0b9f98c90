/*
 * Runs the network demo as a child process and follows it through its printed output: the
 * addresses and directories it announces, a contact going online and offline by key press, and the
 * stored session. It then interrupts the process group and checks that processes, directories and
 * the HTTP server are gone. Needs Prosody and a /proc file system.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * False when Prosody is found, otherwise the reason, which the test's skip option prints. command
 * is a shell builtin, hence the call through sh.
 */
const prosodyMissing = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v prosody'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'Prosody is not installed (apt-get install prosody)';
  }
})();

/** The processes of a process group, read from /proc. */
function processesOfGroup(group: number): string[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      // A process can end between the listing and this read; it then counts as gone.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // pgid is the fifth field, after the command in parentheses.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // The slice starts after the command, so index 0 is the state, 1 the parent and 2 the
        // group.
        return Number(fields[2]) === group ? [`${pid} ${stat.slice(0, 60)}`] : [];
      } catch {
        return [];
      }
    });
}

test(
  'demo:network: a contact driven by its keys has its session stored; Ctrl-C leaves nothing behind',
  { skip: prosodyMissing, timeout: 120_000 },
  async () => {
    // Its own process group, as a terminal gives it: Ctrl-C signals the whole group.
    const demo = spawn(process.execPath, ['scripts/demoNetwork.mjs'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    // Searches the whole output so far, so a line printed before the call still matches.
    const waitFor = (pattern: RegExp, ms = 60_000) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${output}`)), ms);
        const look = () => {
          const match = pattern.exec(output);
          if (!match) return;
          clearTimeout(timer);
          demo.stdout.off('data', look);
          resolve(match);
        };
        demo.stdout.on('data', look);
        look();
      });
    const collect = (chunk: Buffer) => void (output += chunk.toString());
    // Registered before any waitFor, so output already holds the new chunk when look runs.
    demo.stdout.on('data', collect);
    demo.stderr.on('data', collect);
    try {
      const [, url] = await waitFor(/open (http:\/\/\S+)\/ in a browser/);
      const [, xmppDir, dataDir] = await waitFor(
        /\(data in (\S+)\), the backend's database in (\S+)/,
      );
      assert.equal((await fetch(`${url}/healthz`)).status, 200);
      await waitFor(/backend recorded: Anna available/);

      // Keeps the contact online long enough for the whole-second count below to reach 1.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      demo.stdin.write('d\n');
      await waitFor(/backend recorded: Anna unavailable/);
      const [, seconds] = await waitFor(/session stored: ended \S+(?: [AP]M)?, (\d+) s online/);
      assert.ok(Number(seconds) >= 1, output);

      // A negative pid signals the whole group.
      process.kill(-demo.pid!, 'SIGINT');
      assert.equal(await exited, 0, output);
      assert.deepEqual(processesOfGroup(demo.pid!), [], 'no process of the demo is left');
      assert.equal(existsSync(xmppDir!), false);
      assert.equal(existsSync(dataDir!), false);
      await assert.rejects(fetch(`${url}/healthz`), 'the backend is gone');
    } finally {
      // After a failed assertion the demo may still run; its children must go with it.
      if (demo.exitCode === null) process.kill(-demo.pid!, 'SIGKILL');
    }
  },
);
