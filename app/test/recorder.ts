/**
 * A loopback HTTP server that records each request's raw method, path, headers and
 * body bytes and answers what the test scripts: for checking the exact bytes the
 * client sends, and for answers the real backend never gives (an HTML page, a
 * status 500 with an envelope, a reply that never comes, a reordered answer).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type Reply = { status?: number; contentType?: string; body: string | Buffer } | 'hang';
export type Responder = (request: Recorded) => Reply | Promise<Reply>;

export type Recorder = {
  url: string;
  requests: Recorded[];
  /** Replaces how the next requests are answered. */
  respond(responder: Responder): void;
  stop(): Promise<void>;
};

export const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

export async function startRecorder(
  responder: Responder = () => json({ data: true }),
): Promise<Recorder> {
  let current = responder;
  const requests: Recorded[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: Recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      void Promise.resolve(current(recorded)).then((reply) => {
        if (reply === 'hang') {
          hanging.add(res);
          return;
        }
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
        });
        res.end(reply.body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond: (next) => {
      current = next;
    },
    stop: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
