/**
 * The fault run: a private Prosody, the backend and the watcher of a checkout as processes of
 * their own, and scripted contacts going online and offline at random, followed by
 * installations with pushes on. Each scenario injects one fault while the contacts go on, then
 * compares what they did with what the backend stored and pushed, and prints one table.
 *
 *   npm run bench -w @tavlo/watcher -- [--tree DIR] [--contacts 20..100] [--only a,b] [--seed N] [--keep]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { emptyTally, type NumberRecord, tallyNumber, type Tally } from './compare.js';
import {
  installation,
  scriptedContact,
  type Installation,
  type ScriptedContact,
} from './people.js';
import {
  backendProcess,
  pause,
  startXmppServer,
  watcherProcess,
  type Backend,
  type LogCounts,
  type WatcherOptions,
  type WatcherProcess,
  type XmppServer,
} from './processes.js';

const { values: args } = parseArgs({
  options: {
    tree: { type: 'string', default: fileURLToPath(new URL('../..', import.meta.url)) },
    contacts: { type: 'string', default: '40' },
    only: { type: 'string' },
    seed: { type: 'string', default: '42' },
    keep: { type: 'boolean', default: false },
  },
});
const tree = resolve(args.tree);
const contactCount = Number(args.contacts);
if (!Number.isInteger(contactCount) || contactCount < 2 || contactCount > 100) {
  throw new Error('--contacts takes a whole number from 2 to 100 (the run is meant for 20 to 100)');
}

/** A contact holds each state this long, drawn anew each time. */
const HOLD_MS = { min: 2000, max: 6000 };
/** Changes before the fault, so that every number has sessions of the ordinary kind. */
const WARM_UP_MS = 6000;
/** Changes after the fault, while the watcher and the backend catch up. */
const TAIL_MS = 8000;
/** Longest wait for the watchers to hand over everything after the script ended. */
const SETTLE_MS = 60_000;

/** mulberry32: the same seed gives the same script of holds. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = randomFrom(Number(args.seed));
const between = (min: number, max: number) => min + random() * (max - min);

/** Runs `work` on every item, at most `width` at once. */
async function inPool<T>(items: T[], width: number, work: (item: T) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

/** A window in which no watcher could see: from `start` until `watcher` was logged in again. */
interface BlindMark {
  start: number;
  /** Logged-in samples before this moment do not count (the server was still away). */
  from: number;
  watcher: WatcherProcess;
}

interface Scene {
  backend: Backend;
  xmpp: XmppServer;
  contacts: ScriptedContact[];
  /** The running watchers; a scenario replaces what it ends. */
  watchers: WatcherProcess[];
  startWatcher(which: number): Promise<WatcherProcess>;
}

interface Scenario {
  name: string;
  /** Watchers on the one account; each keeps a state file of its own. */
  watchers?: number;
  queueMax?: number;
  /** Changes after the fault; by default TAIL_MS. */
  tailMs?: number;
  fault(scene: Scene): Promise<BlindMark[]>;
}

/** The watcher ends by `signal` and is started again 5 s later, as after a deployment. */
const restartWatcher = (signal: NodeJS.Signals) => async (scene: Scene) => {
  const start = Date.now();
  await scene.watchers[0]?.end(signal);
  await pause(5000);
  const next = await scene.startWatcher(0);
  return [{ start, from: start, watcher: next }];
};

const SCENARIOS: Scenario[] = [
  {
    name: 'backend stopped 30 s',
    async fault({ backend }) {
      await backend.stop();
      await pause(30_000);
      await backend.start();
      return [];
    },
  },
  {
    name: 'backend frozen 20 s',
    async fault({ backend }) {
      backend.freeze();
      await pause(20_000);
      backend.thaw();
      return [];
    },
  },
  {
    name: 'watcher killed, backend away',
    async fault(scene) {
      const away = Date.now();
      await scene.backend.stop();
      await pause(8000);
      const killed = Date.now();
      await scene.watchers[0]?.end('SIGKILL');
      await pause(2000);
      const next = await scene.startWatcher(0);
      await pause(Math.max(0, away + 30_000 - Date.now()));
      await scene.backend.start();
      return [{ start: killed, from: killed, watcher: next }];
    },
  },
  {
    name: 'queue overflow, backend away 20 s',
    queueMax: Math.max(5, Math.floor(contactCount / 2)),
    // Everyone holds still once the backend is back, so that a latest state the queue lost
    // is not mended by a later change.
    tailMs: 0,
    async fault({ backend }) {
      await backend.stop();
      await pause(20_000);
      await backend.start();
      return [];
    },
  },
  {
    name: 'Prosody restarted, 3 s down',
    async fault({ xmpp, contacts, watchers }) {
      const start = Date.now();
      await xmpp.stop();
      await pause(3000);
      await xmpp.start();
      const back = Date.now();
      await inPool(contacts, 10, (contact) => contact.connect());
      return watchers.map((watcher) => ({ start, from: back, watcher }));
    },
  },
  { name: 'watcher restarted (SIGTERM), 5 s down', fault: restartWatcher('SIGTERM') },
  { name: 'watcher restarted (SIGKILL), 5 s down', fault: restartWatcher('SIGKILL') },
  {
    name: 'two watchers, one killed',
    watchers: 2,
    async fault({ watchers }) {
      await pause(15_000);
      await watchers[0]?.end('SIGKILL');
      watchers.shift();
      return [];
    },
  },
  {
    name: 'wrong WATCHER_TOKEN 20 s',
    async fault({ backend }) {
      await backend.stop();
      await backend.start({ watcherToken: 'a-token-the-watcher-was-not-given' });
      await pause(20_000);
      await backend.stop();
      await backend.start();
      return [];
    },
  },
];

interface Row {
  name: string;
  tally: Tally;
  logs: LogCounts;
  /** Changes of a /healthz between 200 and anything else, over every watcher process. */
  healthFlips: number;
  /** From the fault's end until a watcher answered 200 with nothing held, or null. */
  drainedMs: number | null;
  /** How long no watcher could see, summed over the windows. */
  blindMs: number;
  load: [number, number];
  seconds: number;
}

const run = {
  id: String(Math.floor(random() * 1_000_000)),
  numbers: 0,
  block: String(Math.floor(random() * 10_000)).padStart(4, '0'),
};

/** A number no other scenario of this run uses; valid for the backend (a German mobile). */
function freshNumber() {
  run.numbers += 1;
  return `+49151${run.block}${String(run.numbers).padStart(4, '0')}`;
}

async function waitFor(what: string, ms: number, done: () => Promise<boolean> | boolean) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(250);
  }
}

/**
 * Follows every contact's number, two an installation, each through the verification
 * stand-in, and waits until every owner's approval reached the backend.
 */
async function followEveryNumber(
  backend: Backend,
  contacts: ScriptedContact[],
  installations: Installation[],
  scenarioIndex: number,
) {
  const followerOf = new Map<string, Installation>();
  for (let i = 0; i < contacts.length; i += 2) {
    const deviceId = `device-${run.id}-${scenarioIndex + 1}-${i}`;
    installations.push(await installation(backend.url, deviceId));
  }
  await inPool(contacts, 5, async (contact) => {
    const follower = installations[Math.floor(contacts.indexOf(contact) / 2)] as Installation;
    followerOf.set(contact.phoneNumber, follower);
    await follower.follow(contact.phoneNumber);
  });
  await waitFor('every owner to approve', 60_000, async () => {
    const states = await Promise.all(installations.map((each) => each.states()));
    return states.every((map) => [...map.values()].every((state) => state.consent === 'approved'));
  });
  return followerOf;
}

/** What each contact did beside what its follower reads from the backend: its rows, pushes, state. */
async function collect(
  contacts: ScriptedContact[],
  installations: Installation[],
  followerOf: Map<string, Installation>,
  scriptStart: number,
  end: number,
) {
  const stateOf = new Map<string, string | null>();
  for (const follower of installations) {
    for (const [phoneNumber, state] of await follower.states()) {
      stateOf.set(phoneNumber, state.status);
    }
  }
  const records: Record<string, NumberRecord> = {};
  for (const contact of contacts) {
    const follower = followerOf.get(contact.phoneNumber) as Installation;
    const stored = await follower.sessions(contact.phoneNumber);
    records[contact.phoneNumber] = {
      changes: contact.changes,
      stored: stored.filter((row) => row.end > scriptStart),
      pushes: follower.pushes.filter(
        (push) => push.phoneNumber === contact.phoneNumber && push.at >= scriptStart,
      ),
      finalShown: contact.shown(),
      finalStored: stateOf.get(contact.phoneNumber) ?? null,
      periods: await follower.unobserved(contact.phoneNumber, scriptStart - 60_000, end + 60_000),
    };
  }
  return records;
}

async function runScenario(
  scenario: Scenario,
  index: number,
  xmpp: XmppServer,
  work: string,
): Promise<Row> {
  const began = Date.now();
  const load: [number, number] = [loadavg()[0] ?? 0, 0];
  const dir = join(work, `scenario-${index + 1}`);
  mkdirSync(dir, { recursive: true });
  const backend = backendProcess(tree, dir);
  const contacts = Array.from({ length: contactCount }, () => scriptedContact(freshNumber(), xmpp));
  const installations: Installation[] = [];
  const everyWatcher: WatcherProcess[] = [];
  try {
    await backend.start();

    const account = { user: `watcher-${run.id}-${index + 1}`, password: 'watcher-password' };
    await xmpp.register(account.user, account.password);
    await inPool(contacts, 8, (contact) => xmpp.register(contact.username, contact.password));
    await inPool(contacts, 10, (contact) => contact.connect());

    const logs: LogCounts = { warn: 0, error: 0 };
    const watcherOptions = (which: number): WatcherOptions => ({
      trackingUrl: backend.url(),
      xmppService: xmpp.service,
      domain: xmpp.domain,
      jid: `${account.user}@${xmpp.domain}`,
      password: account.password,
      stateFile: join(dir, `watcher-${which}.sqlite`),
      queueMax: scenario.queueMax,
    });
    const scene: Scene = {
      backend,
      xmpp,
      contacts,
      watchers: [],
      async startWatcher(which) {
        const started = await watcherProcess(
          tree,
          watcherOptions(which),
          join(dir, `watcher-${which}.log`),
          logs,
        );
        everyWatcher.push(started);
        scene.watchers[which] = started;
        return started;
      },
    };
    for (let which = 0; which < (scenario.watchers ?? 1); which += 1) {
      await scene.startWatcher(which);
    }

    const followerOf = await followEveryNumber(backend, contacts, installations, index);

    // Everyone offline, then the script: from here on every change counts.
    await Promise.all(contacts.map((contact) => contact.set('unavailable')));
    await pause(1500);
    const scriptStart = Date.now();
    let scripting = true;
    contacts.forEach((contact) => contact.record());
    const scripts = contacts.map(async (contact) => {
      await pause(between(0, 3000));
      while (scripting) {
        await contact.set(contact.wanted() === 'available' ? 'unavailable' : 'available');
        await pause(between(HOLD_MS.min, HOLD_MS.max));
      }
    });

    await pause(WARM_UP_MS);
    const marks = await scenario.fault(scene);
    const faultEnd = Date.now();
    await pause(scenario.tailMs ?? TAIL_MS);
    scripting = false;
    await Promise.all(scripts);

    const live = () => scene.watchers.filter(Boolean);
    await waitFor('the watchers to hand over what they hold', SETTLE_MS, () =>
      live().every((watcher) => {
        const latest = watcher.latest();
        return latest !== undefined && latest.status === 200 && latest.held === 0;
      }),
    ).catch((error: Error) => console.error(`${scenario.name}: ${error.message}`));
    await pause(2000);

    const end = Date.now();
    const blind = marks.map((mark) => ({
      start: mark.start,
      end: mark.watcher.loggedInSince(mark.from) ?? end,
    }));
    const tally = emptyTally();
    const records = await collect(contacts, installations, followerOf, scriptStart, end);
    for (const record of Object.values(records)) tallyNumber(tally, record, blind);
    // What the table was made of, for a closer look with --keep.
    writeFileSync(
      join(dir, 'records.json'),
      JSON.stringify({ scriptStart, faultEnd, blind, records }, null, 1),
    );

    const survivor = live().at(-1);
    const drained =
      survivor?.samples.find((s) => s.at >= faultEnd && s.status === 200 && s.held === 0)?.at ??
      null;
    const healthFlips = everyWatcher.reduce(
      (sum, watcher) =>
        sum +
        watcher.samples.filter(
          (sample, i, all) => i > 0 && (sample.status === 200) !== (all[i - 1]?.status === 200),
        ).length,
      0,
    );

    load[1] = loadavg()[0] ?? 0;
    return {
      name: scenario.name,
      tally,
      logs,
      healthFlips,
      drainedMs: drained === null ? null : drained - faultEnd,
      blindMs: blind.reduce((sum, window) => sum + window.end - window.start, 0),
      load,
      seconds: Math.round((Date.now() - began) / 1000),
    };
  } finally {
    await Promise.all(contacts.map((contact) => contact.close()));
    installations.forEach((each) => each.close());
    await Promise.all(everyWatcher.map((watcher) => watcher.end('SIGTERM')));
    await backend.close();
  }
}

const withBlind = (all: number, blind: number) => (blind > 0 ? `${all} (${blind})` : String(all));

function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

function print(rows: Row[], commit: string, started: number) {
  const anyPeriods = rows.some((row) => row.tally.cutWithPeriod !== null);
  const sessions = table(
    [
      'scenario',
      'sessions',
      'stored',
      'lost (blind)',
      'twice',
      'merged',
      'start err ms',
      'end err ms',
      '>1 s off',
      'pushes',
      'lost (blind)',
      'twice',
      'final wrong',
      ...(anyPeriods ? ['cut: with period'] : ['cut']),
    ],
    rows.map(({ name, tally: t }) => [
      name,
      String(t.expected),
      String(t.stored),
      withBlind(t.lost, t.lostBlind),
      String(t.twice),
      String(t.merged),
      String(Math.round(t.startErrorMs)),
      String(Math.round(t.endErrorMs)),
      String(t.offBy1s),
      String(t.pushesExpected),
      withBlind(t.pushesLost, t.pushesLostBlind),
      String(t.pushesTwice),
      String(t.finalWrong),
      anyPeriods ? `${t.cut}: ${t.cutWithPeriod ?? '–'}` : String(t.cut),
    ]),
  );
  const seconds = (ms: number) => (ms / 1000).toFixed(1);
  const operator = table(
    [
      'scenario',
      'watcher warn',
      'error',
      '/healthz flips',
      'drained s',
      'push delay s',
      'blind s',
      ...(anyPeriods ? ['period s a number'] : []),
      'load',
      'run s',
    ],
    rows.map((row) => [
      row.name,
      String(row.logs.warn),
      String(row.logs.error),
      String(row.healthFlips),
      row.drainedMs === null ? 'never' : seconds(row.drainedMs),
      seconds(row.tally.pushDelayMs),
      seconds(row.blindMs),
      ...(anyPeriods ? [seconds(row.tally.periodMs / contactCount)] : []),
      `${row.load[0].toFixed(1)}→${row.load[1].toFixed(1)}`,
      String(row.seconds),
    ]),
  );
  console.log(
    `\n## ${tree} (${commit}), ${contactCount} contacts, seed ${args.seed}, ` +
      `${Math.round((Date.now() - started) / 1000)} s\n`,
  );
  console.log(sessions);
  console.log(
    '\n(blind): of those, inside a window in which no watcher was logged in. Errors: against ' +
      'the change that made the session, beyond the whole seconds rows keep; where the backend ' +
      'records unobserved periods, against the parts of the session outside them.\n',
  );
  console.log(operator);
}

async function main() {
  const started = Date.now();
  const commit = execFileSync('git', ['-C', tree, 'rev-parse', '--short', 'HEAD'])
    .toString()
    .trim();
  const only = args.only?.split(',').map((name) => name.trim().toLowerCase());
  const chosen = SCENARIOS.filter(
    (scenario) => !only || only.some((name) => scenario.name.toLowerCase().includes(name)),
  );
  const work = mkdtempSync(join(tmpdir(), 'tavlo-faults-'));
  // Its own folder: Prosody runs as its package's user, who cannot enter `work`.
  const xmppDir = mkdtempSync(join(tmpdir(), 'tavlo-faults-xmpp-'));
  let xmpp: XmppServer | null = null;
  const rows: Row[] = [];
  try {
    xmpp = await startXmppServer(xmppDir);
    for (const [index, scenario] of chosen.entries()) {
      console.error(`== ${scenario.name}`);
      // One scenario that cannot run (a tree without some setting) leaves the others' rows.
      await runScenario(scenario, index, xmpp, work).then(
        (row) => rows.push(row),
        (error: Error) => console.error(`${scenario.name} did not run: ${error.stack}`),
      );
    }
  } finally {
    await xmpp?.stop();
    if (args.keep) console.error(`logs and data kept in ${work} and ${xmppDir}`);
    else {
      rmSync(work, { recursive: true, force: true });
      rmSync(xmppDir, { recursive: true, force: true });
    }
  }
  print(rows, commit, started);
}

await main();
