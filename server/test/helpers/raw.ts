import { connect, type Socket } from 'node:net';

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

/** What a server sent over a WebSocket, read by hand: text frames and the close code. */
export interface RawWebSocket {
  socket: Socket;
  texts: string[];
  closeCode: number | null;
  /** Resolves when the server's close frame has arrived. */
  closed: Promise<void>;
}

/**
 * Opens a WebSocket with a bare TCP connection that reads nothing until told: after the
 * handshake it is paused, as a client that stops reading is; `socket.resume()` reads on.
 */
export async function pausedWebSocket(url: string): Promise<RawWebSocket> {
  const { hostname, port, pathname, search } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.write(
    `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  let pending = Buffer.alloc(0);
  let onClose = () => {};
  const raw: RawWebSocket = {
    socket,
    texts: [],
    closeCode: null,
    closed: new Promise<void>((resolve) => (onClose = resolve)),
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('data', function handshake(chunk: Buffer) {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n\r\n');
      if (end === -1) return;
      if (!pending.subarray(0, 12).toString().endsWith('101')) reject(new Error('no upgrade'));
      socket.pause();
      socket.off('data', handshake);
      pending = pending.subarray(end + 4);
      resolve();
    });
  });
  // Server frames are unmasked: opcode, then a 7-bit length or 126/127 and a longer one.
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      const opcode = (pending[0] as number) & 0x0f;
      let length = (pending[1] as number) & 0x7f;
      let start = 2;
      if (length === 126) [length, start] = [pending.readUInt16BE(2), 4];
      else if (length === 127) [length, start] = [Number(pending.readBigUInt64BE(2)), 10];
      if (pending.length < start + length) return;
      const payload = pending.subarray(start, start + length);
      pending = pending.subarray(start + length);
      if (opcode === 1) raw.texts.push(payload.toString('utf8'));
      if (opcode === 8) {
        raw.closeCode = payload.readUInt16BE(0);
        socket.end();
        onClose();
      }
    }
  });
  return raw;
}
