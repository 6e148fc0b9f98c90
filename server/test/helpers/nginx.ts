import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SITE = fileURLToPath(new URL('../../../deploy/nginx/tavlo.conf', import.meta.url));

/** Debian's nginx, or null when it is not installed. */
export function findNginx(): string | null {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // Not here; try the next.
    }
  }
  return null;
}

/** A port nothing listens on now, for the proxy's own. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A self-signed certificate for localhost and 127.0.0.1, made with openssl. */
export function selfSignedCertificate(dir: string) {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile, ca: readFileSync(certFile) };
}

/** Replaces each `[from, to]` in the text, failing when a value to replace is missing. */
function substitute(text: string, pairs: [string, string][]): string {
  return pairs.reduce((result, [from, to]) => {
    if (!result.includes(from)) throw new Error(`the site no longer holds ${from}`);
    return result.replaceAll(from, to);
  }, text);
}

export interface Proxy {
  httpsPort: number;
  httpPort: number;
  stop(): Promise<void>;
  log(): string;
}

function waitForPort(port: number, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Starts nginx as a process of this test with the site of deploy/ rendered for loopback: its
 * node ports, listening ports, certificate and web root replaced, everything else as shipped.
 */
export async function startProxy(options: {
  nginx: string;
  dir: string;
  nodePorts: number[];
  ports: { https: number; http: number };
  certificate: { certFile: string; keyFile: string };
  webRoot: string;
}): Promise<Proxy> {
  const { dir } = options;
  // The workers run as nobody when the tests run as root.
  chmodSync(dir, 0o755);
  for (const folder of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, 'temp', folder), { recursive: true, mode: 0o777 });
    chmodSync(join(dir, 'temp', folder), 0o777);
  }
  const site = substitute(readFileSync(SITE, 'utf8'), [
    ['127.0.0.1:8081', `127.0.0.1:${options.nodePorts[0]}`],
    ['127.0.0.1:8082', `127.0.0.1:${options.nodePorts[1]}`],
    ['127.0.0.1:8083', `127.0.0.1:${options.nodePorts[2]}`],
    ['    listen 80;\n', `    listen 127.0.0.1:${options.ports.http};\n`],
    ['    listen [::]:80;\n', ''],
    ['    listen 443 ssl http2;\n', `    listen 127.0.0.1:${options.ports.https} ssl http2;\n`],
    ['    listen [::]:443 ssl http2;\n', ''],
    ['/etc/letsencrypt/live/tavlo.example.org/fullchain.pem', options.certificate.certFile],
    ['/etc/letsencrypt/live/tavlo.example.org/privkey.pem', options.certificate.keyFile],
    ['root /opt/tavlo/web;', `root ${options.webRoot};`],
  ]);
  writeFileSync(join(dir, 'site.conf'), site);
  const temp = (name: string) =>
    `${name}_temp_path ${join(dir, 'temp', name.replace('_temp', ''))};`;
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      'daemon off;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${join(dir, 'access.log')};`,
      `  ${temp('client_body')}`,
      `  ${temp('proxy')}`,
      `  ${temp('fastcgi')}`,
      `  ${temp('uwsgi')}`,
      `  ${temp('scgi')}`,
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  execFileSync(options.nginx, [...args, '-t'], { stdio: 'pipe' });
  const child = spawn(options.nginx, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await Promise.all([waitForPort(options.ports.https), waitForPort(options.ports.http)]);
  return {
    httpsPort: options.ports.https,
    httpPort: options.ports.http,
    log: () => {
      try {
        return output + readFileSync(join(dir, 'error.log'), 'utf8');
      } catch {
        return output;
      }
    },
    async stop() {
      // QUIT lets the workers finish; TERM would do as well for a test.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One HTTPS/1.1 request to the proxy, trusting only its certificate, from `localAddress`. */
export function httpsCall(
  port: number,
  ca: Buffer,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<HttpsAnswer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method,
        path,
        ca,
        agent: false,
        localAddress: options.localAddress,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
