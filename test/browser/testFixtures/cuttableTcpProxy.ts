// A TCP proxy in front of a server that can be cut as a pulled cable cuts a network: while cut,
// nothing passes in either direction on the connections it holds and a new connection is taken
// but gets nowhere; no connection is closed or refused, so neither end learns of the cut from
// the network. Restored, what waited passes on, as retransmission would deliver it.
import { createServer, connect } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

export interface CuttableTcpProxy {
  readonly port: number;
  cut(): void;
  restore(): void;
  dispose(): Promise<void>;
}

interface Link {
  readonly client: Socket;
  upstream: Socket | null;
}

export async function createCuttableTcpProxy(
  host: string,
  targetPort: () => number,
): Promise<CuttableTcpProxy> {
  const links = new Set<Link>();
  let cut = false;

  const join = (link: Link) => {
    const upstream = connect({ host, port: targetPort() });
    link.upstream = upstream;
    // Plain handlers rather than pipes: a pipe resumes a paused socket when its other end drains.
    link.client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => link.client.write(chunk));
    upstream.on('error', () => link.client.destroy());
    upstream.on('close', () => link.client.destroy());
    link.client.resume();
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    const link: Link = { client, upstream: null };
    links.add(link);
    client.on('error', () => link.upstream?.destroy());
    client.on('close', () => {
      link.upstream?.destroy();
      links.delete(link);
    });
    if (!cut) join(link);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    cut() {
      cut = true;
      for (const link of links) {
        link.client.pause();
        link.upstream?.pause();
      }
    },
    restore() {
      cut = false;
      for (const link of links) {
        if (link.upstream === null) join(link);
        else {
          link.client.resume();
          link.upstream.resume();
        }
      }
    },
    async dispose() {
      for (const link of links) {
        link.client.destroy();
        link.upstream?.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
