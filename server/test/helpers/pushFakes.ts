/**
 * Local fakes of the push services, speaking their real protocols over TLS and checking
 * what the real ones check. Each answers 200 unless a test planned other answers for a
 * token, so refusals, 429s and 5xx can be provoked.
 */
import {
  createECDH,
  createDecipheriv,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';

export interface Tls {
  key: string;
  cert: string;
  certFile: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, for NODE_EXTRA_CA_CERTS. */
export function makeTlsCertificate(dir: string): Tls {
  const keyFile = join(dir, 'fake-key.pem');
  const certFile = join(dir, 'fake-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export interface PlannedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (a service that hangs). */
  hang?: boolean;
}

export interface Received<T> {
  token: string;
  at: number;
  content: T;
  answered: number;
}

/** What every fake shares: answers planned per token, and the requests it accepted. */
function recorder<T>() {
  const plans = new Map<string, PlannedAnswer[]>();
  const received: Received<T>[] = [];
  const problems: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  return {
    received,
    /** Requests the fake refused as malformed, with the reason; a passing test has none. */
    problems,
    plan(token: string, ...answers: PlannedAnswer[]) {
      plans.set(token, [...(plans.get(token) ?? []), ...answers]);
    },
    next(token: string): PlannedAnswer {
      return plans.get(token)?.shift() ?? { status: 200 };
    },
    record(token: string, content: T, answered: number) {
      received.push({ token, at: Date.now(), content, answered });
      wake();
    },
    problem(reason: string) {
      problems.push(reason);
      wake();
    },
    /** Waits until `count` requests for `token` arrived; fails after `ms`. */
    async waitFor(token: string, count: number, ms = 10_000): Promise<Received<T>[]> {
      const deadline = Date.now() + ms;
      for (;;) {
        const mine = received.filter((entry) => entry.token === token);
        if (mine.length >= count) return mine;
        if (Date.now() > deadline) {
          throw new Error(
            `${mine.length} of ${count} requests for the token; problems: ${problems.join('; ')}`,
          );
        }
        await new Promise<void>((resolve) => {
          const done = () => {
            waiters.delete(done);
            resolve();
          };
          waiters.add(done);
          setTimeout(done, 100);
        });
      }
    },
    of(token: string) {
      return received.filter((entry) => entry.token === token);
    },
  };
}

async function readBody(request: IncomingMessage | http2.ServerHttp2Stream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function answer(response: ServerResponse, planned: PlannedAnswer): void {
  if (planned.hang) return;
  const body = planned.body === undefined ? '{}' : JSON.stringify(planned.body);
  response.writeHead(planned.status, { 'content-type': 'application/json', ...planned.headers });
  response.end(body);
}

async function listen(server: https.Server | http2.Http2SecureServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: https.Server | http2.Http2SecureServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if ('closeAllConnections' in server) server.closeAllConnections();
  });
}

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  android: { priority: string; notification: Record<string, unknown> };
}

/** Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, on one host. */
export async function startFcmFake(tls: Tls, projectId = 'tavlo-test') {
  const account = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const issued = new Set<string>();
  const sends = recorder<FcmMessage>();
  const tokenRequests: { at: number }[] = [];
  let tokenUri = '';
  /** Each send is answered this much later (a slow service, for the benchmark). */
  const pace = { delayMs: 0 };

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    void (async () => {
      const body = (await readBody(request)).toString('utf8');
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(body);
        if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
          sends.problem('token request is not form-encoded');
          return answer(response, { status: 400, body: { error: 'invalid_request' } });
        }
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          sends.problem(`grant type ${form.get('grant_type')}`);
          return answer(response, { status: 400, body: { error: 'unsupported_grant_type' } });
        }
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', account.publicKey, {
            algorithms: ['RS256'],
            issuer: clientEmail,
            audience: tokenUri,
            requiredClaims: ['iat', 'exp'],
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
            throw new Error(`scope ${String(payload.scope)}`);
          }
          if ((payload.exp as number) - (payload.iat as number) > 3600) throw new Error('lifetime');
        } catch (error) {
          sends.problem(`assertion: ${(error as Error).message}`);
          return answer(response, { status: 400, body: { error: 'invalid_grant' } });
        }
        const accessToken = `ya29.${randomBytes(24).toString('base64url')}`;
        issued.add(accessToken);
        tokenRequests.push({ at: Date.now() });
        return answer(response, {
          status: 200,
          body: { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' },
        });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        if (!bearer || !issued.has(bearer)) {
          sends.problem('send without an issued access token');
          return answer(response, {
            status: 401,
            body: { error: { code: 401, status: 'UNAUTHENTICATED' } },
          });
        }
        const message = (JSON.parse(body) as { message?: FcmMessage }).message;
        const dataIsText =
          message?.data !== undefined &&
          Object.values(message.data).every((v) => typeof v === 'string');
        if (!message || typeof message.token !== 'string' || !dataIsText) {
          sends.problem('malformed message');
          return answer(response, {
            status: 400,
            body: { error: { code: 400, status: 'INVALID_ARGUMENT' } },
          });
        }
        const planned = sends.next(message.token);
        if (pace.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, pace.delayMs));
        sends.record(message.token, message, planned.status);
        return answer(response, {
          ...planned,
          body: planned.body ?? { name: `projects/${projectId}/messages/${randomUUID()}` },
        });
      }
      answer(response, { status: 404 });
    })();
  });
  const port = await listen(server);
  const url = `https://127.0.0.1:${port}`;
  tokenUri = `${url}/token`;
  return {
    ...sends,
    url,
    tokenRequests,
    pace,
    serviceAccount: {
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      token_uri: tokenUri,
    },
    close: () => closeServer(server),
  };
}

/** FCM's refusal of a token that is no longer registered. */
export const FCM_UNREGISTERED: PlannedAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/** FCM's refusal of a token that is not a registration token at all. */
export const FCM_INVALID_TOKEN: PlannedAnswer = {
  status: 400,
  body: {
    error: {
      code: 400,
      message: 'The registration token is not a valid FCM registration token',
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'INVALID_ARGUMENT',
        },
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
        },
      ],
    },
  },
};

export interface ApnsRequest {
  headers: Record<string, string>;
  payload: { aps: { alert: Record<string, unknown>; sound?: string }; [key: string]: unknown };
  jwt: string;
}

/** An HTTP/2 APNs endpoint checking the provider token, the headers and the path. */
export async function startApnsFake(tls: Tls, topic = 'app.tavlo.mobile') {
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const pushes = recorder<ApnsRequest>();
  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  // @types/node types a server's streams as the session's plain Http2Stream.
  server.on('stream', (sessionStream, headers) => {
    const stream = sessionStream as http2.ServerHttp2Stream;
    void (async () => {
      const body = (await readBody(stream)).toString('utf8');
      const reply = (status: number, content?: unknown, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': randomUUID(), ...extra });
        stream.end(content === undefined ? undefined : JSON.stringify(content));
      };
      const path = String(headers[':path']);
      const token = /^\/3\/device\/([0-9a-f]{64,})$/.exec(path)?.[1];
      if (headers[':method'] !== 'POST' || !token) {
        pushes.problem(`path ${path}`);
        return reply(404, { reason: 'BadPath' });
      }
      const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      try {
        if (decodeProtectedHeader(jwt).kid !== keyId) throw new Error('kid');
        const { payload } = await jwtVerify(jwt, key.publicKey, {
          algorithms: ['ES256'],
          issuer: teamId,
          requiredClaims: ['iat'],
        });
        if ((payload.iat as number) * 1000 < Date.now() - 3600_000) throw new Error('expired');
      } catch (error) {
        pushes.problem(`provider token: ${(error as Error).message}`);
        return reply(403, { reason: 'InvalidProviderToken' });
      }
      const expected = { 'apns-topic': topic, 'apns-push-type': 'alert', 'apns-priority': '10' };
      for (const [name, value] of Object.entries(expected)) {
        if (headers[name] !== value) {
          pushes.problem(`${name}: ${String(headers[name])}`);
          return reply(400, { reason: name === 'apns-topic' ? 'BadTopic' : 'BadPriority' });
        }
      }
      let payload: ApnsRequest['payload'];
      try {
        payload = JSON.parse(body);
        if (typeof payload.aps?.alert !== 'object') throw new Error('no alert');
      } catch {
        pushes.problem('payload');
        return reply(400, { reason: 'PayloadEmpty' });
      }
      const planned = pushes.next(token);
      pushes.record(
        token,
        {
          headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v)])),
          payload,
          jwt,
        },
        planned.status,
      );
      if (planned.hang) return;
      reply(planned.status, planned.body, planned.headers);
    })();
  });
  const port = await listen(server);
  return {
    ...pushes,
    host: `localhost:${port}`,
    keyId,
    teamId,
    topic,
    privateKeyPem: key.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    close: () => closeServer(server),
  };
}

export interface WebPushDelivery {
  /** The decrypted payload. */
  plaintext: string;
  headers: Record<string, string | undefined>;
  /** The VAPID public key the request was signed with (base64url). */
  vapidKey: string;
}

interface BrowserKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/** A push service: subscriptions of its own, VAPID checked, aes128gcm payloads decrypted. */
export async function startWebPushFake(tls: Tls) {
  const subscriptions = new Map<string, BrowserKeys>();
  const deliveries = recorder<WebPushDelivery>();
  let origin = '';
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    void (async () => {
      const body = await readBody(request);
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1] ?? '';
      const keys = subscriptions.get(id);
      if (request.method !== 'POST' || !keys) return answer(response, { status: 404 });
      const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
        request.headers.authorization ?? '',
      );
      if (!vapid) {
        deliveries.problem('no VAPID authorization');
        return answer(response, { status: 401 });
      }
      const [, jwt, vapidKey] = vapid as unknown as [string, string, string];
      try {
        const point = Buffer.from(vapidKey, 'base64url');
        const publicKey = await importJWK(
          {
            kty: 'EC',
            crv: 'P-256',
            x: point.subarray(1, 33).toString('base64url'),
            y: point.subarray(33, 65).toString('base64url'),
          },
          'ES256',
        );
        const { payload } = await jwtVerify(jwt, publicKey, {
          algorithms: ['ES256'],
          audience: origin,
          requiredClaims: ['exp', 'sub'],
        });
        if ((payload.exp as number) > Date.now() / 1000 + 24 * 3600)
          throw new Error('exp beyond 24 h');
        if (!/^(mailto:|https:)/.test(String(payload.sub))) throw new Error('sub');
      } catch (error) {
        deliveries.problem(`VAPID: ${(error as Error).message}`);
        return answer(response, { status: 403 });
      }
      if (request.headers['content-encoding'] !== 'aes128gcm' || !request.headers.ttl) {
        deliveries.problem('content encoding or TTL');
        return answer(response, { status: 400 });
      }
      let plaintext: string;
      try {
        plaintext = decryptAes128gcm(body, keys);
      } catch (error) {
        deliveries.problem(`decryption: ${(error as Error).message}`);
        return answer(response, { status: 400 });
      }
      const planned = deliveries.next(id);
      deliveries.record(
        id,
        { plaintext, headers: { ...request.headers } as Record<string, string>, vapidKey },
        planned.status,
      );
      answer(response, { ...planned, status: planned.status === 200 ? 201 : planned.status });
    })();
  });
  const port = await listen(server);
  origin = `https://localhost:${port}`;
  return {
    ...deliveries,
    /** A browser's subscription: its id here, and the JSON the browser's toJSON() gives. */
    subscribe() {
      const id = randomUUID();
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(id, { ecdh, auth });
      const json = {
        endpoint: `${origin}/push/${id}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
      return { id, json };
    },
    close: () => closeServer(server),
  };
}

/** RFC 8291 decryption of a single-record RFC 8188 body, as a browser does it. */
function decryptAes128gcm(body: Buffer, { ecdh, auth }: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
