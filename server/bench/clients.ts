// Child process of the benchmark: holds the WebSocket clients, so that receiving pushes does
// not compete with the load generator for one event loop. Talks to its parent over IPC.
import WebSocket from 'ws';

interface Start {
  /** Nodes to connect to; the clients are spread over them in turn. */
  urls: string[];
  tokens: string[];
  /** Loopback address the sockets connect from, so that no one address runs out of ports. */
  localAddress: string;
}

let received = 0;
let recording = false;
const arrivals: [string, number][] = [];
const sockets: WebSocket[] = [];
const send = (message: unknown) => {
  if (process.connected) process.send?.(message);
};

const BATCH = 500;

async function connect({ urls, tokens, localAddress }: Start): Promise<void> {
  for (let first = 0; first < tokens.length; first += BATCH) {
    await connectBatch(urls, tokens.slice(first, first + BATCH), first, localAddress);
  }
  setInterval(() => send({ received }), 10);
  send('connected');
}

async function connectBatch(
  urls: string[],
  tokens: string[],
  offset: number,
  localAddress: string,
): Promise<void> {
  await Promise.all(
    tokens.map(
      (token, i) =>
        new Promise<void>((resolve, reject) => {
          const url = urls[(offset + i) % urls.length];
          const socket = new WebSocket(`${url}/platform/messaging/connect?token=${token}`, {
            localAddress,
          });
          sockets.push(socket);
          socket.on('message', (raw) => {
            received += 1;
            if (recording) {
              const { data } = JSON.parse(String(raw)) as { data: { date: string } };
              arrivals.push([data.date, performance.timeOrigin + performance.now()]);
            }
          });
          socket.once('open', () => resolve());
          socket.once('error', reject);
        }),
    ),
  );
}

process.on('message', (message: Start | string) => {
  if (typeof message === 'object') void connect(message);
  else if (message === 'record') recording = true;
  else if (message === 'arrivals') send({ arrivals });
  else if (message === 'close') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
