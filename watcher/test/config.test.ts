import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { helpRows } from '@tavlo/contract/settings';
import { settingsTableIsCurrent } from '@tavlo/contract/settingsDocs';

import { ConfigError, loadConfig, SETTINGS } from '../src/config.js';

const VALID = {
  TRACKING_URL: 'https://tracking.example/',
  WATCHER_TOKEN: 'token',
  XMPP_SERVICE: 'xmpps://xmpp.example:5223',
  XMPP_JID: 'watcher@network.example',
  XMPP_PASSWORD: 'secret',
  XMPP_JID_TEMPLATE: '{e164}@network.example',
};

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
}

describe('the watcher settings', () => {
  test('a complete set is read with its defaults', () => {
    assert.deepEqual(loadConfig(VALID), {
      trackingUrl: 'https://tracking.example',
      watcherToken: 'token',
      xmppService: 'xmpps://xmpp.example:5223',
      accounts: [{ jid: 'watcher@network.example', password: 'secret' }],
      jidTemplate: '{e164}@network.example',
      port: 8090,
      host: '127.0.0.1',
      queueMax: 100_000,
      stateFile: 'watcher-state.sqlite',
      logLevel: 'info',
    });
  });

  test('the README lists them as they are declared', async () => {
    const readme = fileURLToPath(new URL('../../README.md', import.meta.url));
    assert.ok(await settingsTableIsCurrent(readme, SETTINGS), 'stale: run npm run docs:settings');
  });

  test('each wrong or missing setting is named', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ TRACKING_URL: '' }, /TRACKING_URL is required/],
      [{ TRACKING_URL: 'ftp://x' }, /TRACKING_URL must be http\(s\)/],
      [{ TRACKING_URL: 'http://x/api' }, /TRACKING_URL must be http\(s\)/],
      [{ WATCHER_TOKEN: ' ' }, /WATCHER_TOKEN is required/],
      [{ XMPP_SERVICE: 'xmpp.example:5222' }, /XMPP_SERVICE must be xmpp:\/\/host:port/],
      [{ XMPP_SERVICE: 'xmpp://xmpp.example' }, /XMPP_SERVICE must be/],
      [{ XMPP_JID_TEMPLATE: '+491701234567@x' }, /must hold \{e164\} or \{digits\}/],
      [{ XMPP_JID_TEMPLATE: '{digits}' }, /must hold \{e164\} or \{digits\} before @host/],
      [{ XMPP_PASSWORD: '' }, /XMPP_JID and XMPP_PASSWORD \(or XMPP_ACCOUNTS_FILE\) are required/],
      [{ XMPP_JID: 'no-domain' }, /account 1 needs a jid of the form user@host/],
      [{ XMPP_ACCOUNTS_FILE: '/x.json' }, /either XMPP_ACCOUNTS_FILE or XMPP_JID/],
      [{ WATCHER_PORT: '70000' }, /WATCHER_PORT must be a whole number from 0 to 65535/],
      [{ WATCHER_QUEUE_MAX: '0' }, /WATCHER_QUEUE_MAX must be a whole number/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    ];
    for (const [change, expected] of cases) {
      const problems = problemsOf({ ...VALID, ...change });
      assert.equal(problems.length, 1, `${JSON.stringify(change)}: ${problems.join('; ')}`);
      assert.match(problems[0]!, expected);
    }
  });

  test('several accounts come from a file, each checked', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-watcher-config-'));
    const file = join(dir, 'accounts.json');
    const base = { ...VALID, XMPP_JID: '', XMPP_PASSWORD: '', XMPP_ACCOUNTS_FILE: file };
    try {
      const two = [
        { jid: 'a@network.example', password: 'p1' },
        { jid: 'b@network.example', password: 'p2' },
      ];
      writeFileSync(file, JSON.stringify(two));
      assert.deepEqual(loadConfig(base).accounts, two);
      const refused: [string, RegExp][] = [
        ['not json', /cannot be read as JSON/],
        ['[]', /non-empty list/],
        ['{"jid": "a@x", "password": "p"}', /non-empty list/],
        ['[{"jid": "a@x"}]', /account a@x needs a password/],
        ['[{"jid": "a@x", "password": "p"}, {"jid": "A@x", "password": "q"}]', /listed twice/],
      ];
      for (const [text, expected] of refused) {
        writeFileSync(file, text);
        assert.match(problemsOf(base).join('\n'), expected, text);
      }
      rmSync(file);
      assert.match(problemsOf(base).join('\n'), /cannot be read/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** Runs the watcher's main with `env` and `args` until it exits by itself. */
  async function run(env: Record<string, string>, args: string[] = []) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    return { code, output };
  }

  test('--help prints every setting with its default and starts nothing', async () => {
    const { code, output } = await run({}, ['--help']);
    assert.equal(code, 0);
    for (const [name, shown] of helpRows(SETTINGS)) {
      assert.ok(output.includes(`  ${name} `), `${name} is listed`);
      assert.ok(output.includes(shown), `the default of ${name} is listed`);
    }
    assert.doesNotMatch(output, /watcher health on/);
  });

  test('a health port already in use is one clear line and status 2', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const { code, output } = await run({
        ...VALID,
        TRACKING_URL: 'http://127.0.0.1:9',
        WATCHER_PORT: String(port),
        LOG_LEVEL: 'silent',
      });
      assert.equal(code, 2);
      assert.equal(
        output.trim(),
        `cannot start: port ${port} on 127.0.0.1 is already in use; set WATCHER_PORT to a free port (0 picks one)`,
      );
    } finally {
      taken.close();
    }
  });

  test('SIGTERM is logged, and so is the stop', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        PATH: process.env.PATH,
        ...VALID,
        TRACKING_URL: 'http://127.0.0.1:9',
        WATCHER_PORT: '0',
        // A file of its own: what another run left in the default one would be handed over.
        WATCHER_STATE_FILE: join(mkdtempSync(join(tmpdir(), 'tavlo-sigterm-')), 'state.sqlite'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const started = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('watcher health on')) resolve();
      }),
    );
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await started;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    const messages = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
    assert.ok(
      messages.some((message) => message.startsWith('SIGTERM: stopping')),
      output,
    );
    assert.ok(messages.includes('stopped'), output);
  });

  test('the watcher refuses to start with wrong settings, naming them, with status 2', async () => {
    const { code, output } = await run({ ...VALID, XMPP_SERVICE: 'nowhere' });
    assert.equal(code, 2);
    assert.match(output, /XMPP_SERVICE must be xmpp:\/\/host:port/);
    assert.doesNotMatch(output, /secret/);
  });
});
