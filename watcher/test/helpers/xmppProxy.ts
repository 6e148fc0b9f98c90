import { connect, createServer, type Socket } from 'node:net';

/**
 * A TCP relay in front of the XMPP server, to end a connection as no well-behaved server
 * does on cue: the stream closed, and data sent after it, as a server that shuts down while
 * it writes can leave it; or to keep a client out while others go on (its network is down).
 */
export async function startXmppRelay(service: string) {
  const { hostname, port } = new URL(service);
  const pairs = new Set<{ client: Socket; server: Socket; cut: boolean }>();
  let refusing = false;
  const relay = createServer((client) => {
    if (refusing) return void client.destroy();
    const server = connect(Number(port), hostname);
    const pair = { client, server, cut: false };
    pairs.add(pair);
    client.pipe(server);
    server.pipe(client);
    const end = () => {
      if (pair.cut) return;
      pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  /** Drops every connection at once, as a network that goes. */
  const drop = () => {
    for (const { client, server } of pairs) {
      client.destroy();
      server.destroy();
    }
  };
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    service: `xmpp://127.0.0.1:${address.port}`,
    get connections() {
      return pairs.size;
    },
    /** While on, every new connection is dropped at once. */
    refuse(on: boolean): void {
      refusing = on;
    },
    /** Ends the stream of every connection, writes after it, then drops the connection. */
    async cutMidWrite(): Promise<void> {
      const cut = [...pairs];
      pairs.clear();
      for (const pair of cut) pair.cut = true;
      for (const { client, server } of cut) {
        server.unpipe(client);
        client.unpipe(server);
        server.destroy();
        client.write('</stream:stream>');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const { client } of cut) client.write("<presence from='late'/>");
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const { client } of cut) client.destroy();
    },
    drop,
    close(): Promise<void> {
      drop();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
