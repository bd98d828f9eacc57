// A real HTTPS site on loopback that stands in for outside hosts. Fetches reach it through
// the secure fetch's own seams: a resolver that answers public addresses for the site's names,
// and a TLS connector that asks the fetch's pinned lookup where to connect, records the answer,
// and carries the connection to loopback while verifying the certificate for the asked name.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect } from 'node:tls';
import type { ConnectionOptions, PeerCertificate, TLSSocket } from 'node:tls';
import type { OutboundHostResolver } from '../outboundUrlPolicy.js';
import type { OutboundTlsConnector } from '../secureFetch.js';
import { writeSelfSignedCertificate } from '../../../../test/support/selfSignedCertificate.js';

export type SiteRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly servername: string | false;
}

export interface PinnedConnection {
  readonly requestedHost: string | undefined;
  readonly servername: string | undefined;
  readonly pinnedAddress: string;
}

export interface LoopbackHttpsSite {
  readonly seenRequests: SeenRequest[];
  readonly connections: PinnedConnection[];
  readonly resolverCalls: string[];
  /** Answers the addresses of a host, as a resolver that knows the site's names would. */
  readonly resolveHost: OutboundHostResolver;
  readonly connectTls: OutboundTlsConnector;
  close(): Promise<void>;
}

function selfSignedCertificate(
  directory: string,
  names: readonly string[],
  ips: readonly string[],
) {
  const alternativeNames = [...names.map((name) => `DNS:${name}`), ...ips.map((ip) => `IP:${ip}`)];
  const { key, cert } = writeSelfSignedCertificate(directory, {
    commonName: names[0] ?? 'site',
    alternativeNames,
  });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export async function startLoopbackHttpsSite(input: {
  /** Host names and the addresses the site's resolver answers for each. */
  readonly hosts: Readonly<Record<string, readonly { address: string; family: 4 | 6 }[]>>;
  /** Address literals the certificate also covers. */
  readonly literalAddresses?: readonly string[];
  readonly routes: Readonly<Record<string, SiteRoute>>;
}): Promise<LoopbackHttpsSite> {
  const directory = mkdtempSync(join(tmpdir(), 'loopback-site-'));
  const names = Object.keys(input.hosts);
  const { key, cert } = selfSignedCertificate(directory, names, input.literalAddresses ?? []);
  const seenRequests: SeenRequest[] = [];
  const connections: PinnedConnection[] = [];
  const resolverCalls: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const path = request.url ?? '/';
    seenRequests.push({
      path,
      headers: request.headers,
      servername: (request.socket as TLSSocket).servername ?? false,
    });
    const route = input.routes[path.split('?')[0] ?? path];
    if (route === undefined) {
      response.writeHead(404).end('missing');
      return;
    }
    route(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const resolveHost: OutboundHostResolver = async (hostname) => {
    resolverCalls.push(hostname);
    const answers = input.hosts[hostname];
    if (answers === undefined) {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    }
    return answers;
  };

  const connectTls: OutboundTlsConnector = (options: ConnectionOptions) => {
    const pinnedLookup = options.lookup;
    if (pinnedLookup === undefined) throw new Error('the fetch gave no pinned lookup');
    const host = options.host ?? '';
    const record = (pinnedAddress: string) =>
      connections.push({ requestedHost: host, servername: options.servername, pinnedAddress });
    const common = {
      port,
      ca: cert,
      checkServerIdentity: (_name: string, peer: PeerCertificate) =>
        checkServerIdentity(options.servername ?? host, peer),
      ...(options.servername === undefined ? {} : { servername: options.servername }),
    };
    if (isIP(host) !== 0) {
      // An address literal is connected to without a lookup; the site sits on loopback instead.
      record(host);
      return connect({ ...common, host: '127.0.0.1' });
    }
    // A host name goes through the fetch's pinned lookup, as the TLS client asks it; whatever
    // validated address it answers, the connection is carried to the site on loopback.
    return connect({
      ...common,
      host,
      lookup: (name, lookupOptions, callback) => {
        pinnedLookup(name, lookupOptions, (error, address, family) => {
          if (error) {
            callback(error, Array.isArray(address) ? [] : '', family);
            return;
          }
          const answered = Array.isArray(address) ? address : [{ address, family: family ?? 4 }];
          for (const entry of answered) record(entry.address);
          if (Array.isArray(address)) callback(null, [{ address: '127.0.0.1', family: 4 }]);
          else callback(null, '127.0.0.1', 4);
        });
      },
    });
  };

  return {
    seenRequests,
    connections,
    resolverCalls,
    resolveHost,
    connectTls,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
