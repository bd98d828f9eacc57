import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpListener } from './httpListen.js';
import type { HttpListenerDependencies } from './httpListen.js';
import { writeSelfSignedCertificate } from '../../../test/support/selfSignedCertificate.js';

const DRAINED = Object.freeze({ status: 'drained' });
const TLS_HANDSHAKE_RECORD = 0x16;

let tls: { key: Buffer; cert: Buffer };
let tlsDir: string;

beforeAll(() => {
  tlsDir = mkdtempSync(join(tmpdir(), 'http-listen-'));
  writeSelfSignedCertificate(tlsDir, {
    days: 1,
    alternativeNames: ['DNS:localhost', 'IP:127.0.0.1'],
  });
  tls = {
    key: readFileSync(join(tlsDir, 'key.pem')),
    cert: readFileSync(join(tlsDir, 'cert.pem')),
  };
});

afterAll(() => rmSync(tlsDir, { recursive: true, force: true }));

/** An edge that answers plain HTTP with a redirect and hands TLS connections on. */
function redirectEdge(input: {
  tlsServer: FastifyInstance['server'];
  canonicalServerOrigin: string;
}) {
  const edge = createServer((connection) => {
    connection.once('data', (chunk) => {
      if (chunk[0] === TLS_HANDSHAKE_RECORD) {
        connection.pause();
        connection.unshift(chunk);
        input.tlsServer.emit('connection', connection);
        return;
      }
      connection.end(
        `HTTP/1.1 308 Permanent Redirect\r\nLocation: ${input.canonicalServerOrigin}/\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    });
  });
  edges.push(edge);
  return edge;
}

const edges: NetServer[] = [];
const apps: FastifyInstance[] = [];

function get(url: string): Promise<{ status: number; location?: string; body: string }> {
  const send = url.startsWith('https') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, { ca: tls.cert, agent: false }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

function server(options: { https?: typeof tls } = {}): FastifyInstance {
  // The listener takes either kind of server; the HTTPS one is typed apart.
  const app = (options.https
    ? Fastify({ https: options.https })
    : Fastify()) as unknown as FastifyInstance;
  app.get('/health', async () => ({ status: 'ok' }));
  apps.push(app);
  return app;
}

function listener(overrides: Partial<HttpListenerDependencies<typeof DRAINED>> = {}) {
  const lines: string[] = [];
  const deps: HttpListenerDependencies<typeof DRAINED> = {
    listenPort: 0,
    listenIp: '127.0.0.1',
    canonicalServerOrigin: 'https://chat.example.test',
    checkStartup: () => null,
    isHttpsPortHttpRedirectEnabled: () => true,
    createHttpsPortRedirectServer: redirectEdge,
    logger: { info: (line: string) => lines.push(`info ${line}`) },
    console: { log: (line: string) => lines.push(line) },
    ...overrides,
  };
  return { listen: createHttpListener(deps), lines };
}

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  edges.length = 0;
});

describe('listening directly', () => {
  it('listens on the configured address and reports it', async () => {
    const app = server();
    const { listen, lines } = listener();
    const address = await listen.listenHttpServer(app, false);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await get(`${address}/health`)).status).toBe(200);
    const bound = new URL(address as string).host;
    expect(lines).toEqual([
      '🚀 Starting HTTP server on port 0',
      `✅ Listening on ${bound}, HTTP`,
      `info Listening on ${bound}, HTTP`,
    ]);
  });

  it('serves TLS directly when the HTTPS-port redirect is off', async () => {
    const app = server({ https: tls });
    const { listen } = listener({ isHttpsPortHttpRedirectEnabled: () => false });
    const address = (await listen.listenHttpServer(app, true)) as string;
    expect(address).toMatch(/^https:/);
    expect((await get(`${address.replace('127.0.0.1', 'localhost')}/health`)).status).toBe(200);
    expect(edges).toHaveLength(0);
  });

  it('returns the drain outcome and listens nowhere once a drain was asked for', async () => {
    const app = server();
    const { listen } = listener({ checkStartup: () => DRAINED });
    expect(await listen.listenHttpServer(app, false)).toBe(DRAINED);
    expect(app.server.listening).toBe(false);
  });

  it('fails when the serving lock was lost', async () => {
    const app = server();
    const lost = Object.assign(new Error('Serving runtime ownership was lost'), {
      code: 'SERVING_RUNTIME_OWNERSHIP_LOST',
    });
    const { listen } = listener({
      checkStartup: () => {
        throw lost;
      },
    });
    await expect(listen.listenHttpServer(app, false)).rejects.toBe(lost);
  });
});

describe('listening behind the HTTPS-port edge', () => {
  it('serves HTTPS and redirects plain HTTP on one port, and closes the edge with the server', async () => {
    const app = server({ https: tls });
    const { listen, lines } = listener();
    const address = (await listen.listenHttpServer(app, true)) as string;
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(app.server.listening).toBe(false);
    const port = new URL(address).port;

    expect(await get(`https://localhost:${port}/health`)).toMatchObject({
      status: 200,
      body: '{"status":"ok"}',
    });
    expect(await get(`http://127.0.0.1:${port}/health`)).toMatchObject({
      status: 308,
      location: 'https://chat.example.test/',
    });
    expect(lines).toContain(
      `✅ Listening on 127.0.0.1:${port}, HTTPS with HTTPS-port HTTP redirects`,
    );

    await app.close();
    expect(edges[0]?.listening).toBe(false);
  });

  it('says that a wildcard address listens on every interface, apart from any address to open', async () => {
    const app = server({ https: tls });
    const { listen, lines } = listener({ listenIp: '0.0.0.0' });
    const port = new URL((await listen.listenHttpServer(app, true)) as string).port;
    expect(lines).toContain(
      `✅ Listening on 0.0.0.0:${port} (every interface), HTTPS with HTTPS-port HTTP redirects`,
    );
    expect(lines.join('\n')).not.toMatch(/https:\/\/0\.0\.0\.0/);
  });

  it('never starts the edge when a drain began while the server got ready', async () => {
    const app = server({ https: tls });
    let checks = 0;
    const { listen } = listener({ checkStartup: () => (++checks > 1 ? DRAINED : null) });
    expect(await listen.listenHttpServer(app, true)).toBe(DRAINED);
    expect(edges[0]?.listening).toBe(false);
    await app.close();
  });

  it('fails when the edge cannot listen', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    const { listen } = listener({ listenPort: taken });
    await expect(
      listen.listenHttpServerWithHttpsPortRedirect(server({ https: tls })),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    await new Promise((resolve) => blocker.close(resolve));
  });
});

describe('stopping with clients connected', () => {
  function keepAliveGet(url: string, agent: HttpAgent | HttpsAgent) {
    const send = url.startsWith('https') ? httpsRequest : httpRequest;
    return new Promise<number>((resolve, reject) => {
      const request = send(url, { ca: tls.cert, agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end();
    });
  }

  it.each([
    ['plain HTTP', false, false],
    ['TLS on its own port', true, false],
    ['TLS behind the HTTPS-port edge', true, true],
  ])(
    'on %s closes an idle keep-alive connection at once and a busy one once it answered',
    async (_mode, useTls, redirect) => {
      const app = server(useTls ? { https: tls } : {});
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived = () => {};
      const busy = new Promise<void>((resolve) => (arrived = resolve));
      app.get('/slow', async () => {
        arrived();
        await held;
        return { status: 'late' };
      });
      const { listen } = listener({ isHttpsPortHttpRedirectEnabled: () => redirect });
      const address = (await listen.listenHttpServer(app, useTls)) as string;
      const base = address.replace('127.0.0.1', 'localhost');
      const agent = () =>
        useTls
          ? new HttpsAgent({ keepAlive: true, ca: tls.cert })
          : new HttpAgent({ keepAlive: true });
      const idleAgent = agent();
      const busyAgent = agent();
      const idleSockets: Socket[] = [];
      idleAgent.on('free', (socket: Socket) => idleSockets.push(socket));

      expect(await keepAliveGet(`${base}/health`, idleAgent)).toBe(200);
      const idleClosed = once(idleSockets[0]!, 'close');
      const late = keepAliveGet(`${base}/slow`, busyAgent);
      await busy;

      const closing = app.close();
      await idleClosed;
      release();
      expect(await late).toBe(200);
      // Waits no longer than the test's own limit, far below the keep-alive time of an idle client.
      await closing;
      idleAgent.destroy();
      busyAgent.destroy();
    },
  );
});
