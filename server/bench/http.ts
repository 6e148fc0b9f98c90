// HTTP client of the benchmark, shared by its load-generating processes.
import { Agent, request } from 'node:http';

export const WATCHER_TOKEN = 'bench-watcher-token';

export const agent = new Agent({ keepAlive: true, maxSockets: 128 });
let bases: string[] = [];

/** The nodes to call; ingestion lanes are spread over them. */
export function useBase(...urls: string[]): void {
  bases = urls;
}

export const baseUrl = () => bases[0] ?? '';
export const baseUrls = () => bases;

export function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
  base = baseUrl(),
): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: payload
          ? {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(payload),
              ...headers,
            }
          : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function ok(
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
  base?: string,
) {
  const answer = await call(method, path, body, headers, base);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body).data;
}

/**
 * Sends `total` observations, round after round over all numbers, so that every lane count
 * sends the same ones. Each lane owns its numbers, so its observations of a number arrive in
 * order.
 */
export async function ingest(
  numbers: string[],
  lanes: number,
  total: number,
  startAt: number,
  options: { onSend?: (at: number) => void; laneIds?: number[] } = {},
): Promise<number> {
  const { onSend } = options;
  const laneIds = options.laneIds ?? Array.from({ length: lanes }, (_, lane) => lane);
  let changed = 0;
  await Promise.all(
    laneIds.map(async (lane) => {
      const base = bases[lane % bases.length];
      for (let k = 0; k < total; k += 1) {
        const index = k % numbers.length;
        if (index % lanes !== lane) continue;
        const round = Math.floor(k / numbers.length);
        // Distinct millisecond per observation, increasing per number.
        const at = startAt + round * 2000 + index;
        onSend?.(at);
        const data = (await ok(
          'POST',
          '/api/presence',
          {
            phoneNumber: numbers[index],
            status: round % 2 === 0 ? 'available' : 'unavailable',
            at: new Date(at).toISOString(),
          },
          { Authorization: `Bearer ${WATCHER_TOKEN}` },
          base,
        )) as { changed: boolean };
        if (data.changed) changed += 1;
      }
    }),
  );
  return changed;
}
