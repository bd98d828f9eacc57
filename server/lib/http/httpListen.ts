// Putting the HTTP server on its port: directly, or, when the server terminates TLS itself and the
// HTTPS-port redirect is on, behind an edge listener on the same port that answers plain HTTP
// with redirects and hands every other connection to the TLS server. Start-up's serving check
// runs first, so a drain or a lost serving lock stops the server before anything listens.
import type { FastifyInstance } from 'fastify';
import type { Server as NetServer } from 'node:net';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** What the edge listener offers: a TCP listener. */
export type HttpsPortRedirectServer = Pick<
  NetServer,
  'listen' | 'close' | 'once' | 'off' | 'address'
>;

export interface HttpListenerDependencies<Drained> {
  readonly listenPort: number;
  readonly listenIp: string;
  readonly canonicalServerOrigin: string;
  /** Throws when the serving lock was lost; returns the drain outcome, or null to go on. */
  readonly checkStartup: () => Drained | null;
  readonly isHttpsPortHttpRedirectEnabled: () => boolean;
  readonly createHttpsPortRedirectServer: (input: {
    readonly tlsServer: FastifyInstance['server'];
    readonly canonicalServerOrigin: string;
  }) => HttpsPortRedirectServer;
  readonly logger: { info(message: string, ...details: unknown[]): void };
  readonly console?: Pick<Console, 'log'>;
}

export interface HttpListener<Drained> {
  /** The listening address, or the drain outcome. */
  listenHttpServer(server: FastifyInstance, useInternalTls: boolean): Promise<string | Drained>;
  listenHttpServerWithHttpsPortRedirect(server: FastifyInstance): Promise<string | Drained>;
}

function listenEdge(edge: HttpsPortRedirectServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    edge.once('error', fail);
    edge.listen(port, host, () => {
      edge.off('error', fail);
      resolve();
    });
  });
}

function closeEdge(edge: HttpsPortRedirectServer): Promise<void> {
  return new Promise((resolve, reject) => {
    edge.close((error) => (error ? reject(error) : resolve()));
  });
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function createHttpListener<Drained>(
  deps: HttpListenerDependencies<Drained>,
): HttpListener<Drained> {
  requireDependencies('createHttpListener', deps, [
    'listenPort',
    'listenIp',
    'canonicalServerOrigin',
    'checkStartup',
    'isHttpsPortHttpRedirectEnabled',
    'createHttpsPortRedirectServer',
    'logger',
  ]);
  const out = deps.console ?? console;
  const port = deps.listenPort;
  const host = deps.listenIp;

  async function listenHttpServerWithHttpsPortRedirect(
    server: FastifyInstance,
  ): Promise<string | Drained> {
    const edge = deps.createHttpsPortRedirectServer({
      tlsServer: server.server,
      canonicalServerOrigin: deps.canonicalServerOrigin,
    });
    let started = false;
    server.addHook('onClose', async () => {
      if (started) await closeEdge(edge);
    });
    await server.ready();
    const drained = deps.checkStartup();
    if (drained !== null) return drained;
    await listenEdge(edge, port, host);
    started = true;
    const bound = edge.address();
    const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
    const address = `https://${hostForUrl(host)}:${boundPort}`;
    out.log(`✅ Server listening at ${address} with HTTPS-port HTTP redirects`);
    deps.logger.info(`Server listening at ${address} with HTTPS-port HTTP redirects`);
    return address;
  }

  async function listenHttpServer(
    server: FastifyInstance,
    useInternalTls: boolean,
  ): Promise<string | Drained> {
    const drained = deps.checkStartup();
    if (drained !== null) return drained;
    out.log(`🚀 Starting ${useInternalTls ? 'HTTPS' : 'HTTP'} server on port ${port}`);
    if (useInternalTls && deps.isHttpsPortHttpRedirectEnabled()) {
      return listenHttpServerWithHttpsPortRedirect(server);
    }
    const address = await server.listen({ port, host });
    out.log(`✅ Server listening at ${address}`);
    deps.logger.info(`Server listening at ${address}`);
    return address;
  }

  return Object.freeze({ listenHttpServer, listenHttpServerWithHttpsPortRedirect });
}
