import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: { data: unknown; errors?: { message: string }[] } | null;
  /** How many of the parts were written before the answer began. */
  partsSent: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Speaks HTTP by hand, for requests that fetch refuses to send (a NUL in a header,
 * conflicting lengths, a body that trickles in). Writes `parts` with `gapMs` between
 * them and reads until the server closes the connection.
 */
export async function rawRequest(
  url: string,
  parts: (string | Buffer)[],
  gapMs = 0,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const chunks: Buffer[] = [];
  let firstByteAt = 0;
  let partsSent = 0;
  const closed = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      firstByteAt ||= Date.now();
      chunks.push(chunk);
    });
    socket.on('close', () => resolve());
    // A reset after the answer arrived is how some refusals end; the answer is what counts.
    socket.on('error', () => resolve());
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  for (const part of parts) {
    if (socket.destroyed || firstByteAt) break;
    socket.write(part);
    partsSent += 1;
    if (gapMs > 0) await sleep(gapMs);
  }
  await closed;
  const text = Buffer.concat(chunks).toString('utf8');
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  const bodyText = rest.join('\r\n\r\n');
  return {
    status: Number(statusLine.split(' ')[1] ?? 0),
    headers,
    body: bodyText === '' ? null : JSON.parse(bodyText),
    partsSent,
  };
}
