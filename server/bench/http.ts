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

/** The observations the lanes send: round after round over all numbers, each number's in order. */
function laneObservations(
  numbers: string[],
  lanes: number,
  lane: number,
  total: number,
  startAt: number,
) {
  const observations: { phoneNumber: string; status: string; at: number }[] = [];
  for (let k = 0; k < total; k += 1) {
    const index = k % numbers.length;
    if (index % lanes !== lane) continue;
    const round = Math.floor(k / numbers.length);
    // Distinct millisecond per observation, increasing per number.
    const at = startAt + round * 2000 + index;
    observations.push({
      phoneNumber: numbers[index] as string,
      status: round % 2 === 0 ? 'available' : 'unavailable',
      at,
    });
  }
  return observations;
}

/**
 * Sends `total` observations, one request each (or `batch` per request), round after round over
 * all numbers, so that every lane count sends the same ones. Each lane owns its numbers, so its
 * observations of a number arrive in order.
 */
export async function ingest(
  numbers: string[],
  lanes: number,
  total: number,
  startAt: number,
  options: {
    onSend?: (at: number) => void;
    /** Called as each request's answer arrives, with the observations it carried. */
    onAnswered?: (observations: number) => void;
    laneIds?: number[];
    batch?: number;
  } = {},
): Promise<number> {
  const { onSend, onAnswered, batch = 1 } = options;
  const laneIds = options.laneIds ?? Array.from({ length: lanes }, (_, lane) => lane);
  const headers = { Authorization: `Bearer ${WATCHER_TOKEN}` };
  const wire = ({
    phoneNumber,
    status,
    at,
  }: {
    phoneNumber: string;
    status: string;
    at: number;
  }) => ({
    phoneNumber,
    status,
    at: new Date(at).toISOString(),
  });
  let changed = 0;
  await Promise.all(
    laneIds.map(async (lane) => {
      const base = bases[lane % bases.length];
      const observations = laneObservations(numbers, lanes, lane, total, startAt);
      for (let first = 0; first < observations.length; first += batch) {
        const part = observations.slice(first, first + batch);
        for (const { at } of part) onSend?.(at);
        if (batch === 1) {
          const data = (await ok('POST', '/api/presence', wire(part[0]!), headers, base)) as {
            changed: boolean;
          };
          if (data.changed) changed += 1;
          onAnswered?.(1);
          continue;
        }
        const { results } = (await ok(
          'POST',
          '/api/presence/batch',
          { observations: part.map(wire) },
          headers,
          base,
        )) as { results: { changed?: boolean; error?: { message: string } }[] };
        for (const result of results) {
          if (result.error) throw new Error(`refused: ${result.error.message}`);
          if (result.changed) changed += 1;
        }
        onAnswered?.(part.length);
      }
    }),
  );
  return changed;
}
