// A TCP relay between the server and its PostgreSQL, to break the link the ways a network does:
// `stall` drops the port silently (nothing passes either way and new connections are taken but
// never answered, as with packets dropped), `refuseNew` closes the port to new connections while
// the open ones go on, and `restore` undoes either.
import { createServer, connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface DatabaseLinkProxy {
  /** The database URL through the relay. */
  readonly url: string;
  stall(): void;
  refuseNew(): void;
  restore(): Promise<void>;
  close(): Promise<void>;
}

type Pair = readonly [Socket, Socket];

function link([client, upstream]: Pair): void {
  client.pipe(upstream);
  upstream.pipe(client);
}

function unlink([client, upstream]: Pair): void {
  client.unpipe(upstream);
  upstream.unpipe(client);
  client.pause();
  upstream.pause();
}

export async function startDatabaseLinkProxy(databaseUrl: string): Promise<DatabaseLinkProxy> {
  const target = new URL(databaseUrl);
  const pairs = new Set<Pair>();
  let stalled = false;

  const relay = (client: Socket) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    const pair = [client, upstream] as const;
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
    if (stalled) unlink(pair);
    else link(pair);
  };

  let server = createServer(relay);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const proxied = new URL(databaseUrl);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(port);

  const listen = async () => {
    if (server.listening) return;
    server = createServer(relay);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  };

  return {
    url: proxied.toString(),
    stall() {
      stalled = true;
      for (const pair of pairs) unlink(pair);
    },
    refuseNew() {
      // It stops taking connections at once; its close completes only once the open ones end.
      server.close();
    },
    async restore() {
      if (stalled) for (const pair of pairs) link(pair);
      stalled = false;
      await listen();
    },
    async close() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      await closed;
    },
  };
}
