import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { pino, type Logger } from 'pino';

import { backendClient, isTokenRefusal, Refused } from './backend.js';
import type { WatcherConfig } from './config.js';
import { createConsentReports } from './consent.js';
import { createCoverageReports } from './coverage.js';
import { createDelivery } from './delivery.js';
import { createFeedFollower, type FeedHandlers } from './feed.js';
import type { PresenceSource } from './source.js';
import { openWatcherState } from './state.js';
import { createXmppSource } from './xmpp/source.js';

/** On SIGTERM, how long what is held may take to reach the backend. */
const FLUSH_MS = 10_000;
/** On SIGTERM, how long the last report of what the watcher observes may take. */
const LAST_COVERAGE_MS = 1000;

export interface WatcherDeps {
  log?: Logger;
  /** Another network instead of XMPP. */
  source?: PresenceSource;
  /** Shorter waits for tests. */
  retryFirstMs?: number;
  retryMaxMs?: number;
}

export type Watcher = Awaited<ReturnType<typeof startWatcher>>;

/**
 * The watcher: follows the backend's list of followed numbers, observes them on the network
 * and hands every change to the backend. /healthz answers as soon as it runs.
 */
export async function startWatcher(config: WatcherConfig, deps: WatcherDeps = {}) {
  const log = deps.log ?? pino({ level: config.logLevel });
  const retries = { retryFirstMs: deps.retryFirstMs, retryMaxMs: deps.retryMaxMs };
  // Known only from the backend's answers: refused until one accepts it again.
  let tokenRefused = false;
  const state = openWatcherState(config.stateFile);
  const backend = backendClient({
    url: config.trackingUrl,
    token: config.watcherToken,
    instance: state.instance,
    onToken(accepted) {
      if (accepted) delivery.backendAnswered();
      if (accepted === !tokenRefused) return;
      tokenRefused = !accepted;
      if (tokenRefused)
        log.error(
          'the backend refuses WATCHER_TOKEN (401): it differs from the WATCHER_TOKEN the ' +
            'backend was started with; observations are held and tried again every few seconds',
        );
      else log.info({ held: delivery.held }, 'the backend accepts WATCHER_TOKEN again');
    },
  });
  const source =
    deps.source ??
    createXmppSource({
      service: config.xmppService,
      accounts: config.accounts,
      jidTemplate: config.jidTemplate,
      log,
      instance: state.instance,
      lastSeen: state.seen(),
      noteSeen: (moments) => state.noteSeen(moments),
      ...retries,
    });
  /**
   * Refusals that trying again will not mend (a backend without the routes, say); a refused
   * token is told apart, since any accepted request shows it mended.
   */
  const refusals = { feed: null as string | null, delivery: null as string | null };
  const noteRefusal = (what: keyof typeof refusals) => (error: Error | null) => {
    if (error === null || isTokenRefusal(error)) refusals[what] = null;
    else if (error instanceof Refused) refusals[what] = `${what}: ${error.message}`;
  };
  const delivery = createDelivery({
    send: (batch) => backend.deliver(batch),
    max: config.queueMax,
    log,
    state,
    onOutcome: noteRefusal('delivery'),
    ...retries,
  });
  source.onPresence((observation) => {
    log.debug(observation, 'observed');
    delivery.push(observation);
  });
  const consents = createConsentReports({
    send: (reports) => backend.consent(reports),
    log,
    ...retries,
  });
  source.onConsent((e164, consent) => {
    log.debug({ phoneNumber: e164, consent }, 'consent');
    consents.report(e164, consent);
  });
  const unwatch = (e164: string) => {
    source.unwatch(e164);
    consents.forget(e164);
  };

  let followed = new Set<string>();
  let sourceStarted = false;
  const coverage = createCoverageReports({
    send: (observingSince, timeoutMs) => backend.coverage(observingSince, timeoutMs),
    observingSince: () => (sourceStarted ? source.observingSince() : null),
    log,
  });
  const handlers: FeedHandlers = {
    reset(numbers) {
      for (const e164 of followed) if (!numbers.has(e164)) unwatch(e164);
      for (const e164 of numbers) if (!followed.has(e164)) source.watch(e164);
      followed = numbers;
      state.saveFollowed(numbers);
    },
    change(e164, isFollowed) {
      state.noteFollowed(e164, isFollowed);
      if (isFollowed && !followed.has(e164)) {
        followed.add(e164);
        source.watch(e164);
      } else if (!isFollowed && followed.delete(e164)) {
        unwatch(e164);
      }
    },
    onOutcome: noteRefusal('feed'),
  };
  const feed = createFeedFollower({ backend, log, ...retries });

  /** Asks the backend's own /healthz, so a long wait in the feed does not hide its return. */
  const backendFault = async (): Promise<string | null> => {
    try {
      const response = await fetch(`${config.trackingUrl}/healthz`, {
        signal: AbortSignal.timeout(2000),
      });
      if (!response.ok) return `the backend answers ${response.status}`;
    } catch (error) {
      return `the backend is out of reach: ${(error as Error).message}`;
    }
    if (tokenRefused) return 'the backend refuses WATCHER_TOKEN (401)';
    return refusals.feed ?? refusals.delivery;
  };

  const health = createServer(async (request, response) => {
    if (request.method !== 'GET' || request.url !== '/healthz') {
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ data: null, errors: [{ message: 'Not found.' }] }));
      return;
    }
    const xmpp = sourceStarted ? source.faults() : ['not started: waiting for the backend'];
    const backend = await backendFault();
    const body = {
      status: xmpp.length === 0 && backend === null ? 'ok' : 'degraded',
      xmpp: xmpp.length === 0 ? 'ok' : xmpp.join('; '),
      backend: backend ?? 'ok',
      watched: followed.size,
      held: delivery.held,
    };
    response.writeHead(body.status === 'ok' ? 200 : 503, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ data: body }));
  });
  await new Promise<void>((resolve, reject) => {
    health.once('error', reject);
    health.listen(config.port, config.host, () => resolve());
  });
  const { port } = health.address() as AddressInfo;

  // The roster is made to match the list at each login, so the list must be whole first: the
  // last one kept, until the backend gives the current one.
  const watchFirst = (numbers: Set<string>) => {
    followed = numbers;
    source.start(numbers);
    sourceStarted = true;
  };
  const kept = state.followed();
  if (kept !== null) {
    watchFirst(kept);
    log.info({ numbers: kept.size }, 'watching the last list of numbers until the backend answers');
  }
  const starting = (async () => {
    const first = await feed.first(handlers);
    if (first === null) return;
    if (sourceStarted) handlers.reset(first);
    else {
      watchFirst(first);
      state.saveFollowed(first);
    }
    log.info({ numbers: first.size }, 'watching');
    feed.follow(handlers);
  })();

  let stopped: Promise<number> | null = null;
  return {
    url: `http://${config.host}:${port}`,
    /**
     * Stops reading the feed, logs out, hands over what it holds; answers what was left. `reason`
     * (a signal, say) goes into the log line.
     */
    stop(reason = 'asked'): Promise<number> {
      stopped ??= (async () => {
        log.info({ held: delivery.held }, `${reason}: stopping, handing over what is held`);
        await feed.stop();
        await starting;
        await coverage.stop(LAST_COVERAGE_MS);
        await source.stop();
        const [left] = await Promise.all([delivery.flush(FLUSH_MS), consents.stop(FLUSH_MS)]);
        if (left > 0)
          log.error(
            { left, file: config.stateFile },
            'observations left undelivered at shutdown: kept for the next start',
          );
        await new Promise((resolve) => health.close(resolve));
        state.close();
        log.info({ left }, 'stopped');
        return left;
      })();
      return stopped;
    },
  };
}
