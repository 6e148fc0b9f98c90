import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { Refusal } from './envelope.js';
import { matchesDigest } from './secrets.js';
import type { Installation, Storage } from './storage/index.js';

/**
 * Who may call a route. A route names its caller in its options (`config: { caller }`); the
 * check runs as a hook before the handler, and the document lists the credential it takes.
 */
export type Caller = 'installation' | 'owner' | 'watcher' | 'metrics';

declare module 'fastify' {
  interface FastifyContextConfig {
    caller?: Caller;
  }
  interface FastifyRequest {
    /** The installation that the "User" and "Installation-Key" headers proved. */
    installation: Installation | null;
    /** The E.164 number whose owner the bearer verification token proved. */
    owner: string | null;
  }
}

/** The refusal of a request whose "Installation-Key" is missing or wrong. */
export const KEY_REQUIRED = 'InstallationKeyRequired';

/** The refusal of an owner's request without a valid verification token of the number. */
export const OWNER_TOKEN_REQUIRED =
  'A valid verification token of the number is required: verify it again.';

/** The credentials, as the OpenAPI document describes them. */
export const SECURITY_SCHEMES = {
  installationKey: {
    type: 'apiKey',
    in: 'header',
    // Lower case, as the routes' header schemas name it, so the document lists it once.
    name: 'installation-key',
    description:
      'The key issued in the answer to the first registration of the device identifier that ' +
      'the "User" header names.',
  },
  verificationToken: {
    type: 'http',
    scheme: 'bearer',
    bearerFormat: 'JWT',
    description:
      'The idToken of POST /platform/verification/signIn for the very number added, or whose ' +
      'owner asks.',
  },
  watcherToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'WATCHER_TOKEN of the service.',
  },
  metricsToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'METRICS_TOKEN of the service; unset, the metrics answer loopback callers only.',
  },
} as const;

export type SecurityScheme = keyof typeof SECURITY_SCHEMES;

const SECURITY: Record<Caller, Partial<Record<SecurityScheme, []>>[]> = {
  installation: [{ installationKey: [] }],
  owner: [{ verificationToken: [] }],
  watcher: [{ watcherToken: [] }],
  metrics: [{ metricsToken: [] }, {}],
};

export interface CallerDeps {
  store: Storage;
  watcherToken: string | null;
  metricsToken: string | null;
  /** The E.164 number a verification token proves, or null for a forged or expired one. */
  consent: (token: string) => Promise<string | null>;
  /** Called for every request a watcher proved itself on. */
  onWatcher?: () => void;
}

export function bearerOf(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const isLoopback = (address: string) => /^(127\.|::ffff:127\.)/.test(address) || address === '::1';

/** Registers the checks; must run before the routes are declared. */
export function installCallers(app: FastifyInstance, deps: CallerDeps): void {
  app.decorateRequest('installation', null);
  app.decorateRequest('owner', null);

  const checks: Record<Caller, preHandlerAsyncHookHandler> = {
    // An unknown identifier is refused like a wrong key, so answers tell nobody which exist.
    async installation(request) {
      const user = request.headers.user;
      const installation = typeof user === 'string' ? await deps.store.installation(user) : null;
      const key = request.headers['installation-key'];
      if (
        !installation ||
        installation.keyHash === null ||
        !matchesDigest(typeof key === 'string' ? key : undefined, installation.keyHash)
      ) {
        throw new Refusal(401, KEY_REQUIRED);
      }
      request.installation = installation;
    },
    async owner(request) {
      const token = bearerOf(request);
      const e164 = token === undefined ? null : await deps.consent(token);
      if (e164 === null) throw new Refusal(401, OWNER_TOKEN_REQUIRED);
      request.owner = e164;
    },
    async watcher(request) {
      if (deps.watcherToken === null) {
        throw new Refusal(403, 'Presence ingestion is disabled: WATCHER_TOKEN is not set.');
      }
      if (!sameSecret(bearerOf(request), deps.watcherToken)) {
        throw new Refusal(401, 'The watcher token is missing or wrong.');
      }
      deps.onWatcher?.();
    },
    async metrics(request) {
      if (deps.metricsToken === null) {
        // Behind TRUST_PROXY the forwarded client address counts, not the proxy's.
        if (!isLoopback(request.ip)) {
          throw new Refusal(
            403,
            'The metrics answer only on loopback while METRICS_TOKEN is unset.',
          );
        }
        return;
      }
      if (!sameSecret(bearerOf(request), deps.metricsToken)) {
        throw new Refusal(401, 'The metrics token is missing or wrong.');
      }
    },
  };

  app.addHook('onRoute', (route) => {
    const caller = route.config?.caller;
    if (caller === undefined) return;
    route.schema = { security: SECURITY[caller], ...route.schema };
    // A token is checked before the body is even read; the installation's headers are read
    // once the schema has checked them.
    if (caller === 'installation') {
      const own = route.preHandler;
      route.preHandler = [checks[caller], ...(own === undefined ? [] : [own].flat())];
    } else {
      const own = route.onRequest;
      route.onRequest = [checks[caller], ...(own === undefined ? [] : [own].flat())];
    }
  });
}
