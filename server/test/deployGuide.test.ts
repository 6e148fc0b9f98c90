/*
 * Follows the deployment guide on one machine and checks that the result works as a whole. The
 * setup builds from the inside out: the web export, then the database and SMS fake, three server
 * processes, nginx in front of them, and finally the watcher, which reaches the service through
 * nginx. Settings come from the unit and environment files in deploy/, and later spreads replace
 * only what must point at local resources. The tests share that one running system and talk to it
 * over HTTPS. The last one follows a whole round: a texted code, a consent request over XMPP and a
 * presence push on a WebSocket.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { client as xmppClient, xml, type Element } from '@xmpp/client';
import WebSocket from 'ws';

import { createPostgresDatabase, TEST_DATABASE_URL } from './helpers/engines.js';
import {
  findNginx,
  freePort,
  httpsCall,
  selfSignedCertificate,
  startProxy,
  type Proxy,
} from './helpers/nginx.js';
import { spawnServer, type ServerProcess } from './helpers/process.js';
import { ACCOUNT_ID, AUTH_TOKEN, startSmsApiFake, type SmsApiFake } from './helpers/smsApiFake.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEPLOY = join(ROOT, 'deploy');
const run = promisify(execFile);

const NGINX = findNginx();
/**
 * For this and the next variables, a value of nothing but whitespace counts as unset, because
 * trimming leaves an empty string and `||` turns that into the fallback.
 */
const TEST_BUS_URL = process.env.TEST_BUS_URL?.trim() || null;
const XMPP_SERVICE = process.env.TEST_XMPP_SERVICE?.trim() || null;
const XMPP_DIR = process.env.TEST_XMPP_DIR?.trim() || null;
const XMPP_DOMAIN = process.env.TEST_XMPP_DOMAIN?.trim() || 'tavlo.test';

/**
 * Holds the first reason that applies, or false to run the suite. The non-null assertions on these
 * constants further down rely on this check, so a new required variable belongs here too.
 */
const skip =
  NGINX === null
    ? 'nginx is not installed'
    : TEST_DATABASE_URL === null || TEST_BUS_URL === null
      ? 'TEST_DATABASE_URL and TEST_BUS_URL are not both set'
      : XMPP_SERVICE === null || XMPP_DIR === null
        ? 'TEST_XMPP_SERVICE and TEST_XMPP_DIR are not set (scripts/xmpp-server.sh start DIR)'
        : false;

/** The settings of an environment file as systemd reads it: KEY=value lines, # comments. */
function environmentFile(path: string): Record<string, string> {
  // Lines that do not match, such as comments and blanks, are dropped. The name cannot contain
  // "=", so the first one splits the line: `A=b=c` gives A the value `b=c`. Values are kept as
  // written, quotes included, and the last of two equal names wins.
  return Object.fromEntries(
    readFileSync(path, 'utf8')
      .split('\n')
      .map((line) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim()))
      .filter((match): match is RegExpExecArray => match !== null)
      .map(([, name, value]) => [name!, value!]),
  );
}

/** The value of `key` in a unit file, and its `Environment=` assignments with %i filled in. */
function unitFile(path: string, instance: string) {
  const text = readFileSync(path, 'utf8');
  const value = (key: string) => {
    // The `m` flag lets ^ and $ match at each line, and without `g` only the first line with this
    // key is read. A missing key throws, so a renamed setting fails here and not later as an
    // undefined value.
    const found = new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];
    if (found === undefined) throw new Error(`${path} has no ${key}=`);
    return found.replaceAll('%i', instance);
  };
  // Takes plain NAME=value pairs parted by whitespace: `A=1 B=%i` with instance 0 becomes { A:
  // '1', B: '0' }. The instance is already filled in, since the text comes through `value`.
  const environment = Object.fromEntries(
    value('Environment')
      .split(/\s+/)
      .map((pair) => pair.split('=') as [string, string]),
  );
  return { value, environment };
}

/** The first truthy answer of `check`, asked again every 100 ms. */
async function until<T>(
  what: string,
  check: () => T | null | undefined | Promise<T | null | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // The check runs before the deadline is looked at, so it is asked at least once even with a
    // tiny `ms`. Falsy answers such as 0 or an empty string mean "not yet", while a check that
    // throws ends the wait with its error.
    const result = await check();
    if (result) return result;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe(
  'the service deploy/README.md sets up: codes by SMS, presence from the watcher',
  { skip },
  () => {
    let dir: string;
    let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
    let sms: SmsApiFake;
    // Starts empty so that the teardown can loop over it even when the setup failed before any
    // node was up.
    let nodes: ServerProcess[] = [];
    let proxy: Proxy;
    let ca: Buffer;
    let watcher: ChildProcess | null = null;
    let watcherOutput = '';
    let watcherHealth = '';
    const secrets = {
      WATCHER_TOKEN: 'deploy-guide-watcher-token',
      TOKEN_SECRET: 'deploy-guide-token-secret',
      METRICS_TOKEN: 'deploy-guide-metrics-token',
    };
    // The process id keeps this account apart from those that other test processes register on the
    // same XMPP server.
    const watcherAccount = { user: `guide-watcher-${process.pid}`, password: 'guide-watcher-pw' };

    // Calls the service through nginx, never a node directly. The body is parsed as JSON whatever
    // the status, so an answer in another format, such as an HTML error page, rejects the call.
    const api = async <T>(
      method: string,
      path: string,
      options: Parameters<typeof httpsCall>[4] = {},
    ) => {
      const answer = await httpsCall(proxy.httpsPort, ca, method, path, options);
      return {
        ...answer,
        body: JSON.parse(answer.text) as { data: T; errors?: { message: string }[] },
      };
    };

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tavlo-guide-'));
      const webRoot = join(dir, 'web');
      // Step 3, as written: the export into the web root, with /opt/tavlo/web replaced.
      const guide = readFileSync(join(DEPLOY, 'README.md'), 'utf8');
      // The pattern must match a whole line of the guide. Only the command is captured: the two
      // assignments before it are shell syntax, which execFile does not understand, so they are
      // passed through `env` below.
      const exportLine =
        /^EXPO_OFFLINE=1 CI=1 (npm run export:web -w app -- \/opt\/tavlo\/web)$/m.exec(guide);
      assert.ok(exportLine, 'the guide exports the web app with npm run export:web');
      const [command, ...args] = exportLine[1]!.replace('/opt/tavlo/web', webRoot).split(' ');
      // execFile stops a child whose output outgrows `maxBuffer`, so the limit is raised well
      // above the default for a talkative build.
      await run(command!, args, {
        cwd: ROOT,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      });

      database = await createPostgresDatabase();
      sms = await startSmsApiFake();
      const certificate = selfSignedCertificate(dir);
      ca = certificate.ca;
      // Both ports are chosen before anything starts, because the nodes and the watcher need the
      // public URL in their environment while nginx, which listens there, can only start once the
      // node ports are known.
      const ports = { https: await freePort(), http: await freePort() };
      const publicUrl = `https://localhost:${ports.https}`;

      // The nodes with tavlo.env and secrets.env, as their unit starts them; only what points at
      // this machine's stand-ins differs.
      const nodeUnit = unitFile(join(DEPLOY, 'systemd', 'tavlo@.service'), '0');
      // Later spreads win: the shared file first, then the unit's own assignments, the secrets,
      // and last the values for this machine. Moving a spread down would let shipped values
      // replace the local ones.
      const nodeEnv = {
        ...environmentFile(join(DEPLOY, 'systemd', 'tavlo.env')),
        ...nodeUnit.environment,
        ...secrets,
        DATABASE: database.url,
        SMS_AUTH_TOKEN: AUTH_TOKEN,
        BUS_URL: TEST_BUS_URL!,
        PUBLIC_URL: publicUrl,
        CORS_ORIGINS: publicUrl,
        SMS_API_URL: sms.url,
        SMS_ACCOUNT_ID: ACCOUNT_ID,
        LOG_LEVEL: 'warn',
      };
      // Three nodes, because the site file names three upstream addresses and startProxy replaces
      // each of them with one entry of `nodePorts`. The real ports are read back from the URLs.
      nodes = await Promise.all([0, 1, 2].map(() => spawnServer(nodeEnv)));
      proxy = await startProxy({
        nginx: NGINX!,
        dir,
        nodePorts: nodes.map((node) => Number(new URL(node.url).port)),
        ports,
        certificate,
        webRoot,
      });

      // The watcher as its unit starts it, with watcher.env and its secrets; the test's
      // certificate stands in for the host's real one.
      await run(join(ROOT, 'scripts', 'xmpp-server.sh'), [
        'register',
        XMPP_DIR!,
        watcherAccount.user,
        watcherAccount.password,
      ]);
      // The instance name fills %i in the watcher's unit, here with a free port. The address the
      // watcher really uses is taken from its output below.
      const unit = unitFile(
        join(DEPLOY, 'systemd', 'tavlo-watcher@.service'),
        String(await freePort()),
      );
      // The unit's program path is asserted but not run: the arguments go to the Node.js binary
      // that runs this test, so nothing needs to be installed under /usr/bin.
      const [node, ...nodeArgs] = unit.value('ExecStart').split(' ');
      assert.equal(node, '/usr/bin/node');
      // ROOT ends in a slash, so replacing `/opt/tavlo/` maps the unit's working directory onto
      // this checkout. NODE_EXTRA_CA_CERTS has to be in the environment at launch, since Node.js
      // reads it only then; without it the watcher would refuse the self-signed certificate.
      watcher = spawn(process.execPath, nodeArgs, {
        cwd: unit.value('WorkingDirectory').replace('/opt/tavlo/', ROOT),
        env: {
          ...process.env,
          ...environmentFile(join(DEPLOY, 'systemd', 'watcher.env')),
          ...unit.environment,
          // The unit's state directory, which systemd would make, is the test's own.
          WATCHER_STATE_FILE: join(tmpdir(), `tavlo-guide-watcher-${process.pid}.sqlite`),
          WATCHER_TOKEN: secrets.WATCHER_TOKEN,
          XMPP_PASSWORD: watcherAccount.password,
          TRACKING_URL: publicUrl,
          XMPP_SERVICE: XMPP_SERVICE!,
          XMPP_JID: `${watcherAccount.user}@${XMPP_DOMAIN}`,
          XMPP_JID_TEMPLATE: `{digits}@${XMPP_DOMAIN}`,
          NODE_EXTRA_CA_CERTS: certificate.certFile,
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams are gathered in one string, which the wait below searches. Reading them also
      // keeps the pipes from filling up and blocking the child.
      const collect = (chunk: Buffer) => void (watcherOutput += chunk.toString());
      watcher.stdout!.on('data', collect);
      watcher.stderr!.on('data', collect);
      watcherHealth = await until(
        'the watcher health line',
        () => /watcher health on (http:\/\/\S+)\/healthz/.exec(watcherOutput)?.[1],
      );
    });

    // Takes things down from the outside in, so nothing loses a service it still uses. The
    // optional calls cover a setup that failed halfway.
    after(async () => {
      if (watcher && watcher.exitCode === null) {
        // The listener is in place before the signal is sent, so the exit cannot be missed. A
        // watcher that already ended with an exit code is passed over, as its event would not come
        // again.
        const exited = new Promise((resolve) => watcher!.once('exit', resolve));
        watcher.kill('SIGTERM');
        await exited;
      }
      await proxy?.stop();
      for (const node of nodes) node.kill('SIGTERM');
      // All nodes are signalled first and then awaited together. The database is dropped only
      // after they have exited, when they no longer hold connections to it.
      await Promise.all(nodes.map((node) => node.exited));
      await sms?.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('the web export goes out pre-compressed through nginx', async () => {
      const page = await httpsCall(proxy.httpsPort, ca, 'GET', '/');
      assert.equal(page.status, 200);
      // The bundle's path is read from the page instead of being fixed here. It starts with a
      // slash and serves both as the request path and, joined to the web root, as the file to
      // measure.
      const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.text)?.[1];
      assert.ok(bundle, 'the page loads a bundle');
      const raw = statSync(join(dir, 'web', bundle)).size;
      const answer = await httpsCall(proxy.httpsPort, ca, 'GET', bundle, {
        headers: { 'Accept-Encoding': 'gzip, br' },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], 'gzip');
      // nginx drops Content-Length when it compresses on the fly, so a missing header becomes NaN
      // and fails `sent > 0`. That tells a stored compressed file from one made per request. For a
      // raw bundle of 1,000,000 bytes, fewer than 500,000 must be sent.
      const sent = Number(answer.headers['content-length']);
      assert.ok(sent > 0 && sent < raw / 2, `${sent} bytes sent of ${raw}`);
    });

    test('health says what the service can do, with the watcher seen through nginx', async () => {
      await until(
        'the watcher to be healthy',
        async () => (await fetch(`${watcherHealth}/healthz`)).ok,
      );
      // A healthy watcher may not have called the service yet, so this polls until `lastSeen` is
      // set and then returns the whole health data for the assertions.
      const health = await until('a watcher call to be seen', async () => {
        const answer = await api<{
          sms: string;
          presence: string;
          watchers: { lastSeen: string | null };
          missing: string[];
        }>('GET', '/healthz');
        return answer.body.data.watchers?.lastSeen ? answer.body.data : null;
      });
      assert.equal(health.sms, 'http');
      assert.equal(health.presence, 'watchers');
      assert.doesNotMatch(health.missing.join('\n'), /SMS_TRANSPORT|watcher/i);
    });

    test("a code texted through the HTTP transport adds the number; the owner's presence reaches the follower", async () => {
      // The middle four digits come from the process id, padded to a fixed length: 123456 gives
      // +4915134567788 and 42 gives +4915100427788.
      const phoneNumber = `+49151${String(process.pid % 10_000).padStart(4, '0')}7788`;
      const deviceId = 'guide-follower';
      const secret = `secret-of-${deviceId}-0123456789`;
      const { token } = (
        await api<{ token: string }>('POST', '/platform/messaging/register', {
          body: { installationId: deviceId, secret },
        })
      ).body.data;
      const registered = await api<{ installationKey: string }>(
        'POST',
        '/api/user/NewUserWithHistory',
        {
          body: { deviceId, pushToken: token },
        },
      );
      // These two headers identify the installation in later calls; the key is the one issued by
      // the registration just above.
      const headers = { User: deviceId, 'Installation-Key': registered.body.data.installationKey };

      const started = await api<{ verificationId: string }>(
        'POST',
        '/platform/verification/start',
        {
          body: { phoneNumber },
        },
      );
      assert.equal(started.status, 200, started.text);
      // The outbox endpoint must not exist in this deployment, so the code can only be read from
      // what the SMS fake received.
      assert.equal((await api('GET', '/platform/verification/outbox')).status, 404);
      const signedIn = await api<{ idToken: string }>('POST', '/platform/verification/signIn', {
        body: {
          verificationId: started.body.data.verificationId,
          code: sms.codeSentTo(phoneNumber),
        },
      });
      assert.equal(signedIn.status, 200, signedIn.text);

      const frames: { data: Record<string, string> }[] = [];
      const socket = new WebSocket(
        `wss://127.0.0.1:${proxy.httpsPort}/platform/messaging/connect?token=${token}`,
        { ca },
      );
      // Frames are collected from before the socket opens, so a push that arrives early is kept
      // for the checks below.
      socket.on('message', (raw) => frames.push(JSON.parse(String(raw))));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

      // The owner, on their own client: registered on the network, online, reading their roster.
      const owner = phoneNumber.slice(1);
      await run(join(ROOT, 'scripts', 'xmpp-server.sh'), [
        'register',
        XMPP_DIR!,
        owner,
        'owner-pw',
      ]);
      const contact = xmppClient({
        service: XMPP_SERVICE!,
        domain: XMPP_DOMAIN,
        resource: 'phone',
        // Passing a function picks the PLAIN mechanism explicitly instead of leaving the choice to
        // the client.
        credentials: (authenticate) =>
          authenticate({ username: owner, password: 'owner-pw' }, 'PLAIN'),
      });
      // Without this the client would try to connect again after a disconnect. The empty error
      // listener below is needed too, because an `error` event nobody listens to is thrown.
      contact.reconnect.stop();
      contact.on('error', () => undefined);
      const stanzas: Element[] = [];
      contact.on('stanza', (stanza) => void stanzas.push(stanza));
      try {
        await contact.start();
        await contact.iqCaller.request(
          xml('iq', { type: 'get' }, xml('query', { xmlns: 'jabber:iq:roster' })),
        );
        // Initial presence makes this resource available. Only then can the server hand it the
        // watcher's subscription request and report the owner as online.
        await contact.send(xml('presence'));

        // The headers say which installation is asking, and the ID token from the sign-in shows
        // that the number was verified.
        const added = await api<boolean>('POST', '/api/user/addNumberForUser', {
          body: { phoneNumber, nickName: 'Grandma' },
          headers: { ...headers, Authorization: `Bearer ${signedIn.body.data.idToken}` },
        });
        assert.equal(added.body.data, true, added.text);

        const request = await until('the watcher to ask the owner', () =>
          stanzas.find((stanza) => stanza.is('presence') && stanza.attrs.type === 'subscribe'),
        );
        assert.equal(request.attrs.from, `${watcherAccount.user}@${XMPP_DOMAIN}`);
        // This approval lets the owner's presence flow to the watcher, so the push awaited next
        // depends on it.
        await contact.send(xml('presence', { to: request.attrs.from, type: 'subscribed' }));
        const [online] = await until('the push of the owner coming online', () =>
          frames.length > 0 ? frames : null,
        );
        assert.deepEqual([online!.data.status, online!.data.name], ['available', 'Grandma']);

        // Registering the same device again, now with its key, returns its numbers. The consent
        // may be stored a little after the push, hence the polling; index 0 is enough as the
        // device added one number.
        const consent = await until("the owner's word in the registration answer", async () => {
          const answer = await api<{ numbers: { consent: string | null }[] }>(
            'POST',
            '/api/user/NewUserWithHistory',
            { body: { deviceId, pushToken: token }, headers },
          );
          return answer.body.data.numbers[0]?.consent === 'approved' ? 'approved' : null;
        });
        assert.equal(consent, 'approved');
      } finally {
        socket.terminate();
        // A failure to disconnect is swallowed, since an error thrown inside `finally` would hide
        // the one that made the test fail.
        await contact.stop().catch(() => undefined);
      }
    });
  },
);
